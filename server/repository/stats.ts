// A registered player's statistics (the app's play records and daily record), kept as the JSON
// text the app sent, so that a recovery code brings them to another browser or phone.
import type { Db } from '../db/connect';

export class StatsRepository {
  constructor(private readonly db: Db) {}

  async get(playerId: string): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('player_stats')
      .select('stats')
      .where('player_id', '=', playerId)
      .executeTakeFirst();
    return row?.stats;
  }

  async put(playerId: string, stats: string, now: Date): Promise<void> {
    const updated_at = now.toISOString();
    await this.db
      .insertInto('player_stats')
      .values({ player_id: playerId, stats, updated_at })
      .onConflict((oc) => oc.column('player_id').doUpdateSet({ stats, updated_at }))
      .execute();
  }
}
