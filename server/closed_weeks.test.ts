// Weeks that close on the server's clock and at a submit, problems given up, and how each play ended,
// over HTTP with no week job running: the server's own clock decides.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { admin } from '../scripts/admin';
import { generateProblems } from './week/generate_challenge';
import {
  backends,
  call,
  databases,
  HeldClock,
  register,
  startServer,
  tempDir,
  type Player,
  type TestServer,
} from './test/harness';
import type { Problems } from './wire';

type Level = 'easy' | 'normal' | 'hard';

describe.each(backends())('weeks that close on %s', (backend) => {
  const dir = tempDir();
  const freshDatabase = databases(backend, dir);
  const clock = new HeldClock();
  let database: string;
  let s: TestServer;
  let weeks = 0;
  let week: { id: string; problems: Problems };

  beforeAll(async () => {
    database = await freshDatabase();
    s = await startServer(database, dir, { weekJob: false }, { clock: clock.now });
  });
  afterAll(() => s?.close());

  /** Publishes a new current week that ends `endsInMs` after the server's clock. */
  async function newWeek(endsInMs = 86_400_000, problems = generateProblems()) {
    week = { id: `closing-${++weeks}`, problems };
    await s.app.storage.challenges.publish({
      id: week.id,
      nextChallenge: new Date(clock.ms + endsInMs),
      problems,
    });
  }

  const answerOf = (level: Level, problem: number) => week.problems[level][problem].Equation.at(-1)!;
  const open = (p: Player, level: Level, problem: number) =>
    call(s.url, 'POST', '/v1/plays/open', {
      token: p.token,
      body: { challengeId: week.id, level, problem },
    });
  const answer = (
    p: Player,
    level: Level,
    problem: number,
    value: number | null,
    gaveUp = false,
    retry = false,
  ) =>
    call(s.url, 'POST', '/v1/plays/answer', {
      token: p.token,
      body: {
        challengeId: week.id,
        level,
        problem,
        value,
        help: false,
        retry,
        ...(gaveUp && { gaveUp }),
      },
    });
  const solve = async (p: Player, level: Level, problem: number) => {
    expect((await open(p, level, problem)).status).toBe(201);
    clock.advance(4_000); // as quickly as a person answers
    const res = await answer(p, level, problem, answerOf(level, problem));
    expect(res.body.correct).toBe(true);
    return res.body as { points: number; weeklyPoints: number };
  };
  const submit = (p: Player, weeklyPoints: number) =>
    call(s.url, 'PATCH', `/v1/collections/users/documents/${p.uid}`, {
      token: p.token,
      body: { data: { weeklyPoints, totalPoints: weeklyPoints, challengeId: week.id } },
    });
  const submission = (p: Player) =>
    s.app.storage.conn.db
      .selectFrom('submissions')
      .select('points')
      .where('player_id', '=', p.uid)
      .where('challenge_id', '=', week.id)
      .executeTakeFirst();
  const outcomes = async (p: Player) =>
    (
      (await call(s.url, 'GET', `/v1/plays?challengeId=${week.id}`, { token: p.token })).body.plays as {
        level: Level;
        problem: number;
        outcome: string;
        points: number;
      }[]
    ).map((o) => [`${o.level} ${o.problem}`, o.outcome, o.points]);
  const codeOf = (r: { status: number; body: Record<string, unknown> }) => [r.status, r.body.code];
  let names = 0;
  const player = () => register(s.url, `closed${process.pid % 1000}x${++names}`);

  it('takes no opens or answers once the player submitted the week', async () => {
    await newWeek();
    const p = await player();
    const first = await solve(p, 'easy', 0);
    expect((await open(p, 'normal', 0)).status).toBe(201); // in play as the week is submitted
    expect((await submit(p, first.weeklyPoints)).status).toBe(200);

    expect(codeOf(await open(p, 'easy', 1))).toEqual([409, 'already-submitted']);
    expect(codeOf(await answer(p, 'normal', 0, answerOf('normal', 0)))).toEqual([409, 'already-submitted']);
    expect(codeOf(await answer(p, 'normal', 0, null, true))).toEqual([409, 'already-submitted']);
    // A lost reply's right answer sent again changes nothing and is answered as before.
    expect((await answer(p, 'easy', 0, answerOf('easy', 0))).body).toEqual({
      correct: true,
      points: first.points,
      weeklyPoints: first.weeklyPoints,
    });
    expect(await submission(p)).toEqual({ points: first.weeklyPoints });
  });

  it('takes no opens, answers or submits once the week ended on the server clock, week job or not', async () => {
    await newWeek(60_000);
    const p = await player();
    expect((await open(p, 'easy', 0)).status).toBe(201);
    clock.advance(3_000);
    expect((await answer(p, 'easy', 0, answerOf('easy', 0) + 1)).body.correct).toBe(false);
    const done = await player();
    const solved = await solve(done, 'hard', 0);
    expect((await submit(done, solved.weeklyPoints)).status).toBe(200);
    clock.advance(58_000); // one second past the end; no job publishes the next week

    expect(codeOf(await open(p, 'easy', 1))).toEqual([409, 'week-over']);
    expect(codeOf(await answer(p, 'easy', 0, answerOf('easy', 0)))).toEqual([409, 'week-over']);
    expect(codeOf(await submit(p, 0))).toEqual([409, 'week-over']);
    expect(await submission(p)).toBeUndefined();
    const board = await call(s.url, 'GET', '/v1/collections/users/documents?orderBy=weeklyPoints&limit=100');
    expect((board.body.documents as { id: string }[]).map((d) => d.id)).toEqual([done.uid]);
    // The week before its end stays as it was submitted: a repeat is answered as stored.
    expect((await submit(done, solved.weeklyPoints)).status).toBe(200);
    expect(codeOf(await submit(done, 0))).toEqual([409, 'already-submitted']);
    const current = (await call(s.url, 'GET', '/v1/collections/challenge/documents')).body.documents as {
      id: string;
    }[];
    expect(current.map((c) => c.id)).toEqual([week.id]);
  });

  it('remove-play lowers a submission to exactly what its remaining plays verify', async () => {
    await newWeek();
    const p = await player();
    const easy = await solve(p, 'easy', 0);
    const normal = await solve(p, 'normal', 0);
    expect((await submit(p, normal.weeklyPoints)).status).toBe(200);
    // Later plays are refused; one that an older release let through, after the submission, counts
    // nothing towards it either.
    expect(codeOf(await open(p, 'hard', 0))).toEqual([409, 'already-submitted']);
    clock.advance(1_000);
    const later = new Date(clock.ms).toISOString();
    await s.app.storage.conn.db
      .insertInto('plays')
      .values({
        player_id: p.uid,
        challenge_id: week.id,
        level: 'hard',
        problem: 1,
        opened_at: later,
        answered_at: later,
        wrong: 0,
        correct: 1,
        help: 0,
        points: 30,
      })
      .execute();

    await admin(
      ['--database', database, 'remove-play', '--', p.uid, week.id, 'normal', '0'],
      () => undefined,
    );
    expect(await submission(p)).toEqual({ points: easy.points });
    const doc = await s.app.storage.users.get(p.uid);
    expect([doc?.weekly_points, doc?.total_points]).toEqual([easy.points, easy.points]);
  });

  it('gives up a problem the app cannot show, so the next one opens at once', async () => {
    // The server's copy lacks the hard problems: the app shows PROBLEM UNAVAILABLE for them.
    await newWeek(86_400_000, { ...generateProblems(), hard: [] });
    const p = await player();
    expect((await open(p, 'hard', 0)).status).toBe(201);
    expect(codeOf(await open(p, 'easy', 0))).toEqual([409, 'another-in-play']);
    const gaveUp = await answer(p, 'hard', 0, null, true);
    expect([gaveUp.status, gaveUp.body]).toEqual([200, { correct: false, points: 0, weeklyPoints: 0 }]);
    expect((await open(p, 'easy', 0)).status).toBe(201);
    expect(codeOf(await answer(p, 'hard', 0, 1))).toEqual([404, undefined]);
    // Both opened at the same moment of the held clock: in either order.
    expect((await outcomes(p)).sort()).toEqual([
      ['easy 0', 'in-play', 0],
      ['hard 0', 'left', 0],
    ]);
  });

  it('tells each play apart: solved with its points, missed, left, removed, in play', async () => {
    await newWeek();
    const p = await player();
    const solved = await solve(p, 'easy', 0);
    await open(p, 'easy', 1); // two wrong answers
    await answer(p, 'easy', 1, answerOf('easy', 1) + 1);
    await answer(p, 'easy', 1, answerOf('easy', 1) + 1, false, true); // the second chance, as the app says
    await open(p, 'easy', 2); // left before any answer
    await answer(p, 'easy', 2, null, true);
    await open(p, 'easy', 3); // a time-out, then left on the fail screen
    await answer(p, 'easy', 3, null);
    await answer(p, 'easy', 3, null, true);
    await open(p, 'normal', 0); // its countdown and the margin ran out unanswered (a reload)
    clock.advance(62_001);
    await solve(p, 'normal', 1);
    await admin(
      ['--database', database, 'remove-play', '--', p.uid, week.id, 'normal', '1'],
      () => undefined,
    );
    await open(p, 'hard', 0);
    expect(await outcomes(p)).toEqual([
      ['easy 0', 'solved', solved.points],
      ['easy 1', 'missed', 0],
      ['easy 2', 'left', 0],
      ['easy 3', 'missed', 0],
      ['normal 0', 'missed', 0],
      ['normal 1', 'removed', 0],
      ['hard 0', 'in-play', 0],
    ]);
    // Once the week is submitted nothing is in play any more.
    expect((await submit(p, solved.points)).status).toBe(200);
    expect((await outcomes(p)).at(-1)).toEqual(['hard 0', 'missed', 0]);
  });
});

