// Boards kept in memory beside writes: after every write of a random table of registrations, submits
// and renames (many of them tying the boards' points), each kept board and each kept own place
// equals the database's own answer, order and ties included.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OrderField } from './rules';
import { openStorage, type Storage } from './storage';
import { backends, databases, solvedPlay, tempDir } from './test/harness';
import type { Problems } from './wire';

const FIELDS: OrderField[] = ['weeklyPoints', 'lastWeekPoints', 'totalPoints'];
const LIMITS = [3, 8, 200]; // full, full, and every player

/** A small deterministic generator, so a failing table can be run again. */
function random(seed: number) {
  let s = seed >>> 0;
  const next = () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
  return { next, pick: <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)] };
}

/** A board as compared: ids in order, points to nine digits (a stored sum may print either way). */
function shape(json: string) {
  const round = (v: unknown) => (typeof v === 'number' ? Number(v.toPrecision(9)) : v);
  return (JSON.parse(json) as { id: string; data: Record<string, unknown> }[]).map((d) => ({
    id: d.id,
    data: Object.fromEntries(Object.entries(d.data).map(([k, v]) => [k, round(v)])),
  }));
}

describe.each(backends())('boards beside writes on %s', (backend) => {
  const dir = tempDir();
  const freshDatabase = databases(backend, dir);
  let storage: Storage;
  beforeAll(async () => {
    storage = await openStorage(await freshDatabase());
    const problems = { easy: [], normal: [], hard: [] } as unknown as Problems;
    for (const id of ['last', 'this'])
      await storage.challenges.publish({ id, nextChallenge: new Date(Date.now() + 86_400_000), problems });
  });
  afterAll(() => storage?.close());

  it.each([1, 2, 3])('match the database after every write (table %i)', async (seed) => {
    const r = random(seed);
    const id = () => randomBytes(6).toString('base64url'); // upper, lower, digits, - and _
    const points = [0, 10, 20, 30];
    await storage.users.insertMany(
      Array.from({ length: 24 }, () => {
        const pid = id();
        return {
          id: pid,
          username: `s${pid}`,
          weekly_points: r.pick(points),
          last_week_points: r.pick(points),
          total_points: r.pick([0, 10, 20, 30, 40]),
        };
      }),
    );
    const fresh: string[] = [];
    const submitted = new Set<string>();
    let names = 0;
    const before = { ...storage.conn.boards };

    const check = async () => {
      for (const field of FIELDS)
        for (const limit of LIMITS) {
          const kept = await storage.users.topJson(field, limit);
          const truth = await storage.users['queryTop'](field, limit);
          expect(shape(kept), `${field} top ${limit}`).toEqual(shape(truth));
        }
      // Own places, read again and again, beside the same writes.
      for (const pid of [...fresh.slice(-3), ...fresh.slice(0, 2)])
        for (const field of FIELDS) {
          const kept = await storage.users.rank(pid, field);
          const truth = await storage.users['queryRank'](pid, field);
          expect(kept, `${field} rank of ${pid}`).toEqual(truth);
        }
    };
    await check();
    for (let step = 0; step < 60; step++) {
      const what = r.pick(['register', 'register', 'submit', 'submit', 'submit', 'rename']);
      if (what === 'register' || fresh.length === 0) {
        const pid = await storage.players.create();
        await storage.users.register(pid, {
          username: `n${seed}x${++names}`,
          totalPoints: 0,
          weeklyPoints: 0,
          challengeId: '',
          lastWeekPoints: 0,
        });
        fresh.push(pid);
      } else if (what === 'submit') {
        const pid = fresh.find((p) => !submitted.has(p));
        if (!pid) continue;
        // Half tie the seeded points, half stand alone.
        const week = r.pick([10, 20, 30]) + (r.next() < 0.5 ? 0 : step / 8);
        await solvedPlay(storage, pid, week);
        await storage.users.update(pid, { weeklyPoints: week, totalPoints: week });
        submitted.add(pid);
      } else {
        await storage.users.update(r.pick(fresh), { username: `m${seed}x${++names}` });
      }
      await check();
    }
    // The table moved rows on kept boards, not only dropped them.
    expect(storage.conn.boards.updates).toBeGreaterThan(before.updates);
    expect(storage.conn.boards.hits).toBeGreaterThan(before.hits);
  });
});
