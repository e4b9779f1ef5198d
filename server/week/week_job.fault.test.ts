// The roll-over with more players than one statement moves: every player once, none skipped.
import { afterAll, describe, expect, it } from 'vitest';
import { openStorage } from '../storage';
import { tempDir } from '../test/harness';
import { advanceWeek } from './week_job';
import { parseWeekStart } from './week_time';

describe('a roll-over of many players', () => {
  const dir = tempDir();
  let close: (() => Promise<void>) | undefined;
  afterAll(() => close?.());

  it('moves every weekly score to last week, across slices', async () => {
    const storage = await openStorage(`${dir}/many.sqlite`);
    close = () => storage.close();
    const n = 45_001;
    await storage.users.insertMany(
      Array.from({ length: n }, (_, i) => ({
        id: `p${i}`,
        username: `u${i}`,
        total_points: (i % 300) + 1,
        weekly_points: (i % 300) + 1,
        last_week_points: 0,
        challenge_id: '',
      })),
    );
    const weekStart = parseWeekStart('monday 00:00', 'UTC');
    await advanceWeek(storage.conn, new Date('2026-12-22T10:00:00Z'), { weekStart });
    expect(await advanceWeek(storage.conn, new Date('2026-12-28T00:00:01Z'), { weekStart })).toBe('rolled');
    const wrong = await storage.conn.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where((eb) =>
        eb.or([eb('weekly_points', '!=', 0), eb('last_week_points', '!=', eb.ref('total_points'))]),
      )
      .executeTakeFirstOrThrow();
    expect(Number(wrong.n)).toBe(0);
  });
});
