/*
 * Runs the same checks of GET /v1/weeks on each storage backend, against one server per backend
 * that its tests share. Points get in by storing a solved play and then patching the player's
 * document over HTTP, while the week is advanced directly on the storage connection. As that
 * server's current week moves on during a test, challenge ids are read when needed and not
 * assumed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

let nameCount = 0;
/**
 * The counter is shared by all backends, so no name repeats within this process. With pid 12345
 * the first name is wk345x1.
 */
const uniqueName = () => `wk${process.pid % 1000}x${++nameCount}`;

describe.each(backends())("a player's submitted weeks on %s", (backend) => {
  const dir = tempDir();
  const freshDatabase = databases(backend, dir);
  let s: TestServer;

  beforeAll(async () => {
    s = await startServer(await freshDatabase(), dir, { weekJob: true });
  });
  // When startServer throws, s is still undefined; the optional call keeps that first error the
  // only one.
  afterAll(() => s?.close());

  const weeks = (p?: Player) => call(s.url, 'GET', '/v1/weeks', { token: p?.token });
  const currentWeek = async () => (await s.app.storage.challenges.current())!.id;
  const nextWeek = () =>
    advanceWeek(s.app.storage.conn, new Date(), { weekStart: parseWeekStart('monday', 'UTC'), force: true });
  async function submit(p: Player, points: number) {
    await solvedPlay(s.app.storage, p.uid, points);
    const res = await call(s.url, 'PATCH', `/v1/collections/users/documents/${p.uid}`, {
      token: p.token,
      body: { data: { weeklyPoints: points, totalPoints: 0 } },
    });
    expect(res.status).toBe(200);
  }

  it('lists the weeks submitted, oldest first, with their points; a week left out is not there', async () => {
    const ann = await register(s.url, uniqueName());
    const ben = await register(s.url, uniqueName());
    expect(await weeks(ann)).toMatchObject({ status: 200, body: { weeks: [] } });

    const first = await currentWeek();
    await submit(ann, 12.5);
    await submit(ben, 40);
    await nextWeek();
    await nextWeek(); // ann plays no problem this week
    const third = await currentWeek();
    await submit(ann, 30.25);

    // toEqual is exact: an entry for the skipped second week, even with 0 points, would fail here,
    // and so would the reverse order.
    expect((await weeks(ann)).body).toEqual({
      weeks: [
        { challengeId: first, points: 12.5 },
        { challengeId: third, points: 30.25 },
      ],
    });
    expect((await weeks(ben)).body).toEqual({ weeks: [{ challengeId: first, points: 40 }] });
  });

  it('answers a signed-in player who never registered with no weeks', async () => {
    expect(await weeks(await signIn(s.url))).toMatchObject({ status: 200, body: { weeks: [] } });
  });

  it.each([
    ['no session', undefined],
    ['a forged token', { uid: 'x', token: 'not.a.token' }],
  ])('refuses %s with 401', async (_, player) => {
    expect((await weeks(player)).status).toBe(401);
  });

  it('refuses a removed player with 401', async () => {
    const gone = await register(s.url, uniqueName());
    // The row is deleted directly while the player keeps the token from registration, so the 401
    // hangs on the missing player and not on a bad token.
    await s.app.storage.conn.db.deleteFrom('players').where('id', '=', gone.uid).execute();
    expect((await weeks(gone)).status).toBe(401);
  });
});
