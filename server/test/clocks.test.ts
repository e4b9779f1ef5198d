// One clock for every instance on PostgreSQL: two server processes on one database, one of them
// with its clock 4 s behind (Debian's faketime), time a play opened on one and answered on the other
// as one instance would: by the database's clock, so it scores by the time it took and holds nobody.
import { spawnSync } from 'node:child_process';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { playPoints } from '../plays/scoring';
import type { ChallengeData } from '../wire';
import { backends, call, currentWeek, type Player, register, tempDir } from './harness';
import { startPostgres, type PostgresCluster } from './postgres';
import { fakeClockMissing, startServerProcess, type ServerProcess } from './server_process';

const why = !backends().includes('postgres') ? 'no PostgreSQL' : fakeClockMissing();
if (why && process.env.CI) throw new Error(`the clock test cannot run: ${why}`);
if (why) console.warn(`skipping the clock test: ${why}`);

/** Longer than the easy level's play floor (under 2.2 s), so a right answer after it holds nobody. */
const THINK_MS = 2600;

describe.skipIf(why !== undefined)('plays timed across instances whose clocks differ', () => {
  const dir = tempDir();
  let cluster: PostgresCluster;
  let db: pg.Client;
  let right: ServerProcess; // the true clock
  let behind: ServerProcess; // 4 s behind
  let week: ChallengeData;
  beforeAll(async () => {
    cluster = await startPostgres();
    const database = await cluster.createDatabase('clocks');
    const env = { TOKEN_SECRET: 'a clock test secret of enough length!!' };
    right = await startServerProcess({ database, dataDir: dir, env });
    behind = await startServerProcess({
      database,
      dataDir: dir,
      env,
      weekJob: false,
      clockOffset: '-4s',
    });
    db = new pg.Client({ connectionString: database });
    await db.connect();
    week = await currentWeek(right.url);
  }, 60_000);
  afterAll(async () => {
    await db?.end();
    await right?.stop();
    await behind?.stop();
    await cluster?.stop();
  });

  it('starts one server with its clock 4 s behind', async () => {
    const { rows } = await db.query<{ now: Date }>('select now() as now');
    const other = spawnSync('faketime', ['-f', '-4s', 'date', '+%s'], { encoding: 'utf8' });
    expect(rows[0].now.getTime() / 1000 - Number(other.stdout)).toBeGreaterThan(3);
  });

  it.each([
    ['opened on the right clock, answered on the one behind', 'right', 'behind', 0],
    ['opened on the clock behind, answered on the right one', 'behind', 'right', 1],
  ] as const)(
    '%s: scores the time it took and holds nobody',
    async (_what, opener, answerer, problem) => {
      const servers = { right, behind };
      const p: Player = await register(servers[opener].url, `clock${problem}x${process.pid % 1000}`);
      const body = { challengeId: week.challengeId, level: 'easy', problem };
      const t0 = Date.now();
      expect(
        (await call(servers[opener].url, 'POST', '/v1/plays/open', { token: p.token, body })).status,
      ).toBe(201);
      const t1 = Date.now();
      await new Promise((r) => setTimeout(r, THINK_MS));
      const value = week.easy[problem].Equation.at(-1)!;
      const t2 = Date.now();
      const answered = await call(servers[answerer].url, 'POST', '/v1/plays/answer', {
        token: p.token,
        body: { ...body, value, help: false, retry: false },
      });
      const t3 = Date.now();
      expect(answered.body).toMatchObject({ correct: true });

      const { rows } = await db.query<{ opened_at: string; answered_at: string; points: number }>(
        'select opened_at, answered_at, points from plays where player_id = $1',
        [p.uid],
      );
      const delay = Date.parse(rows[0].answered_at) - Date.parse(rows[0].opened_at);
      // What the play took, as this test saw it from outside (its own clock, the right one).
      expect(delay).toBeGreaterThanOrEqual(t2 - t1);
      expect(delay).toBeLessThanOrEqual(t3 - t0);
      expect(answered.body.points).toBe(playPoints('easy', delay, false, false));
      expect(rows[0].points).toBe(answered.body.points);
      const held = await db.query('select reason from player_reviews where player_id = $1', [p.uid]);
      expect(held.rows).toEqual([]);
    },
    30_000,
  );
});
