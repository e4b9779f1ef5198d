// Player accounts made by anonymous sign-in. A removed player's token stops working.
import { randomBytes } from 'node:crypto';
import type { BoardCache } from '../db/board_cache';
import type { Db } from '../db/connect';

export class PlayersRepository {
  constructor(
    private readonly db: Db,
    private readonly boards: BoardCache,
  ) {}

  /** A new player with a random, unguessable id (120 bits). */
  async create(now = new Date()): Promise<string> {
    const id = randomBytes(15).toString('base64url');
    await this.db.insertInto('players').values({ id, created_at: now.toISOString() }).execute();
    return id;
  }

  async exists(id: string): Promise<boolean> {
    const row = await this.db.selectFrom('players').select('id').where('id', '=', id).executeTakeFirst();
    return row !== undefined;
  }

  async list(): Promise<
    { id: string; created_at: string; username: string | null; total_points: number | null }[]
  > {
    return this.db
      .selectFrom('players')
      .leftJoin('users', 'users.id', 'players.id')
      .select(['players.id', 'players.created_at', 'users.username', 'users.total_points'])
      .orderBy('players.created_at')
      .orderBy('players.id')
      .execute();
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
