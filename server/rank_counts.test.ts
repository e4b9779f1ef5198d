import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recountRankCounts } from './db/rank_counts';
import { ORDER_FIELDS, type OrderField } from './rules';
import { advanceWeek } from './week/week_job';
import { parseWeekStart } from './week/week_time';
import {
  backends,
  call,
  databases,
  register,
  solvedPlay,
  startServer,
  tempDir,
  type Player,
  type TestServer,
} from './test/harness';

// Points with heavy ties, on and around the counts' band edges (a unit, a hundred).
const POINTS = [0, 0, 0, 0, 300, 300, 10, 10.5, 99.999, 100, 150.25, 3.2, 199.5, 200];
// Id starts that share prefixes and order differently by bytes than by a language's collation.
const STARTS = ['-', '0', 'A', 'Z', '_', 'a', 'z'];

/** A small seeded random source, so that a failure repeats. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * On PostgreSQL, a database beside `database` whose own collation orders text as English does
 * ('a' before 'B', '-' and '_' nearly ignored), unlike the bytes the boards order ids by.
 */
async function english(database: string): Promise<string> {
  if (!database.startsWith('postgres')) return database;
  const client = new pg.Client({ connectionString: database });
  await client.connect();
  const name = `${new URL(database).pathname.slice(1)}_en`;
  await client.query(
    `create database "${name}" template template0 locale_provider icu icu_locale 'en-US' locale 'C.UTF-8'`,
  );
  await client.end();
  const other = database.replace(/\/[^/?]+\?/, `/${name}?`);
  const check = new pg.Client({ connectionString: other });
  await check.connect();
  const { rows } = await check.query<{ english: boolean }>(`select 'a' < 'B' as english`);
  await check.end();
  if (!rows[0].english) throw new Error('the database does not order text as English');
  return other;
}

