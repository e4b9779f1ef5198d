// Player accounts made by anonymous sign-in. A removed player's token stops working.
import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { BoardCache } from '../db/board_cache';
import type { Connection, Db } from '../db/connect';
import { Hot, INSERT_PLAYER, PLAYER_EXISTS } from './hot_sql';

// Recovery codes: 16 symbols of Crockford's base32 (80 random bits), shown in groups of four. Read
// back case-blind, without dashes or spaces, with O for 0 and I or L for 1, as people copy them.
const CODE_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const CODE_LENGTH = 16;

/** SHA-256 of the code as read back: a random 80-bit code needs no slow hash to stay unguessable. */
function codeHash(code: string): string {
  const canonical = code.toUpperCase().replace(/[\s-]/g, '').replace(/O/g, '0').replace(/[IL]/g, '1');
  return createHash('sha256').update(canonical).digest('base64url');
}

const ID_BYTES = 15;
const POOL_IDS = 256;

export class PlayersRepository {
  // Random bytes drawn for many ids at once: one call to the system's generator per 256 sign-ins.
  private pool = Buffer.alloc(0);
  private used = 0;

  private readonly db: Db;
  private readonly boards: BoardCache;
  private readonly hot: Hot;

  constructor(conn: Connection) {
    this.db = conn.db;
    this.boards = conn.boards;
    this.hot = new Hot(conn);
  }

  /** A new player with a random, unguessable id (120 bits). */
  async create(now = new Date()): Promise<string> {
    if (this.used >= this.pool.length) {
      this.pool = randomBytes(ID_BYTES * POOL_IDS);
      this.used = 0;
    }
    const id = this.pool.toString('base64url', this.used, (this.used += ID_BYTES));
    await this.hot.exec(INSERT_PLAYER, [id, now.toISOString()]);
    return id;
  }

  /** Whether the account exists and is not banned: the sessions of the others are refused. */
  async exists(id: string): Promise<boolean> {
    return (await this.hot.read(PLAYER_EXISTS, [id, id])).length > 0;
  }

  async list(): Promise<
    {
      id: string;
      created_at: string;
      username: string | null;
      total_points: number | null;
      status: string | null;
    }[]
  > {
    return this.db
      .selectFrom('players')
      .leftJoin('users', 'users.id', 'players.id')
      .leftJoin('player_reviews', 'player_reviews.player_id', 'players.id')
      .select([
        'players.id',
        'players.created_at',
        'users.username',
        'users.total_points',
        'player_reviews.status',
      ])
      .orderBy('players.created_at')
      .orderBy('players.id')
      .execute();
  }

  /** A new recovery code for the player; the one before stops working. Only its hash is kept. */
  async newRecoveryCode(id: string, now = new Date()): Promise<string> {
    const code = Array.from({ length: CODE_LENGTH }, () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)])
      .join('')
      .replace(/(.{4})(?!$)/g, '$1-');
    const row = { player_id: id, code_hash: codeHash(code), created_at: now.toISOString() };
    await this.db
      .insertInto('recovery_codes')
      .values(row)
      .onConflict((oc) =>
        oc.column('player_id').doUpdateSet({ code_hash: row.code_hash, created_at: row.created_at }),
      )
      .execute();
    return code;
  }

  /** The player a recovery code belongs to, if any. */
  async recover(code: string): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('recovery_codes')
      .select('player_id')
      .where('code_hash', '=', codeHash(code))
      .executeTakeFirst();
    return row?.player_id;
  }

  /** Removes the account, its document and its submissions; false when there was none. */
  async remove(id: string): Promise<boolean> {
    return this.boards.write(() =>
      this.db.transaction().execute(async (tx) => {
        await tx.deleteFrom('submissions').where('player_id', '=', id).execute();
        await tx.deleteFrom('users').where('id', '=', id).execute();
        const result = await tx.deleteFrom('players').where('id', '=', id).executeTakeFirst();
        return Number(result.numDeletedRows) > 0;
      }),
    );
  }
}
