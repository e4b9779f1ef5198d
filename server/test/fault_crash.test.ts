// The server process killed outright (SIGKILL) in the middle of a stream of submits, then started
// again on the same SQLite file: what it acknowledged is kept, and nothing counts twice.
import { afterAll, describe, expect, it } from 'vitest';
import { openStorage } from '../storage';
import { call, register, solvedPlay, tempDir, type Player } from './harness';
import { startServerProcess, type ServerProcess } from './server_process';

const PLAYERS = 300;
const KILL_AFTER = 100; // acknowledged submits before the kill
const doc = (p: Player) => `/v1/collections/users/documents/${p.uid}`;
const pointsOf = (i: number) => (i % 290) + 10.5;

describe('a killed server on SQLite', () => {
  const dir = tempDir();
  const database = `${dir}/crash.sqlite`;
  const running: ServerProcess[] = [];
  afterAll(async () => {
    for (const s of running) await s.stop();
  });
  const start = async () => {
    const s = await startServerProcess({ database, dataDir: dir });
    running.push(s);
    return s;
  };

  it('keeps every acknowledged submit exactly once after a restart', async () => {
    const first = await start();
    const players: Player[] = [];
    for (let i = 0; i < PLAYERS; i += 50)
      players.push(
        ...(await Promise.all(Array.from({ length: 50 }, (_, k) => register(first.url, `crash${i + k}`)))),
      );
    const fixture = await openStorage(database);
    for (const [i, p] of players.entries()) await solvedPlay(fixture, p.uid, pointsOf(i));
    await fixture.close();

    // 20 submits in flight at any time; the kill lands while some are unanswered.
    const acknowledged = new Set<number>();
    let next = 0;
    let killed: Promise<void> | undefined;
    const worker = async () => {
      while (next < PLAYERS) {
        const i = next++;
        const res = await call(first.url, 'PATCH', doc(players[i]), {
          token: players[i].token,
          body: { data: { username: `crash${i}`, totalPoints: pointsOf(i), weeklyPoints: pointsOf(i) } },
        }).catch(() => undefined);
        if (res?.status === 200) acknowledged.add(i);
        else if (res) throw new Error(`submit ${i} gave ${res.status}: ${JSON.stringify(res.body)}`);
        if (acknowledged.size >= KILL_AFTER) killed ??= first.kill('SIGKILL');
      }
    };
    await Promise.all(Array.from({ length: 20 }, worker));
    await killed;
    expect(first.alive()).toBe(false);
    expect(acknowledged.size).toBeGreaterThanOrEqual(KILL_AFTER);
    expect(acknowledged.size).toBeLessThan(PLAYERS);

    const second = await start();
    for (let i = 0; i < PLAYERS; i++) {
      const res = await call(
        second.url,
        'GET',
        `/v1/collections/users/documents?where=username&equals=crash${i}`,
      );
      const data = (res.body.documents as { data: Record<string, number> }[])[0].data;
      // An unanswered submit may or may not have landed, but never half of it.
      const expected = acknowledged.has(i) || data.weeklyPoints !== 0 ? pointsOf(i) : 0;
      expect([i, data.weeklyPoints, data.totalPoints]).toEqual([i, expected, expected]);
    }

    // The app sends again what it never heard back about, and may repeat what it did.
    await Promise.all(
      players.map(async (p, i) => {
        const res = await call(second.url, 'PATCH', doc(p), {
          token: p.token,
          body: { data: { username: `crash${i}`, totalPoints: 2 * pointsOf(i), weeklyPoints: pointsOf(i) } },
        });
        expect([res.status, res.body.data]).toEqual([
          200,
          expect.objectContaining({ totalPoints: pointsOf(i) }),
        ]);
      }),
    );
    await second.stop();

    const storage = await openStorage(database);
    try {
      const rows = await storage.conn.db.selectFrom('submissions').select(['player_id', 'points']).execute();
      expect(rows.length).toBe(PLAYERS);
      const users = await storage.conn.db.selectFrom('users').select(['id', 'total_points']).execute();
      const sum = (id: string) => rows.filter((r) => r.player_id === id).reduce((a, r) => a + r.points, 0);
      expect(users.filter((u) => u.total_points !== sum(u.id))).toEqual([]);
    } finally {
      await storage.close();
    }
  }, 120_000);
});
