import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORDER_FIELDS, type OrderField } from './rules';
import { advanceWeek } from './week/week_job';
import { parseWeekStart } from './week/week_time';
import {
  backends,
  call,
  databases,
  register,
  signIn,
  solvedPlay,
  startServer,
  tempDir,
  type Player,
  type TestServer,
} from './test/harness';

const rankPath = (field: string) => `/v1/collections/users/rank?orderBy=${field}`;
const boardPath = (field: string) => `/v1/collections/users/documents?orderBy=${field}&limit=100`;

interface Place {
  rank: number | null;
  points: number;
  of: number;
}

describe.each(backends())('ranks on the boards on %s', (backend) => {
  const dir = tempDir();
  const freshDatabase = databases(backend, dir);
  let s: TestServer;
  const players: Player[] = [];

  /** Submits `points` for the current week as the server verified them. */
  async function submit(p: Player, points: number) {
    if (points > 0) await solvedPlay(s.app.storage, p.uid, points);
    const res = await call(s.url, 'PATCH', `/v1/collections/users/documents/${p.uid}`, {
      token: p.token,
      body: { data: { weeklyPoints: points, totalPoints: 0 } },
    });
    expect(res.status).toBe(200);
  }

  const rankOf = async (p: Player, field: OrderField) => {
    const res = await call(s.url, 'GET', rankPath(field), { token: p.token });
    expect(res.status).toBe(200);
    return res.body as unknown as Place;
  };

  beforeAll(async () => {
    s = await startServer(await freshDatabase(), dir, { weekJob: true });
    for (let i = 0; i < 7; i++) players.push(await register(s.url, `rank${i}x${process.pid % 1000}`));
    // Last week: a tie at 20, a 0 submitted, one player without a submission.
    const [p0, p1, p2, p3, p4, p5] = players;
    await submit(p0, 30);
    await submit(p1, 20);
    await submit(p2, 20);
    await submit(p3, 10);
    await submit(p4, 0);
    await advanceWeek(s.app.storage.conn, new Date(), {
      weekStart: parseWeekStart('monday', 'UTC'),
      force: true,
    });
    // This week: a tie at 20 again, a 0 submitted, four players who have not submitted; the totals
    // tie at 40 (p0, p1) and at 0.
    await submit(p0, 10);
    await submit(p1, 20);
    await submit(p3, 20);
    await submit(p5, 0);
    // Players beyond the top 100, with points on every board that tie with the others'.
    const seeds = Array.from({ length: 130 }, (_, i) => ({
      id: `seed${String(i).padStart(3, '0')}`,
      username: `seed${i}`,
      total_points: [40, 30, 20, 0][i % 4],
      weekly_points: [20, 10, 0, 5][i % 4],
      last_week_points: [20, 0, 30, 10][i % 4],
    }));
    await s.app.storage.users.insertMany(seeds);
  });
  afterAll(() => s?.close());

  /**
   * Every player's points on the board, from the database, ordered as the board orders them, and
   * whether they stand on it (a week's board: that week's submissions; all time: a submitted week).
   */
  async function expectedOrder(field: OrderField) {
    const db = s.app.storage.conn.db;
    const weeks = await db.selectFrom('challenges').select('id').orderBy('seq', 'desc').limit(2).execute();
    const week = field === 'weeklyPoints' ? weeks[0].id : weeks[1].id;
    const users = await db.selectFrom('users').select(['id', 'total_points']).execute();
    const subs = await db
      .selectFrom('submissions')
      .select(['player_id', 'points'])
      .where('challenge_id', '=', week)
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
      }))
      .filter((e) => e.onBoard)
      .sort((a, b) => b.points - a.points || (a.id < b.id ? -1 : 1));
  }

  it.each(ORDER_FIELDS)('on %s each player is 1 + the players the board puts above them', async (field) => {
    const order = await expectedOrder(field);
    // Only the players with points on the board: 4 players submitted this week, 5 last week, 6 have
    // a submitted week; of the seeds those with points that week (a seed's 0 is no submission), and
    // all of them all time (each has a week with points).
    expect(order).toHaveLength({ weeklyPoints: 4 + 98, lastWeekPoints: 5 + 97, totalPoints: 6 + 130 }[field]);
    // The board's own top 100 agrees with the order counted here.
    const board = (await call(s.url, 'GET', boardPath(field))).body.documents as { id: string }[];
    expect(board.map((d) => d.id)).toEqual(order.slice(0, 100).map((e) => e.id));
    for (const p of players) {
      const at = order.findIndex((e) => e.id === p.uid);
      const expected =
        at < 0
          ? { rank: null, points: 0, of: order.length }
          : { rank: at + 1, points: order[at].points, of: order.length };
      expect(await rankOf(p, field), `${field} ${p.uid}`).toEqual(expected);
    }
  });

  it('ties go by id, as on the board, and points come back as stored', async () => {
    const [p0, p1, , p3] = players;
    const [a, b] = [p0, p1].sort((x, y) => (x.uid < y.uid ? -1 : 1));
    const total = [await rankOf(a, 'totalPoints'), await rankOf(b, 'totalPoints')];
    expect(total.map((t) => t.points)).toEqual([40, 40]);
    expect(total[0].rank).toBeLessThan(total[1].rank!);
    const [c, d] = [p1, p3].sort((x, y) => (x.uid < y.uid ? -1 : 1));
    const week = [await rankOf(c, 'weeklyPoints'), await rankOf(d, 'weeklyPoints')];
    expect(week.map((w) => w.points)).toEqual([20, 20]);
    expect(week[0].rank).toBeLessThan(week[1].rank!);
  });

  it('a submit moves the player at once', async () => {
    const late = players[6];
    const of = (await rankOf(late, 'weeklyPoints')).of;
    expect(await rankOf(late, 'weeklyPoints')).toEqual({ rank: null, points: 0, of });
    await submit(late, 30);
    expect(await rankOf(late, 'weeklyPoints')).toEqual({ rank: 1, points: 30, of: of + 1 });
  });

  it('"of" counts the players on the board: a newcomer once they submit, a held one no more', async () => {
    const of = async () =>
      Object.fromEntries(
        await Promise.all(ORDER_FIELDS.map(async (f) => [f, (await rankOf(players[0], f)).of] as const)),
      );
    const before = await of();
    const newcomer = await register(s.url, `rankNew${process.pid % 1000}`);
    expect(await of()).toEqual(before);
    await submit(newcomer, 0);
    expect(await of()).toEqual({
      ...before,
      weeklyPoints: before.weeklyPoints + 1,
      totalPoints: before.totalPoints + 1,
    });
    await s.app.storage.reviews.hold(newcomer.uid, 'test', new Date());
    expect(await of()).toEqual(before);
  });

  it.each([
    ['no token', undefined, 'totalPoints', 401],
    ['a signed-in player without a document', 'unregistered', 'totalPoints', 404],
    ['another field', 'registered', 'username', 400],
    ['no field', 'registered', '', 400],
  ] as const)('%s: %s', async (_, who, field, status) => {
    const token = who === 'unregistered' ? (await signIn(s.url)).token : who && players[0].token;
    const res = await call(s.url, 'GET', field ? rankPath(field) : '/v1/collections/users/rank', { token });
    expect(res.status).toBe(status);
    if (status === 404) expect(res.body.code).toBe('unknown-player');
  });
});
