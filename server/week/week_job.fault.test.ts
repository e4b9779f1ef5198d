// The roll-over of many players: every player's week moves, and no player row is written for it.
import { afterAll, describe, expect, it } from 'vitest';
import { openStorage } from '../storage';
import { tempDir } from '../test/harness';
import { advanceWeek } from './week_job';
import { parseWeekStart } from './week_time';

describe('a roll-over of many players', () => {
  const dir = tempDir();
  // Set once the storage is open, so the clean-up does nothing if opening it failed.
  let close: (() => Promise<void>) | undefined;
  afterAll(() => close?.());

  it('moves every weekly score to last week without writing a player row', async () => {
    const storage = await openStorage(`${dir}/many.sqlite`);
    close = () => storage.close();
    const weekStart = parseWeekStart('monday 00:00', 'UTC');
    // The first call publishes the week, which has to exist before the players' points can belong
    // to it.
    await advanceWeek(storage.conn, new Date('2026-12-22T10:00:00Z'), { weekStart });
    const n = 45_001;
    // Points run from 10 to 299 and repeat every 290 players.
    const weekly = (i: number) => (i % 290) + 10;
    await storage.users.insertMany(
      Array.from({ length: n }, (_, i) => ({
        id: `p${String(i).padStart(5, '0')}`,
        username: `u${i}`,
        total_points: weekly(i),
        weekly_points: weekly(i),
        last_week_points: 0,
      })),
    );
    // Both tables as text in a fixed row order, so equal strings mean that no column of any row
    // has changed.
    const tables = async () =>
      JSON.stringify([
        await storage.conn.db.selectFrom('users').selectAll().orderBy('id').execute(),
        await storage.conn.db.selectFrom('submissions').selectAll().orderBy('player_id').execute(),
      ]);
    const before = await tables();
    expect(await advanceWeek(storage.conn, new Date('2026-12-28T00:00:01Z'), { weekStart })).toBe('rolled');
    // The stored rows are the same as before the roll-over, so the moved points read below are
    // worked out on reading.
    expect(await tables()).toBe(before);
    // Every 997th player is enough of a sample: 46 of them, spread over the whole range of ids.
    for (let i = 0; i < n; i += 997) {
      const row = await storage.users.get(`p${String(i).padStart(5, '0')}`);
      expect([row?.weekly_points, row?.last_week_points, row?.total_points]).toEqual([
        0,
        weekly(i),
        weekly(i),
      ]);
    }
    const top = JSON.parse(await storage.users.topJson('lastWeekPoints', 100)) as {
      data: { lastWeekPoints: number };
    }[];
    // 299 falls to every player whose number leaves 289 when divided by 290. That is 155 of the
    // 45,001, more than the 100 asked for, so the whole page shows the top score.
    expect(top.map((d) => d.data.lastWeekPoints)).toEqual(Array<number>(100).fill(299));
    // Nobody has submitted the new week yet: its board is empty, not 100 players at 0.
    expect(JSON.parse(await storage.users.topJson('weeklyPoints', 100))).toEqual([]);
  });
});