describe.each(backends())('a week past its end by the server’s own clock on %s', (backend) => {
  const dir = tempDir();
  const freshDatabase = databases(backend, dir);
  let s: TestServer;
  beforeAll(async () => {
    // No clock held: on PostgreSQL the database's clock times opens, answers and submits.
    s = await startServer(await freshDatabase(), dir, { weekJob: false });
  });
  afterAll(() => s?.close());

  it('refuses opens and submits once the end has passed, with no week job to publish the next', async () => {
    const id = 'ended-a-moment-ago';
    await s.app.storage.challenges.publish({
      id,
      nextChallenge: new Date(Date.now() - 1_000),
      problems: generateProblems(),
    });
    const p = await register(s.url, `late${process.pid % 1000}`);
    const opened = await call(s.url, 'POST', '/v1/plays/open', {
      token: p.token,
      body: { challengeId: id, level: 'easy', problem: 0 },
    });
    expect([opened.status, opened.body.code]).toEqual([409, 'week-over']);
    const submitted = await call(s.url, 'PATCH', `/v1/collections/users/documents/${p.uid}`, {
      token: p.token,
      body: { data: { weeklyPoints: 0, totalPoints: 0, challengeId: id } },
    });
    expect([submitted.status, submitted.body.code]).toEqual([409, 'week-over']);
  });
});
