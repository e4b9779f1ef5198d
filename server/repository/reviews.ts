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

export class ReviewsRepository {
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
      return Number(result.numInsertedOrUpdatedRows) > 0;
    });
  }

  /** Releases held (or banned) players; returns the ids that were released. */
  async clear(ids: readonly string[], now: Date): Promise<string[]> {
    if (ids.length === 0) return [];
    return this.boards.write(async () => {
      const rows = await this.db
        .updateTable('player_reviews')
        .set({ status: 'cleared', changed_at: now.toISOString() })
        .where('player_id', 'in', ids)
        .where('status', '<>', 'cleared')
        .returning('player_id')
        .execute();
      return rows.map((r) => r.player_id);
    });
  }

  /** Bans the players that exist; returns their ids. */
  async ban(ids: readonly string[], now: Date): Promise<string[]> {
    if (ids.length === 0) return [];
    return this.boards.write(() =>
      this.db.transaction().execute(async (tx) => {
        const found = (await tx.selectFrom('players').select('id').where('id', 'in', ids).execute()).map(
          (r) => r.id,
        );
        for (const id of found)
          await tx
            .insertInto('player_reviews')
            .values({ player_id: id, status: 'banned', reason: '', changed_at: now.toISOString() })
            .onConflict((oc) =>
              oc.column('player_id').doUpdateSet({ status: 'banned', changed_at: now.toISOString() }),
            )
            .execute();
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
    const plays = await this.db
      .selectFrom('plays')
      .selectAll()
      .where(
        'player_id',
        'in',
        held.map((h) => h.player_id),
      )
      .$if(challengeId !== undefined, (q) => q.where('challenge_id', '=', challengeId!))
      .orderBy('opened_at')
      .execute();
    return held
      .map((h) => ({ ...h, plays: plays.filter((p) => p.player_id === h.player_id) }))
      .filter((h) => challengeId === undefined || h.plays.length > 0);
  }
}