describe.each(backends())('ranks from the board counts on %s', (backend) => {
  const dir = tempDir();
  const freshDatabase = databases(backend, dir);
  let s: TestServer;
  const players: Player[] = [];
  const next = random(20261224);
  const pick = <T>(xs: T[]) => xs[Math.floor(next() * xs.length)];
  const week = { weekStart: parseWeekStart('monday', 'UTC'), force: true };

  async function submit(p: Player, points: number) {
    if (points > 0) await solvedPlay(s.app.storage, p.uid, points);
    const res = await call(s.url, 'PATCH', `/v1/collections/users/documents/${p.uid}`, {
      token: p.token,
      body: { data: { weeklyPoints: points, totalPoints: 0 } },
    });
    expect(res.status).toBe(200);
  }

  /**
   * Every player in the board's order (points, then id in byte order), and whether they stand on it:
   * a week's board holds that week's submissions; all time the players with a submitted week.
   */
  async function boardOrder(field: OrderField) {
    const db = s.app.storage.conn.db;
    const weeks = await db.selectFrom('challenges').select('id').orderBy('seq', 'desc').limit(2).execute();
    const week = field === 'weeklyPoints' ? weeks[0]?.id : weeks[1]?.id;
    const users = await db.selectFrom('users').select(['id', 'total_points']).execute();
    const out = await db
      .selectFrom('player_reviews')
      .select('player_id')
      .where('status', '<>', 'cleared')
      .execute();
    const leftOut = new Set(out.map((r) => r.player_id));
    const subs = await db
      .selectFrom('submissions')
      .select(['player_id', 'points'])
      .where('challenge_id', '=', week ?? '')
      .execute();
    const submitted = new Map(subs.map((r) => [r.player_id, Number(r.points)]));
    const everSubmitted = new Set(
      (await db.selectFrom('submissions').select('player_id').execute()).map((r) => r.player_id),
    );
    return users
      .map((u) => ({
        id: u.id,
        points: field === 'totalPoints' ? Number(u.total_points) : (submitted.get(u.id) ?? 0),
        onBoard:
          field === 'totalPoints'
            ? Number(u.total_points) > 0 || everSubmitted.has(u.id)
            : submitted.has(u.id),
        listed: !leftOut.has(u.id),
      }))
      .sort((a, b) => b.points - a.points || (a.id < b.id ? -1 : 1));
  }

  /**
   * Every player's rank (over HTTP for those with a session) is 1 + the players the board shows
   * above them, a left-out player's too; the counts equal a recount.
   */
  async function expectRanksExact() {
    const sessions = new Map(players.map((p) => [p.uid, p]));
    for (const field of ORDER_FIELDS) {
      const order = await boardOrder(field);
      const board = (await call(s.url, 'GET', `/v1/collections/users/documents?orderBy=${field}&limit=100`))
        .body.documents as { id: string }[];
      const shown = order.filter((e) => e.listed && e.onBoard);
      expect(board.map((d) => d.id)).toEqual(shown.slice(0, 100).map((e) => e.id));
      const got: unknown[] = [];
      const expected: unknown[] = [];
      let above = 0;
      for (const e of order) {
        const p = sessions.get(e.id);
        const place = p
          ? (await call(s.url, 'GET', `/v1/collections/users/rank?orderBy=${field}`, { token: p.token })).body
          : await s.app.storage.users.rank(e.id, field);
        got.push({ id: e.id, ...place });
        // Over HTTP the place also says how many players the board holds.
        const of = p ? { of: shown.length } : {};
        expected.push({ id: e.id, rank: e.onBoard ? above + 1 : null, points: e.points, ...of });
        if (e.listed && e.onBoard) above++;
      }
      expect(got, field).toEqual(expected);
    }
    const { recount, kept } = await recountRankCounts(s.app.storage.conn.db as never);
    expect(kept).toEqual(recount);
    expect(recount.length).toBeGreaterThan(0);
  }

  beforeAll(async () => {
    s = await startServer(await english(await freshDatabase()), dir, { weekJob: true });
    await advanceWeek(s.app.storage.conn, new Date(), week);
    // Players written straight in (as a migration or a script would) with ids that share prefixes,
    // and players who registered through the API, with random ids.
    const seeds = Array.from({ length: 260 }, (_, i) => {
      const id = `${pick(STARTS)}${pick(STARTS)}${i % 3 ? pick(STARTS) : ''}${i.toString(36)}`;
      return {
        id,
        username: `seed${i}`,
        total_points: pick([...POINTS, 400, 1000.5, 1000.5]),
        weekly_points: pick(POINTS),
        last_week_points: pick(POINTS),
      };
    });
    await s.app.storage.users.insertMany(seeds.filter((r, i) => seeds.findIndex((o) => o.id === r.id) === i));
    for (let i = 0; i < 24; i++) players.push(await register(s.url, `counted${i}x${process.pid % 1000}`));
  });
  afterAll(() => s?.close());

  it('before any submit', expectRanksExact);

  it('after submits, ties among them', async () => {
    for (const p of players.slice(0, 16)) await submit(p, pick(POINTS));
    await expectRanksExact();
  });

  it('after the week rolls over, and submits in the new week', async () => {
    await advanceWeek(s.app.storage.conn, new Date(), week);
    await expectRanksExact();
    for (const p of players.slice(8)) await submit(p, pick(POINTS));
    await expectRanksExact();
  });

  it('after players are removed', async () => {
    const db = s.app.storage.conn.db;
    const seeded = await db.selectFrom('users').select('id').where('username', 'like', 'seed%').execute();
    for (const { id } of seeded.slice(0, 40)) await s.app.storage.players.remove(id);
    const gone = players.splice(0, 3);
    for (const p of gone) await s.app.storage.players.remove(p.uid);
    await expectRanksExact();
  });

  it('with held and banned players left out, and after a hold is cleared', async () => {
    const db = s.app.storage.conn.db;
    const now = new Date();
    const ids = (await db.selectFrom('users').select('id').orderBy('total_points', 'desc').execute()).map(
      (r) => r.id,
    );
    // From the top, the middle and the players without points, and some with a session.
    const chosen = [
      ids[0],
      ids[5],
      ids[Math.floor(ids.length / 2)],
      ids[ids.length - 1],
      ids[ids.length - 7],
    ];
    for (const id of [...chosen, players[0].uid, players[4].uid])
      await s.app.storage.reviews.hold(id, 'test', now);
    await s.app.storage.reviews.ban([ids[9], ids[ids.length - 3]], now);
    await expectRanksExact();
    await s.app.storage.reviews.clear([chosen[0], players[0].uid], now);
    await submit(players[1], 300); // one who had not submitted this week
    await expectRanksExact();
  });

  it("after an operator takes a week's plays away (the week's points and the total lowered)", async () => {
    const current = await s.app.storage.challenges.current();
    const db = s.app.storage.conn.db;
    const scored = await db
      .selectFrom('submissions')
      .select('player_id')
      .where('challenge_id', '=', current!.id)
      .where('points', '>', 0)
      .execute();
    const taken = scored.slice(0, 4).map((r) => r.player_id);
    for (const id of taken) await s.app.storage.plays.remove(id, current!.id);
    const after = await db
      .selectFrom('submissions')
      .select('points')
      .where('challenge_id', '=', current!.id)
      .where('player_id', 'in', taken)
      .execute();
    expect(after.map((r) => Number(r.points))).toEqual([0, 0, 0, 0]);
    await expectRanksExact();
  });

  // One value's ties and a board's 0s spread over ids that share their first one, two and three
  // characters (and ids as short as those), so that each prefix level's range is counted.
  it('with big ties across one-, two- and three-character prefixes', async () => {
    const current = (await s.app.storage.challenges.current())!.id;
    const some = ['Q', 'Qa', 'Qa0', 'Qa_', 'Qa-', 'Qb', 'R'];
    for (const two of STARTS)
      for (const three of STARTS) for (const tail of ['', '0', 'x9']) some.push(`Q${two}${three}${tail}`);
    const ids = [...new Set(some)];
    const db = s.app.storage.conn.db;
    await s.app.storage.conn.boards.write(async () => {
      await db
        .insertInto('players')
        .values(ids.map((id) => ({ id, created_at: '' })))
        .execute();
      await db
        .insertInto('users')
        .values(
          ids.map((id, i) => ({
            id,
            username: `tie${i}`,
            name_key: `tie${i}`,
            name_shape: '',
            total_points: i % 2 ? 0 : 77.5,
            challenge_id: current,
          })),
        )
        .execute();
      await db
        .insertInto('submissions')
        .values(ids.map((id, i) => ({ player_id: id, challenge_id: current, points: i % 3 ? 0 : 300 })))
        .execute();
    });
    await expectRanksExact();
    // Half of them move from one tie to the other.
    await s.app.storage.conn.boards.write(async () => {
      await db
        .updateTable('submissions')
        .set({ points: 0 })
        .where('challenge_id', '=', current)
        .where(
          'player_id',
          'in',
          ids.filter((_, i) => i % 4 === 0),
        )
        .execute();
      await db
        .updateTable('users')
        .set({ total_points: 300 })
        .where(
          'id',
          'in',
          ids.filter((_, i) => i % 4 === 1),
        )
        .execute();
    });
    await expectRanksExact();
  });
});
