// The week changing under running servers, over HTTP: new ids only, points moving with the week,
// and an end time changed by the operator seen by every instance.
import { afterAll, describe, expect, it } from 'vitest';
import { admin } from '../../scripts/admin';
import {
  backends,
  call,
  databases,
  HeldClock,
  register,
  startServer,
  tempDir,
  type TestServer,
} from '../test/harness';
import type { ChallengeData } from '../wire';

/**
 * Reads the challenge as a client does, over HTTP, so it shows what that server serves now and not
 * just what the database holds.
 */
const challengeOf = async (url: string) =>
  (
    (await call(url, 'GET', '/v1/collections/challenge/documents')).body.documents as {
      data: ChallengeData;
    }[]
  )[0].data;

describe.each(backends())('the week changing under running servers on %s', (backend) => {
  const dir = tempDir();
  const freshDatabase = databases(backend, dir);
  const servers: TestServer[] = [];
  afterAll(async () => {
    for (const s of servers) await s.close();
  });
  // One clock is handed to every server started here, so advancing it moves the time for all of
  // them.
  const clock = new HeldClock();
  const start = async (database: string) => {
    // The short poll lets a server notice within a fraction of a second a week that was changed
    // behind its back.
    const s = await startServer(database, dir, { weekJob: true, weekPollSeconds: 0.1 }, { clock: clock.now });
    servers.push(s);
    return s;
  };
  // Admin commands go to the database by its URL and not through a server, so the servers have to
  // find out about the change themselves.
  const run = (database: string, ...args: string[]) =>
    admin(['--database', database, ...args], () => undefined);

  it('publish and roll-over each start a new week with a new id, and the points move', async () => {
    const database = await freshDatabase();
    const s = await start(database);
    const p = await register(s.url, `mover${process.pid % 1000}`);
    const first = await challengeOf(s.url);
    // The last number of `Equation` is its answer.
    const answerOf = first.easy[0].Equation.at(-1);
    await call(s.url, 'POST', '/v1/plays/open', {
      token: p.token,
      body: { challengeId: first.challengeId, level: 'easy', problem: 0 },
    });
    // Answered as quickly as a person can (an answer at once would hold the player off the boards).
    clock.advance(2_500);
    await call(s.url, 'POST', '/v1/plays/answer', {
      token: p.token,
      body: {
        challengeId: first.challengeId,
        level: 'easy',
        problem: 0,
        value: answerOf,
        help: false,
        retry: false,
      },
    });
    const doc = `/v1/collections/users/documents/${p.uid}`;
    // A submit names the challenge its points belong to; that id is what lets the server tell a
    // late submit from a current one.
    const submit = (challengeId: string, points: number) =>
      call(s.url, 'PATCH', doc, {
        token: p.token,
        body: { data: { weeklyPoints: points, totalPoints: points, challengeId } },
      });
    expect((await submit(first.challengeId, 10)).body.data).toMatchObject({
      weeklyPoints: 10,
      totalPoints: 10,
    });

    // An id that has been used stays taken, even when it is the id of the running week.
    await expect(run(database, 'publish', '--id', first.challengeId)).rejects.toThrow(/published before/);
    await run(database, 'publish', '--id', 'special-1');
    expect((await challengeOf(s.url)).challengeId).toBe('special-1');
    const board = async (field: string) =>
      (
        (await call(s.url, 'GET', `/v1/collections/users/documents?orderBy=${field}&limit=1`)).body
          .documents as {
          data: Record<string, number>;
        }[]
      )[0].data;
    // Publishing alone moved the points: the player sent nothing in between, yet the 10 now count
    // as last week's and the total is unchanged.
    expect(await board('lastWeekPoints')).toMatchObject({
      weeklyPoints: 0,
      lastWeekPoints: 10,
      totalPoints: 10,
    });
    // The same submit that was accepted before the change is now a conflict, because its challenge
    // is no longer the current one.
    const late = await submit(first.challengeId, 10);
    expect([late.status, late.body.code]).toEqual([409, 'week-over']);

    await run(database, 'rollover');
    const third = await challengeOf(s.url);
    expect(third.challengeId).not.toBe('special-1');
    expect(third.challengeId).not.toBe(first.challengeId);
    // The player scored nothing during special-1, so last week becomes 0 and the earlier 10 remain
    // only in the total.
    expect(await board('totalPoints')).toMatchObject({ weeklyPoints: 0, lastWeekPoints: 0, totalPoints: 10 });
    // The new week takes a submit of its own.
    expect((await submit(third.challengeId, 0)).status).toBe(200);
  });

  it('rolls over at an earlier end time published elsewhere, once, on two instances', async () => {
    const database = await freshDatabase();
    const a = await start(database);
    const b = await start(database);
    const before = await challengeOf(a.url);
    const next = new Date(Date.now() + 1000).toISOString();
    // This replaces the running week with one that ends about a second from now.
    await run(database, 'publish', '--id', 'short-1', '--next', next);
    // Both instances' week jobs were waiting for the old week's end, days away.
    for (let deadline = Date.now() + 20_000; ;) {
      // For a while an instance may still answer with the first week or with short-1. Only when
      // both have left both ids behind are they compared, and they must then agree.
      const ids = [(await challengeOf(a.url)).challengeId, (await challengeOf(b.url)).challengeId];
      if (ids.every((id) => id !== 'short-1' && id !== before.challengeId)) {
        expect(ids[0]).toBe(ids[1]);
        break;
      }
      // Without this deadline a roll-over that never comes would show only as a test timeout,
      // without the ids the two servers were stuck on.
      if (Date.now() > deadline) throw new Error(`no roll-over after the end time: ${ids.join(', ')}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    // The three are the week published at the start, short-1 and the week that followed it. Two
    // instances each starting or rolling a week of their own would leave more rows.
    const ids = await a.app.storage.conn.db.selectFrom('challenges').select('id').orderBy('seq').execute();
    expect(ids.length).toBe(3);
    expect(new Set(ids.map((r) => r.id)).size).toBe(3);
  });
});
