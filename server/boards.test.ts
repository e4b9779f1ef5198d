// Who stands on each board, over HTTP: only the players with points on it, in the lists and in the
// own ranks alike, through a roll-over and with the boards kept in memory between writes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORDER_FIELDS, type OrderField } from './rules';
import { advanceWeek } from './week/week_job';
import { parseWeekStart } from './week/week_time';
import {
  backends,
  call,
  databases,
  newUser,
  register,
  signIn,
  solvedPlay,
  startServer,
  tempDir,
  type Player,
  type TestServer,
} from './test/harness';

describe.each(backends())('boards of players on %s', (backend) => {
  const dir = tempDir();
  const freshDatabase = databases(backend, dir);
  let s: TestServer;
  let a: Player, b: Player, c: Player;
  const name = new Map<string, string>();

  beforeAll(async () => {
    s = await startServer(await freshDatabase(), dir, { weekJob: true });
    const players = [];
    for (const n of ['ann', 'bob', 'cid']) {
      const p = await register(s.url, `${n}board${process.pid % 1000}`);
      name.set(p.uid, n);
      players.push(p);
    }
    [a, b, c] = players;
  });
  afterAll(() => s?.close());

  async function submit(p: Player, points: number) {
    if (points > 0) await solvedPlay(s.app.storage, p.uid, points);
    const res = await call(s.url, 'PATCH', `/v1/collections/users/documents/${p.uid}`, {
      token: p.token,
      body: { data: { weeklyPoints: points, totalPoints: points } },
    });
    expect(res.status).toBe(200);
  }

  /** Each board as names with points, and each player's own rank on it, as "name rank". */
  async function boards() {
    const out: Record<string, { list: string[]; ranks: string[] }> = {};
    for (const field of ORDER_FIELDS) {
      const res = await call(s.url, 'GET', `/v1/collections/users/documents?orderBy=${field}&limit=100`);
      const docs = res.body.documents as { id: string; data: Record<OrderField, number> }[];
      const ranks = [];
      for (const p of [a, b, c]) {
        const place = await call(s.url, 'GET', `/v1/collections/users/rank?orderBy=${field}`, {
          token: p.token,
        });
        ranks.push(`${name.get(p.uid)} ${place.body.rank}`);
      }
      out[field] = { list: docs.map((d) => `${name.get(d.id)} ${d.data[field]}`), ranks };
    }
    return out;
  }

  it('takes a registration that names a week for none submitted: off the boards until a submit', async () => {
    const p = await signIn(s.url);
    const res = await call(s.url, 'PUT', `/v1/collections/users/documents/${p.uid}`, {
      token: p.token,
      body: { data: { ...newUser(`dan${process.pid % 1000}`).data, challengeId: 'W-from-the-app' } },
    });
    expect([res.status, (res.body.data as { challengeId: string }).challengeId]).toEqual([201, '']);
    const rank = await call(s.url, 'GET', '/v1/collections/users/rank?orderBy=totalPoints', {
      token: p.token,
    });
    expect(rank.body.rank).toBeNull();
  });

  it('lists only players with points on each board, and ranks only them, through a roll-over', async () => {
    // The first week: nobody has submitted, so every board is empty, last week's too.
    expect(await boards()).toEqual({
      weeklyPoints: { list: [], ranks: ['ann null', 'bob null', 'cid null'] },
      lastWeekPoints: { list: [], ranks: ['ann null', 'bob null', 'cid null'] },
      totalPoints: { list: [], ranks: ['ann null', 'bob null', 'cid null'] },
    });

    // Ann submits points, Bob a week of 0 (he is on the boards with 0), Cid nothing.
    await submit(a, 12.5);
    await submit(b, 0);
    expect(await boards()).toEqual({
      weeklyPoints: { list: ['ann 12.5', 'bob 0'], ranks: ['ann 1', 'bob 2', 'cid null'] },
      lastWeekPoints: { list: [], ranks: ['ann null', 'bob null', 'cid null'] },
      totalPoints: { list: ['ann 12.5', 'bob 0'], ranks: ['ann 1', 'bob 2', 'cid null'] },
    });

    // After the roll-over nobody has submitted this week yet.
    await advanceWeek(s.app.storage.conn, new Date(), {
      weekStart: parseWeekStart('monday', 'UTC'),
      force: true,
    });
    expect(await boards()).toEqual({
      weeklyPoints: { list: [], ranks: ['ann null', 'bob null', 'cid null'] },
      lastWeekPoints: { list: ['ann 12.5', 'bob 0'], ranks: ['ann 1', 'bob 2', 'cid null'] },
      totalPoints: { list: ['ann 12.5', 'bob 0'], ranks: ['ann 1', 'bob 2', 'cid null'] },
    });

    // Cid's first week, of 0, after the boards were read (and kept): he joins this week's and all time.
    await submit(c, 0);
    const after = await boards();
    const zeros = [b, c].sort((x, y) => (x.uid < y.uid ? -1 : 1)).map((p) => name.get(p.uid));
    expect(after).toEqual({
      weeklyPoints: { list: ['cid 0'], ranks: ['ann null', 'bob null', 'cid 1'] },
      lastWeekPoints: { list: ['ann 12.5', 'bob 0'], ranks: ['ann 1', 'bob 2', 'cid null'] },
      totalPoints: {
        list: ['ann 12.5', ...zeros.map((n) => `${n} 0`)],
        ranks: ['ann 1', `bob ${zeros.indexOf('bob') + 2}`, `cid ${zeros.indexOf('cid') + 2}`],
      },
    });
  });
});
