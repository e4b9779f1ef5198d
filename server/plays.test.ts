/*
 * Plays problems over real HTTP and checks what the server stores and answers: the once-a-week
 * lock, scoring, repeated and parallel answers, submitted week points and recovery codes. The
 * tests of the main block share one server and week on each backend, but each registers its own
 * players, so they do not depend on each other's results. The usual path is register, open,
 * answer, and then sometimes a submit of the week's points. The server runs on the real clock
 * here, so a test that needs time to pass moves the stored opening time back instead of waiting.
 * The last block has its own server with a low sign-in limit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NETWORK_MARGIN_MS, playPoints } from './plays/scoring';
import {
  backends,
  call,
  currentWeek,
  databases,
  type Player,
  register,
  signIn,
  startServer,
  tempDir,
  type TestServer,
} from './test/harness';
import type { ChallengeData } from './wire';

let nameCount = 0;
/**
 * Unique within this file through the counter; process 4321 makes "play321x1" first.
 */
const uniqueName = () => `play${process.pid % 1000}x${++nameCount}`;
const docPath = (id: string) => `/v1/collections/users/documents/${id}`;

describe.each(backends())('played problems on %s', (backend) => {
  const dir = tempDir();
  const freshDatabase = databases(backend, dir);
  let s: TestServer;
  let week: ChallengeData;

  beforeAll(async () => {
    s = await startServer(await freshDatabase(), dir, { weekJob: true });
    // Read once and used by all tests of the block, since none of them publishes another week.
    week = await currentWeek(s.url);
  });
  afterAll(() => s?.close());

  type Level = 'easy' | 'normal' | 'hard';
  // The last entry of Equation is the result; adding 1 to it gives a surely wrong answer.
  const answerOf = (level: Level, problem: number) => week[level][problem].Equation.at(-1)!;
  // The week can be replaced to try one that is over. The default is read at each call, after
  // beforeAll has set it.
  const open = (p: Player, level: Level, problem: number, challengeId = week.challengeId) =>
    call(s.url, 'POST', '/v1/plays/open', { token: p.token, body: { challengeId, level, problem } });
  // A null value stands for a time-out. The flags say what the app claims about help and a second
  // chance, both false unless given.
  const answer = (
    p: Player,
    level: Level,
    problem: number,
    value: number | null,
    flags: { help?: boolean; retry?: boolean } = {},
  ) =>
    call(s.url, 'POST', '/v1/plays/answer', {
      token: p.token,
      body: {
        challengeId: week.challengeId,
        level,
        problem,
        value,
        help: flags.help ?? false,
        retry: flags.retry ?? false,
      },
    });
  /** Moves a play's open back in time, as if the player had spent `ms` on it. */
  const spent = (p: Player, level: Level, problem: number, ms: number) =>
    s.app.storage.conn.db
      .updateTable('plays')
      .set({ opened_at: new Date(Date.now() - ms).toISOString() })
      .where('player_id', '=', p.uid)
      .where('level', '=', level)
      .where('problem', '=', problem)
      .execute();

  it('opens a problem once a week: the lock is the server’s', async () => {
    const p = await register(s.url, uniqueName());
    const first = await open(p, 'easy', 2);
    expect(first.status).toBe(201);
    expect(first.body.openedAt).toEqual({ $timestamp: expect.stringMatching(/Z$/) });
    // While it is in play the same open again (its reply lost) answers as the first did.
    const again = await open(p, 'easy', 2);
    // The whole body is equal, opening time included, so a repeated open gives the player no extra
    // time.
    expect([again.status, again.body]).toEqual([201, first.body]);
    // Two time-outs use up the first answer and the second chance. From then on the problem is no
    // longer in play, and opening it again is refused instead of repeated.
    await answer(p, 'easy', 2, null);
    await answer(p, 'easy', 2, null, { retry: true });
    // This local name hides the helper spent for the rest of the test.
    const spent = await open(p, 'easy', 2);
    expect([spent.status, spent.body.code]).toEqual([409, 'already-opened']);
    // Another problem can be opened now, because easy 2 is finished.
    expect((await open(p, 'easy', 3)).status).toBe(201);
    const old = await open(p, 'hard', 0, `${week.challengeId}-old`);
    expect([old.status, old.body.code]).toEqual([409, 'week-over']);
    // Signing in gives a session but no player; only a registered one may play.
    const unregistered = await open(await signIn(s.url), 'easy', 0);
    expect([unregistered.status, unregistered.body.code]).toEqual([404, 'unknown-player']);
  });

  it.each([
    ['a level that does not exist', { level: 'medium', problem: 0 }],
    ['a problem past the fifth', { level: 'easy', problem: 5 }],
    ['a problem that is not a whole number', { level: 'easy', problem: 1.5 }],
  ])('refuses %s', async (_what, body) => {
    const p = await register(s.url, uniqueName());
    const res = await call(s.url, 'POST', '/v1/plays/open', {
      token: p.token,
      body: { challengeId: week.challengeId, ...body },
    });
    // Turned down as malformed with 400, unlike the 409 of a well-formed request that comes at the
    // wrong time.
    expect(res.status).toBe(400);
  });

  it('scores a right first answer by the server clock, within the network margin of the app', async () => {
    const p = await register(s.url, uniqueName());
    await open(p, 'easy', 0);
    // Answered at once, so it earns the full 10 points of an easy problem.
    const quick = await answer(p, 'easy', 0, answerOf('easy', 0));
    expect(quick).toMatchObject({ status: 200, body: { correct: true, points: 10, weeklyPoints: 10 } });

    // 12.5 s on a normal problem: the app shows the points of 60 - 12 = 48 s left; the server never
    // gives less, and at most what the network margin adds.
    await open(p, 'normal', 1);
    // Moves the opening 12.5 s back. The requests themselves take some real time on top.
    await spent(p, 'normal', 1, 12_500);
    const slow = await answer(p, 'normal', 1, answerOf('normal', 1));
    // The server's scoring takes the margin off the time spent. Adding it first cancels that and
    // gives the app's own figure for 12.5 s.
    const app = playPoints('normal', 12_500 + NETWORK_MARGIN_MS, false, false);
    expect(app).toBe(16); // 20 × 48 / 60
    // A range and not one number: the requests take a varying time, which the margin is there to
    // cover. The lower end is what the app shows, the upper what the margin allows at best.
    expect(slow.body.points).toBeGreaterThanOrEqual(app);
    expect(slow.body.points).toBeLessThanOrEqual(playPoints('normal', 12_500, false, false));
    // Compared to nine decimals, as the points are fractions added in floating point.
    expect(slow.body.weeklyPoints).toBeCloseTo(10 + (slow.body.points as number), 9);
  });

  it('takes a wrong answer or a time-out as a retry, and help as the app reports it', async () => {
    const p = await register(s.url, uniqueName());
    await open(p, 'hard', 4);
    const wrong = await answer(p, 'hard', 4, answerOf('hard', 4) + 1);
    expect(wrong).toMatchObject({ status: 200, body: { correct: false, points: 0, weeklyPoints: 0 } });
    // The app forgot to say it was a retry: the server knows.
    const right = await answer(p, 'hard', 4, answerOf('hard', 4));
    // A hard problem gives 30 at once and 12 on the second chance. The request said retry: false,
    // so the lower figure comes from the server's own record.
    expect(right.body).toEqual({ correct: true, points: 12, weeklyPoints: 12 });
    // A lost response sent again gets the same figures; anything else after the right answer is refused.
    expect((await answer(p, 'hard', 4, answerOf('hard', 4))).body).toEqual(right.body);
    // A different value is no repeat of the right answer, so it is refused rather than given the
    // old figures.
    const late = await answer(p, 'hard', 4, answerOf('hard', 4) + 2);
    expect([late.status, late.body.code]).toEqual([409, 'already-answered']);

    await open(p, 'easy', 1);
    // A time-out spends the first answer just as a wrong value does.
    expect((await answer(p, 'easy', 1, null)).body).toMatchObject({ correct: false });
    const helped = await answer(p, 'easy', 1, answerOf('easy', 1), { help: true, retry: true });
    // With help and on the second chance, 3.2 of the 10 points remain. The week's sum is 12 + 3.2
    // = 15.2.
    expect(helped.body).toEqual({ correct: true, points: 3.2, weeklyPoints: 15.2 });

    await open(p, 'normal', 0);
    // Help alone takes a normal problem from 20 points to 8.
    expect((await answer(p, 'normal', 0, answerOf('normal', 0), { help: true })).body.points).toBe(8);
  });

  it('allows the first answer and one second chance, no more', async () => {
    const p = await register(s.url, uniqueName());
    await open(p, 'easy', 4);
    const wrongValue = answerOf('easy', 4) + 1;
    expect((await answer(p, 'easy', 4, wrongValue)).status).toBe(200);
    // The first answer sent again (its reply lost) is not a second one: the second chance stays.
    expect((await answer(p, 'easy', 4, wrongValue)).body).toMatchObject({ correct: false, points: 0 });
    expect((await answer(p, 'easy', 4, null, { retry: true })).status).toBe(200);
    // Sending the last answer again gets the same result and is not counted as a third.
    expect((await answer(p, 'easy', 4, null, { retry: true })).body).toMatchObject({ correct: false });
    // Even the right value comes too late once both answers are used.
    const third = await answer(p, 'easy', 4, answerOf('easy', 4));
    expect([third.status, third.body.code]).toEqual([409, 'no-attempts-left']);
  });

  it('refuses an answer to a problem never opened', async () => {
    const p = await register(s.url, uniqueName());
    const res = await answer(p, 'normal', 3, answerOf('normal', 3));
    // There is no opening time to score by, and answering does not open the problem by itself.
    expect([res.status, res.body.code]).toEqual([409, 'not-opened']);
  });

  it('scores a problem once when two tabs answer it at the same moment', async () => {
    const p = await register(s.url, uniqueName());
    await open(p, 'normal', 2);
    // Six equal answers in flight at once, as from several tabs or a resend.
    const results = await Promise.all(
      Array.from({ length: 6 }, () => answer(p, 'normal', 2, answerOf('normal', 2))),
    );
    // Putting the results in a set leaves one entry only if all six are the same. The week stands
    // at 20: scored each time, it would reach 120.
    expect(new Set(results.map((r) => JSON.stringify([r.status, r.body])))).toEqual(
      new Set([JSON.stringify([200, { correct: true, points: 20, weeklyPoints: 20 }])]),
    );
  });

  it("lists the caller's own plays of a week", async () => {
    const p = await register(s.url, uniqueName());
    const other = await register(s.url, uniqueName());
    await open(p, 'easy', 0);
    await answer(p, 'easy', 0, answerOf('easy', 0));
    await open(p, 'hard', 3);
    // Another player's play of the same week, which must not show up in the list.
    await open(other, 'normal', 4);
    const res = await call(s.url, 'GET', `/v1/plays?challengeId=${week.challengeId}`, { token: p.token });
    // The list is compared in order and in full, so a field added to a play needs adding here too.
    // The unanswered problem is "in-play" with 0 points.
    expect(res.body.plays).toEqual([
      {
        level: 'easy',
        problem: 0,
        openedAt: { $timestamp: expect.any(String) },
        answered: true,
        correct: true,
        points: 10,
        outcome: 'solved',
      },
      {
        level: 'hard',
        problem: 3,
        openedAt: { $timestamp: expect.any(String) },
        answered: false,
        correct: false,
        points: 0,
        outcome: 'in-play',
      },
    ]);
    // An unknown week gives an empty list and not an error.
    expect(
      (await call(s.url, 'GET', `/v1/plays?challengeId=elsewhen`, { token: p.token })).body.plays,
    ).toEqual([]);
    expect((await call(s.url, 'GET', `/v1/plays?challengeId=${week.challengeId}`)).status).toBe(401);
  });

  it('refuses a removed player’s session everywhere', async () => {
    const p = await register(s.url, uniqueName());
    // Removes the player in storage while the token is still in hand, so the server has to notice
    // it on the next request.
    await s.app.storage.players.remove(p.uid);
    expect((await call(s.url, 'GET', '/v1/auth/me', { token: p.token })).status).toBe(401);
    expect((await open(p, 'easy', 0)).status).toBe(401);
    expect((await call(s.url, 'POST', '/v1/auth/recovery-code', { token: p.token })).status).toBe(401);
  });

  it('stores 0 for a player who played nothing and submits the maximum', async () => {
    const name = uniqueName();
    const p = await register(s.url, name);
    // 300 is the most a week can give: five problems each of 10, 20 and 30 points.
    const res = await call(s.url, 'PATCH', docPath(p.uid), {
      token: p.token,
      body: { data: { username: name, weeklyPoints: 300, totalPoints: 300, challengeId: week.challengeId } },
    });
    // The claim is not refused but lowered to what the server has verified, which is 0 without
    // plays.
    expect([res.status, res.body.data]).toEqual([
      200,
      expect.objectContaining({ weeklyPoints: 0, totalPoints: 0 }),
    ]);
    const top = await call(s.url, 'GET', '/v1/collections/users/documents?orderBy=weeklyPoints&limit=100');
    // The board is checked too, since the reply alone would not show what others get to see. If
    // the player were not listed, find would give undefined and the check would fail.
    expect(
      (top.body.documents as { id: string; data: { weeklyPoints: number } }[]).find((d) => d.id === p.uid),
    ).toMatchObject({ data: { weeklyPoints: 0 } });
  });

  it('stores what the app shows for played problems, never more than the server verified', async () => {
    const p = await register(s.url, uniqueName());
    await open(p, 'normal', 3);
    // 20.4 s on a normal problem. The server's figure may be a little above the app's because of
    // the margin.
    await spent(p, 'normal', 3, 20_400);
    const served = (await answer(p, 'normal', 3, answerOf('normal', 3))).body.points as number;
    await open(p, 'easy', 2);
    await answer(p, 'easy', 2, answerOf('easy', 2));
    // The app counted 20.4 s on its own clock: 60 - 20 = 40 s left, 13.333 points, and 10 for the easy one.
    const shown = 13.333 + 10;
    // Must hold first: a claim above the verified sum would be lowered, and the next check would
    // compare the wrong number.
    expect(served + 10).toBeGreaterThanOrEqual(shown);
    const submit = (weeklyPoints: number) =>
      call(s.url, 'PATCH', docPath(p.uid), {
        token: p.token,
        body: { data: { weeklyPoints, totalPoints: weeklyPoints, challengeId: week.challengeId } },
      });
    const stored = await submit(shown);
    // The app's 23.333 is stored and not the server's slightly higher sum, so the player keeps the
    // figure that was on the screen.
    expect(stored.body.data).toMatchObject({ weeklyPoints: shown, totalPoints: shown });
    // Another tab with an inflated figure: the week is submitted, and it learns so.
    const stale = await submit(60);
    // The first submit settles the week. A different later figure gets 409 and is not lowered and
    // stored.
    expect([stale.status, stale.body.code]).toEqual([409, 'already-submitted']);

    // One hard problem is worth 30 here and 90 is claimed, so 30 is stored.
    const greedy = await register(s.url, uniqueName());
    await open(greedy, 'hard', 1);
    await answer(greedy, 'hard', 1, answerOf('hard', 1));
    const lowered = await call(s.url, 'PATCH', docPath(greedy.uid), {
      token: greedy.token,
      body: { data: { weeklyPoints: 90, totalPoints: 90 } },
    });
    expect(lowered.body.data).toMatchObject({ weeklyPoints: 30, totalPoints: 30 });
  });

  it.each([[123.4567891], [0.0001], [1e-300], [3.1], [300.001]])(
    'refuses %s week points, which no game can give',
    async (weeklyPoints) => {
      const name = uniqueName();
      const p = await register(s.url, name);
      const res = await call(s.url, 'PATCH', docPath(p.uid), {
        token: p.token,
        body: { data: { weeklyPoints, totalPoints: weeklyPoints } },
      });
      // Refused outright, unlike a figure that is possible but too high, which is lowered. The
      // document read next still has its zeros, so nothing was stored in part.
      expect(res.status).toBe(400);
      const doc = await call(s.url, 'GET', `/v1/collections/users/documents?where=username&equals=${name}`);
      expect((doc.body.documents as { data: object }[])[0].data).toMatchObject({
        weeklyPoints: 0,
        totalPoints: 0,
      });
    },
  );

  it('moves a player to another browser with a recovery code, kept only as a hash', async () => {
    const p = await register(s.url, uniqueName());
    const made = await call(s.url, 'POST', '/v1/auth/recovery-code', { token: p.token });
    expect(made.status).toBe(201);
    const code = made.body.code as string;
    // Four groups of four from digits and capitals without I, L, O and U, which are easily misread
    // or mistyped.
    expect(code).toMatch(/^[0-9A-HJKMNP-TV-Z]{4}(-[0-9A-HJKMNP-TV-Z]{4}){3}$/);
    // The whole table as text, so the code would be found in whatever column it stood.
    const stored = JSON.stringify(
      await s.app.storage.conn.db.selectFrom('recovery_codes').selectAll().execute(),
    );
    expect(stored).not.toContain(code);
    // Also looked for without its dashes, since it could be stored in that form.
    expect(stored).not.toContain(code.replace(/-/g, ''));

    // Typed on a phone: lower case, without dashes.
    const back = await call(s.url, 'POST', '/v1/auth/recover', {
      body: { code: code.replace(/-/g, '').toLowerCase() },
    });
    // The same player comes back, and the token in the reply works for the new browser.
    expect([back.status, back.body.uid]).toEqual([200, p.uid]);
    expect((await call(s.url, 'GET', '/v1/auth/me', { token: back.body.token as string })).body.uid).toBe(
      p.uid,
    );

    const newer = await call(s.url, 'POST', '/v1/auth/recovery-code', { token: p.token });
    // By now the first code has been used and a newer one made; it gets the same 404 as a code
    // that never existed.
    const old = await call(s.url, 'POST', '/v1/auth/recover', { body: { code } });
    expect([old.status, old.body.code]).toEqual([404, 'unknown-code']);
    expect((await call(s.url, 'POST', '/v1/auth/recover', { body: { code: newer.body.code } })).status).toBe(
      200,
    );
  });
});

// A server of its own with a limit of 3 a minute; in the main block such a limit would stop the
// many sign-ins.
describe('recovery is rate-limited like sign-in', () => {
  const dir = tempDir();
  const freshDatabase = databases('sqlite', dir);
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(await freshDatabase(), dir, { signInPerMinute: 3 });
  });
  afterAll(() => s?.close());

  it('answers 429 past the limit', async () => {
    const statuses = [];
    // One after another, so that it is surely the fourth that meets the limit. Wrong codes count
    // towards it: three get 404 and the next 429.
    for (let i = 0; i < 4; i++)
      statuses.push((await call(s.url, 'POST', '/v1/auth/recover', { body: { code: `GUESS-${i}` } })).status);
    expect(statuses).toEqual([404, 404, 404, 429]);
  });
});
