// The week's end by the database's clock on PostgreSQL: a server whose clock is 10 minutes off
// (Debian's faketime) runs the week job, the week is made to end 2 s from now on the database's
// clock, and the roll-over comes after that end, not before it (a clock ahead) nor minutes after it
// (a clock behind).
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, tempDir } from './harness';
import { startPostgres, type PostgresCluster } from './postgres';
import { fakeClockMissing, startServerProcess } from './server_process';

const why = !backends().includes('postgres') ? 'no PostgreSQL' : fakeClockMissing();
if (why && process.env.CI) throw new Error(`the week clock test cannot run: ${why}`);
if (why) console.warn(`skipping the week clock test: ${why}`);

/** An ISO time as the server stores it, on the database's clock. */
const isoAt = (expr: string) => `to_char((${expr}) at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;

describe.skipIf(why !== undefined)('the week rolled over by the database clock', () => {
  const dir = tempDir();
  let cluster: PostgresCluster;
  beforeAll(async () => {
    cluster = await startPostgres();
  }, 60_000);
  afterAll(async () => {
    await cluster?.stop();
  });

  it.each([
    ['10 minutes ahead', '+10m', 'ahead'],
    ['10 minutes behind', '-10m', 'behind'],
  ])(
    'a server %s rolls the week over once its end has come on the database clock',
    async (_what, offset, name) => {
      const database = await cluster.createDatabase(`week_${name}`);
      const server = await startServerProcess({
        database,
        dataDir: dir,
        env: { TOKEN_SECRET: 'a week clock test secret of enough length', WEEK_POLL_SECONDS: '0.2' },
        clockOffset: offset,
      });
      const db = new pg.Client({ connectionString: database });
      await db.connect();
      try {
        const { rows } = await db.query<{ ends: string }>(
          `update challenges set next_challenge = ${isoAt(`clock_timestamp() + interval '2 seconds'`)}
           where seq = (select max(seq) from challenges) returning next_challenge as ends`,
        );
        const ends = Date.parse(rows[0].ends);
        // Each look reads the database's clock and the challenges in one statement.
        const looks: { at: number; weeks: number }[] = [];
        const deadline = Date.now() + 30_000;
        while (looks.at(-1)?.weeks !== 2 && Date.now() < deadline) {
          const look = await db.query<{ at: string; weeks: string }>(
            `select ${isoAt('clock_timestamp()')} as at, (select count(*) from challenges) as weeks`,
          );
          looks.push({ at: Date.parse(look.rows[0].at), weeks: Number(look.rows[0].weeks) });
          await new Promise((r) => setTimeout(r, 20));
        }
        expect(looks.at(-1)?.weeks, 'the week rolled over').toBe(2);
        expect(looks.some((l) => l.at < ends)).toBe(true);
        expect(looks.filter((l) => l.at < ends && l.weeks !== 1)).toEqual([]);
        const rolled = await db.query<{ rolled_at: string }>('select rolled_at from rollovers');
        expect(rolled.rows).toHaveLength(1);
        expect(Date.parse(rolled.rows[0].rolled_at)).toBeGreaterThanOrEqual(ends);
        const next = await db.query<{ next_challenge: string }>(
          'select next_challenge from challenges order by seq desc limit 1',
        );
        expect(Date.parse(next.rows[0].next_challenge)).toBeGreaterThan(ends);
      } finally {
        await db.end();
        await server.stop();
      }
    },
    60_000,
  );
});
