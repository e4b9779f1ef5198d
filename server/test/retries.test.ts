// Retries after a cut connection: each write is sent on a raw connection that the client closes as
// soon as the request is out, so the write lands but its reply is lost, as with an instance that dies
// or a phone that drops off the network. Sent again, it must not change the outcome.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChallengeData } from '../wire';
import {
  backends,
  call,
  currentWeek,
  databases,
  newUser,
  type Player,
  rawConnection,
  register,
  signIn,
  startServer,
  tempDir,
  type TestServer,
} from './harness';

/** Sends the request and closes the connection at once: the server gets it, the reply goes nowhere. */
async function cut(url: string, method: string, path: string, token: string, body: unknown): Promise<void> {
  // Content-Length counts bytes, not characters: "é" is one character but two bytes in UTF-8.
  const text = JSON.stringify(body);
  const { socket } = await rawConnection(
    url,
    `${method} ${path} HTTP/1.1\r\nHost: test\r\nAuthorization: Bearer ${token}\r\n` +
      `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
  );
  // No status is ever seen, so this returning does not mean the write has landed. The tests poll
  // with `until` before they send it again; otherwise the repeat could overtake the first.
  socket.destroy();
}

/**
 * Sets no limit of its own: a condition that never comes true ends with the test's timeout.
 */
async function until(check: () => Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((r) => setTimeout(r, 20));
}

let count = 0;
/**
 * Process 12345 gives `cut345x1`, then `cut345x2`, so players registered within one run do not
 * collide on their names.
 */
const uniqueName = () => `cut${process.pid % 1000}x${++count}`;

describe.each(backends())('writes retried after a cut connection on %s', (backend) => {
  const dir = tempDir();
  const freshDatabase = databases(backend, dir);
  let s: TestServer;
  let week: ChallengeData;
  beforeAll(async () => {
    s = await startServer(await freshDatabase(), dir, { weekJob: true });
    week = await currentWeek(s.url);
  });
  afterAll(() => s?.close());

  // The last element of the stored equation is its right answer. This is a function because `week`
  // is filled in `beforeAll`, after this line has run.
  const answerOf = (problem: number) => week.easy[problem].Equation.at(-1)!;
  const plays = async (p: Player) =>
    (await call(s.url, 'GET', `/v1/plays?challengeId=${week.challengeId}`, { token: p.token })).body
      .plays as { problem: number; openedAt: unknown; answered: boolean; correct: boolean; points: number }[];
  // Undefined until the problem has been opened, which is how the tests tell that a cut open has
  // landed.
  const playOf = async (p: Player, problem: number) => (await plays(p)).find((x) => x.problem === problem);
  const send = (p: Player, path: string, body: unknown) =>
    call(s.url, 'POST', path, { token: p.token, body });
  const sendCut = (p: Player, path: string, body: unknown) => cut(s.url, 'POST', path, p.token, body);
  // The level must stay 'easy', since `answerOf` reads its answers from `week.easy`.
  const openBody = (problem: number) => ({ challengeId: week.challengeId, level: 'easy', problem });
  // `retry` marks the second chance after a wrong answer; it does not mean a request sent again. A
  // resent first answer keeps `retry` false.
  const answerBody = (problem: number, value: number | null, retry = false) => ({
    ...openBody(problem),
    value,
    help: false,
    retry,
  });

  it('an open answers as the first did, with its time', async () => {
    const p = await register(s.url, uniqueName());
    await sendCut(p, '/v1/plays/open', openBody(0));
    // The first open has to be stored by now, or the next one would itself be the first and prove
    // nothing.
    await until(async () => (await playOf(p, 0)) !== undefined);
    const again = await send(p, '/v1/plays/open', openBody(0));
    // Compared with the stored play, so a repeat that set the opening time anew would not go
    // unnoticed as long as the play kept the first time.
    expect([again.status, again.body]).toEqual([201, { openedAt: (await playOf(p, 0))!.openedAt }]);
    // The same player in another browser (a recovered session) does not play it a second time.
    const code = (await send(p, '/v1/auth/recovery-code', undefined)).body.code as string;
    // Recovery signs the same player in with another token, and that is what sets this open apart
    // from the repeat above.
    const elsewhere = (await call(s.url, 'POST', '/v1/auth/recover', { body: { code } }))
      .body as unknown as Player;
    const other = await send(elsewhere, '/v1/plays/open', openBody(0));
    expect([other.status, other.body.code]).toEqual([409, 'already-opened']);
    // The app names each open: its own again is the same, another (a copy of its session) is refused.
    const q = await register(s.url, uniqueName());
    // Uses a fresh player, so the plays and sessions above have no part in it. From here the
    // attempt's name decides, as the token stays the same throughout.
    await sendCut(q, '/v1/plays/open', { ...openBody(4), attempt: 'tap-1' });
    await until(async () => (await playOf(q, 4)) !== undefined);
    const same = await send(q, '/v1/plays/open', { ...openBody(4), attempt: 'tap-1' });
    expect([same.status, same.body]).toEqual([201, { openedAt: (await playOf(q, 4))!.openedAt }]);
    // Same player, token and problem as before; only the attempt differs, and that alone turns the
    // 201 into a 409.
    const copy = await send(q, '/v1/plays/open', { ...openBody(4), attempt: 'tap-2' });
    expect([copy.status, copy.body.code]).toEqual([409, 'already-opened']);
  });

  it('a right answer gives the figures it gave', async () => {
    const p = await register(s.url, uniqueName());
    await send(p, '/v1/plays/open', openBody(1));
    await sendCut(p, '/v1/plays/answer', answerBody(1, answerOf(1)));
    // The play exists since the open above, hence the `!`; what is awaited is its `answered` mark.
    await until(async () => (await playOf(p, 1))!.answered);
    const { points } = (await playOf(p, 1))!;
    const again = await send(p, '/v1/plays/answer', answerBody(1, answerOf(1)));
    // This is the player's only scored play, so the weekly sum must equal its points. Had the
    // repeat been counted again, `weeklyPoints` would be twice `points`.
    expect([again.status, again.body]).toEqual([200, { correct: true, points, weeklyPoints: points }]);
  });

  it('a wrong first answer does not use up the second chance', async () => {
    const p = await register(s.url, uniqueName());
    await send(p, '/v1/plays/open', openBody(2));
    // One more than the right answer, so it is sure to be wrong.
    await sendCut(p, '/v1/plays/answer', answerBody(2, answerOf(2) + 1));
    await until(async () => (await playOf(p, 2))!.answered);
    // Identical to the cut request, with `retry` still false, so it must be taken as the first
    // answer again and get the same zero figures.
    const again = await send(p, '/v1/plays/answer', answerBody(2, answerOf(2) + 1));
    expect([again.status, again.body]).toEqual([200, { correct: false, points: 0, weeklyPoints: 0 }]);
    // Now the real second chance, with `retry` true. It can score only if the repeat above did not
    // use it up.
    const second = await send(p, '/v1/plays/answer', answerBody(2, answerOf(2), true));
    expect(second.body).toMatchObject({ correct: true, points: expect.any(Number) });
    // `expect.any(Number)` would accept 0 too, so the points are checked to be above it.
    expect(second.body.points).toBeGreaterThan(0);
  });

  // Runs the same check on the two writes to a user's document: the PUT that creates it and the
  // PATCH that submits a score.
  it('a registration and a submit answer with the document they stored', async () => {
    const p = await signIn(s.url);
    const doc = `/v1/collections/users/documents/${p.uid}`;
    const name = uniqueName();
    await cut(s.url, 'PUT', doc, p.token, newUser(name));
    const byName = `/v1/collections/users/documents?where=username&equals=${name}`;
    // The name is new to this test, so exactly one match means that the cut PUT has been stored.
    await until(async () => ((await call(s.url, 'GET', byName)).body.documents as unknown[]).length === 1);
    // The player's own name is already taken at this point, by this same player; the repeat must
    // not be refused for that.
    const registered = await call(s.url, 'PUT', doc, { token: p.token, body: newUser(name) });
    expect(registered.status).toBe(200);

    await send(p, '/v1/plays/open', openBody(3));
    // The submit below carries the figures the server itself gave. With one answered problem the
    // weekly and the total points are the same number.
    const { weeklyPoints } = (await send(p, '/v1/plays/answer', answerBody(3, answerOf(3)))).body as {
      weeklyPoints: number;
    };
    const submit = { data: { weeklyPoints, totalPoints: weeklyPoints, challengeId: week.challengeId } };
    await cut(s.url, 'PATCH', doc, p.token, submit);
    await until(async () => {
      const docs = (await call(s.url, 'GET', byName)).body.documents as { data: { challengeId: string } }[];
      // The week in the document is the sign that the cut submit has landed; `docs[0]` is there
      // because the registration was confirmed above.
      return docs[0].data.challengeId === week.challengeId;
    });
    const again = await call(s.url, 'PATCH', doc, { token: p.token, body: submit });
    expect(again.status).toBe(200);
    // The repeat must return the same sum, not one with the points added twice.
    expect((again.body.data as { weeklyPoints: number }).weeklyPoints).toBe(weeklyPoints);
  });
});
