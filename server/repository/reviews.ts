// Players the public boards leave out: held by the play checks until an operator clears them, or
// banned. A held player keeps their points and sees their own figures; a banned one's token is
// refused and their name stays taken (their document stays, with its folded name key). The boards'
// condition is `leftOut` in ./users.ts.
import type { BoardCache } from '../db/board_cache';
import type { Db } from '../db/connect';
import type { PlayerReviewsTable, PlayRow } from '../db/schema';

export interface HeldPlayer extends PlayerReviewsTable {
  username: string | null;
  plays: PlayRow[];
}

/** Ids in groups a statement takes as values on either database, however many an operator gives. */
function chunks(ids: readonly string[], size = 1000): string[][] {
  const out: string[][] = [];
  for (let i = 0; i < ids.length; i += size) out.push(ids.slice(i, i + size));
  return out;
}

export class ReviewsRepository {
  /** Players this process held (the metrics count them). */
  holdsMade = 0;

  constructor(
    private readonly db: Db,
    private readonly boards: BoardCache,
  ) {}

  status(playerId: string, db: Db = this.db): Promise<PlayerReviewsTable | undefined> {
    return db.selectFrom('player_reviews').selectAll().where('player_id', '=', playerId).executeTakeFirst();
  }

  /** Holds the player unless they are held or banned already; true when this held them. */
  async hold(playerId: string, reason: string, now: Date): Promise<boolean> {
    const row: PlayerReviewsTable = {
      player_id: playerId,
      status: 'held',
      reason,
      changed_at: now.toISOString(),
    };
    return this.boards.write(async () => {
      const result = await this.db
        .insertInto('player_reviews')
        .values(row)
        .onConflict((oc) =>
          oc
            .column('player_id')
            .doUpdateSet({ status: 'held', reason, changed_at: row.changed_at })
            .where('player_reviews.status', '=', 'cleared'),
        )
        .executeTakeFirst();
      const held = Number(result.numInsertedOrUpdatedRows) > 0;
      if (held) this.holdsMade++;
      return held;
    });
  }

  /** How many players wait for the operator's review. */
  async heldCount(): Promise<number> {
    const row = await this.db
      .selectFrom('player_reviews')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', 'held')
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** Releases held (or banned) players; returns the ids that were released. */
  async clear(ids: readonly string[], now: Date): Promise<string[]> {
    if (ids.length === 0) return [];
    return this.boards.write(() =>
      this.db.transaction().execute(async (tx) => {
        const cleared: string[] = [];
        for (const some of chunks(ids)) {
          const rows = await tx
            .updateTable('player_reviews')
            .set({ status: 'cleared', changed_at: now.toISOString() })
            .where('player_id', 'in', some)
            .where('status', '<>', 'cleared')
            .returning('player_id')
            .execute();
          cleared.push(...rows.map((r) => r.player_id));
        }
        return cleared;
      }),
    );
  }

  /** Bans the players that exist; returns their ids. */
  async ban(ids: readonly string[], now: Date): Promise<string[]> {
    if (ids.length === 0) return [];
    const at = now.toISOString();
    return this.boards.write(() =>
      this.db.transaction().execute(async (tx) => {
        const found: string[] = [];
        for (const some of chunks(ids)) {
          const rows = await tx.selectFrom('players').select('id').where('id', 'in', some).execute();
          if (rows.length === 0) continue;
          await tx
            .insertInto('player_reviews')
            .values(
              rows.map((r) => ({ player_id: r.id, status: 'banned' as const, reason: '', changed_at: at })),
            )
            .onConflict((oc) => oc.column('player_id').doUpdateSet({ status: 'banned', changed_at: at }))
            .execute();
          found.push(...rows.map((r) => r.id));
        }
        return found;
      }),
    );
  }

  /** Held players with their plays (of one week, or all), oldest hold first. */
  async held(challengeId?: string): Promise<HeldPlayer[]> {
    const held = await this.db
      .selectFrom('player_reviews as r')
      .leftJoin('users as u', 'u.id', 'r.player_id')
      .selectAll('r')
      .select('u.username')
      .where('r.status', '=', 'held')
      .orderBy('r.changed_at')
      .orderBy('r.player_id')
      .execute();
    if (held.length === 0) return [];
    // The plays of every held player, by a join: a fleet may be more players than a query takes values.
    const plays = await this.db
      .selectFrom('plays as p')
      .innerJoin('player_reviews as r', 'r.player_id', 'p.player_id')
      .selectAll('p')
      .where('r.status', '=', 'held')
      .$if(challengeId !== undefined, (q) => q.where('p.challenge_id', '=', challengeId!))
      .orderBy('p.opened_at')
      .execute();
    const byPlayer = new Map<string, PlayRow[]>();
    for (const p of plays) byPlayer.set(p.player_id, [...(byPlayer.get(p.player_id) ?? []), p]);
    return held
      .map((h) => ({ ...h, plays: byPlayer.get(h.player_id) ?? [] }))
      .filter((h) => challengeId === undefined || h.plays.length > 0);
  }
}
