/*
 * Drives a running server over HTTP and checks both what it answers and what it has stored
 * afterwards. The main suite runs once per backend, and its tests share one server and database:
 * alice is registered and must keep 0 points, while bob is signed in and must stay unregistered.
 * Tests that score therefore register players of their own under fresh names and put a solved play
 * into the storage before they submit points over HTTP. Two tests also force the week forward, so
 * points set in one test may have moved by the next. The rate-limit suite has its own server,
 * because its tiny limits would block the other tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NAME_RULE } from './names';
import { NAME_TAKEN } from './repository/users';
import type { UserData } from './wire';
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

const docPath = (collection: string, id: string) => `/v1/collections/${collection}/documents/${id}`;
const users = '/v1/collections/users/documents';
let nameCount = 0;
/** Every character that has a full-width form in it (U+FF01 to U+FF5E), the rest as it is. */
const fullWidth = (text: string) =>
  text.replace(/[!-~]/g, (ch) => String.fromCharCode(ch.charCodeAt(0) + 0xfee0));
/**
 * Only the last three digits of the process id are used, to keep names within 14 characters:
 * process 12345 gives 'alice345x1' on the first call. The longest use below is 'Payenpal' plus a
 * suffix such as '345x12', exactly 14, so a counter of three digits would no longer fit there.
 */
const uniqueName = (prefix = 'pl') => `${prefix}${process.pid % 1000}x${++nameCount}`;

describe.each(backends())('document API on %s', (backend) => {
  const dir = tempDir();
  const freshDatabase = databases(backend, dir);
  let s: TestServer;
  let alice: Player;
  let bob: Player;
  const aliceName = uniqueName('alice');

  beforeAll(async () => {
    s = await startServer(await freshDatabase(), dir, { weekJob: true });
    alice = await register(s.url, aliceName);
    // bob gets a session but no user document. The 404 test near the end relies on that, so no
    // test may register him.
    bob = await signIn(s.url);
  });
  // When beforeAll fails before the server is up, s is still unset; the optional call avoids a
  // second error on top of the first.
  afterAll(() => s?.close());

  // Looks a name up without a session and gives an empty list when nobody holds it. The name goes
  // into the query as it is, so callers with non-ASCII names must pass it through
  // encodeURIComponent first.
  const docOf = async (name: string) =>
    (await call(s.url, 'GET', `${users}?where=username&equals=${name}`)).body.documents as {
      id: string;
      data: Record<string, unknown>;
    }[];

  it('signs in anonymously and tells a session its own user', async () => {
    const me = await call(s.url, 'GET', '/v1/auth/me', { token: alice.token });
    expect(me).toMatchObject({ status: 200, body: { uid: alice.uid } });
    expect(alice.uid).toMatch(/^[\w-]{20}$/);
    expect(alice.uid).not.toBe(bob.uid);
    expect((await call(s.url, 'GET', '/v1/auth/me')).status).toBe(401);
    // One signature character surely changed: the last one also carries bits a decoder ignores, and a
    // signature may already end in the characters written over it.
    const at = alice.token.length - 3;
    // Writing A over the character, or B where it already is A, guarantees that the result differs
    // from the real token.
    const forged =
      alice.token.slice(0, at) + (alice.token[at] === 'A' ? 'B' : 'A') + alice.token.slice(at + 1);
    expect((await call(s.url, 'GET', '/v1/auth/me', { token: forged })).status).toBe(401);
    // The last character with its two unused bits changed decodes to the same signature: refused.
    const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    const last = B64.indexOf(alice.token.at(-1)!);
    // XOR with 1 to 3 touches only the two lowest bits, so the index stays in its group of four
    // and within the alphabet. A token ending in Q (index 16) is tried with R, S and T (17, 18,
    // 19).
    for (const bits of [1, 2, 3]) {
      const spelt = alice.token.slice(0, -1) + B64[last ^ bits];
      // The bits stand on both sides of the comparison so that a failure names the spelling that
      // got through.
      expect([bits, (await call(s.url, 'GET', '/v1/auth/me', { token: spelt })).status]).toEqual([bits, 401]);
    }
    // The untouched token still works, so the refusals above came from the changed characters and
    // not from a session that had ended.
    expect((await call(s.url, 'GET', '/v1/auth/me', { token: alice.token })).status).toBe(200);
  });

  // Columns: title, method, target, sender, body, expected status. A target is either a literal
  // path or one of the words alice, bob and challenge, which the test turns into a document path.
  // The `as const` at the end keeps the literal types, without which those words could not index
  // the lookups below.
  it.each([
    ['anyone lists the challenge', 'GET', '/v1/collections/challenge/documents', undefined, undefined, 200],
    ['nobody lists all users', 'GET', users, undefined, undefined, 403],
    [
      'anyone reads a leaderboard',
      'GET',
      `${users}?orderBy=lastWeekPoints&limit=100`,
      undefined,
      undefined,
      200,
    ],
    ['no leaderboard by name', 'GET', `${users}?orderBy=username&limit=10`, undefined, undefined, 400],
    ['no more than 100 rows', 'GET', `${users}?orderBy=totalPoints&limit=101`, undefined, undefined, 400],
    ['a leaderboard needs a limit', 'GET', `${users}?orderBy=totalPoints`, undefined, undefined, 400],
    ['anyone looks a name up', 'GET', `${users}?where=username&equals=nobody`, undefined, undefined, 200],
    ['equality on "username" only', 'GET', `${users}?where=totalPoints&equals=0`, undefined, undefined, 400],
    [
      'the challenge is read whole only',
      'GET',
      '/v1/collections/challenge/documents?orderBy=easy&limit=1',
      undefined,
      undefined,
      400,
    ],
    ['no other collection', 'GET', '/v1/collections/secrets/documents', undefined, undefined, 404],
    ['no write without a session', 'PUT', 'bob', undefined, newUser('bobby'), 401],
    ['no write with a forged token', 'PUT', 'bob', 'forged', newUser('bobby'), 401],
    ["no set of another player's document", 'PUT', 'alice', 'bob', newUser('bobby'), 403],
    ["no update of another player's document", 'PATCH', 'alice', 'bob', { data: { weeklyPoints: 1 } }, 403],
    ['no player sets the challenge', 'PUT', 'challenge', 'alice', { data: {} }, 403],
    ['no player updates the challenge', 'PATCH', 'challenge', 'alice', { data: { easy: [] } }, 403],
  ] as const)('%s', async (_what, method, target, who, body, status) => {
    // The table is built while tests are collected, before beforeAll has signed anyone in, so it
    // can hold only the words; the uids are read here, when the test runs.
    const ids = { alice: () => alice.uid, bob: () => bob.uid };
    const path =
      target === 'alice' || target === 'bob'
        ? docPath('users', ids[target]())
        : target === 'challenge'
          ? docPath('challenge', 'current')
          : target;
    // A row without a sender sends no token at all, which is a different case from sending a bad
    // one, though both writes must end in 401.
    const token = who === 'forged' ? 'e30.e30.e30' : who ? { alice, bob }[who].token : undefined;
    const res = await call(s.url, method, path, { token, body });
    // The second argument puts the server's answer into the failure message, where a bare status
    // would not tell which rule refused the request.
    expect(res.status, JSON.stringify(res.body)).toBe(status);
    if (status >= 400) expect(res.body.message).toEqual(expect.any(String));
    // Checked after the reads as well as the refused writes: no row may leave a 'bobby' behind or
    // change alice. This holds only while no other test gives alice points.
    expect((await docOf('bobby')).length).toBe(0);
    expect((await docOf(aliceName))[0].data).toMatchObject({ username: aliceName, weeklyPoints: 0 });
  });

  // Far past the name limit too, yet the row that uses it expects the message about size, not the
  // one about 4 to 14 characters.
  const huge = 'x'.repeat(5000);
  it.each([
    ['an unknown key', 'PUT', { data: { ...newUser('carol1').data, admin: true } }, 400, /admin/],
    ['an unknown top-level key', 'PUT', { ...newUser('carol1'), extra: 1 }, 400, /extra/],
    ['a missing key', 'PUT', { data: { username: 'carol1' } }, 400, /required/],
    ['a name that is not a string', 'PUT', { data: { ...newUser('x').data, username: 1234 } }, 400, /string/],
    [
      'points that are not numbers',
      'PUT',
      { data: { ...newUser('carol1').data, totalPoints: '0' } },
      400,
      /number/,
    ],
    ['a name of 3 units', 'PUT', newUser('abc'), 400, /between 4 and 14/],
    ['a name of 15 units', 'PUT', newUser('abcdefghijklmno'), 400, /between 4 and 14/],
    ['a name with a space', 'PUT', newUser('car ol'), 400, /whitespaces/],
    ['a name with a tab', 'PUT', newUser('car\tol'), 400, /whitespaces/],
    [
      'points at registration',
      'PUT',
      { data: { ...newUser('carol1').data, totalPoints: 50 } },
      400,
      /0 points/,
    ],
    ['an oversized body', 'PUT', newUser(huge), 400, /too large/],
    ['a body that is a list', 'PUT', [newUser('carol1')], 400, /object/],
    ['week points above 300', 'PATCH', { data: { weeklyPoints: 300.5 } }, 400, /between 0 and 300/],
    ['negative week points', 'PATCH', { data: { weeklyPoints: -1 } }, 400, /between 0 and 300/],
    ['a total without week points', 'PATCH', { data: { totalPoints: 100 } }, 400, /weeklyPoints/],
    ['a write of last week', 'PATCH', { data: { lastWeekPoints: 100 } }, 400, /lastWeekPoints/],
    ['an empty update', 'PATCH', { data: {} }, 400, /fewer than 1/],
  ] as const)('refuses %s and stores nothing', async (_what, method, body, status, message) => {
    const carol = await signIn(s.url);
    // A PUT goes to a player who has just signed in, so a refusal cannot come from an earlier
    // registration. A PATCH needs an existing document, or it would end in 404 before its values
    // mattered, so it goes to alice.
    const target = method === 'PUT' ? carol : alice;
    const res = await call(s.url, method, docPath('users', target.uid), { token: target.token, body });
    expect(res.status).toBe(status);
    expect(res.body.message).toMatch(message);
    expect(await docOf('carol1')).toEqual([]);
    // toEqual compares the whole document, so a stray key that slipped through would fail here as
    // well as a changed number.
    expect((await docOf(aliceName))[0].data).toEqual({
      username: aliceName,
      totalPoints: 0,
      weeklyPoints: 0,
      challengeId: '',
      lastWeekPoints: 0,
    });
  });

  // These bodies are sent as raw text because JSON.stringify would turn both Infinity and NaN into
  // null. 1e999 is valid JSON syntax but parses to Infinity, hence the message about finite
  // numbers and not about JSON.
  it.each([
    ['a number JSON cannot hold', '{"data":{"weeklyPoints":1e999}}', /finite/],
    ['NaN', '{"data":{"weeklyPoints":NaN}}', /JSON/],
    ['broken JSON', '{"data":', /JSON/],
  ])('refuses %s', async (_what, raw, message) => {
    const res = await call(s.url, 'PATCH', docPath('users', alice.uid), { token: alice.token, raw });
    expect(res.status).toBe(400);
    expect(res.body.message).toMatch(message);
    expect((await docOf(aliceName))[0].data.weeklyPoints).toBe(0);
  });

  it('gives a name to exactly one of 100 players who register it at once', async () => {
    // All sign-ins finish first, so that the 100 registrations below are sent together and really
    // compete for the name.
    const players = await Promise.all(Array.from({ length: 100 }, () => signIn(s.url)));
    const name = uniqueName('race');
    const results = await Promise.all(
      players.map((p) =>
        call(s.url, 'PUT', docPath('users', p.uid), { token: p.token, body: newUser(name) }),
      ),
    );
    // A new document answers 201, so exactly one 201 means one registration was stored; the other
    // 99 must carry both the message and the code of a taken name.
    const winners = results.filter((r) => r.status === 201);
    expect(winners.length).toBe(1);
    expect(
      results.filter((r) => r.status === 409 && r.body.message === NAME_TAKEN && r.body.code === 'name-taken')
        .length,
    ).toBe(99);
    const stored = await docOf(name);
    // The stored document must belong to the player who was told 201, not merely be the only one.
    expect(stored.map((d) => d.id)).toEqual([winners[0].body.id]);
  });

  it('treats a repeated registration as done and refuses a second name', async () => {
    const p = await signIn(s.url);
    const name = uniqueName('dave');
    const put = (body: unknown) => call(s.url, 'PUT', docPath('users', p.uid), { token: p.token, body });
    // The first PUT creates (201) and the same one again is accepted as already done (200), so a
    // client that lost the answer can repeat it. Another name from the same player is a conflict,
    // whether that name is free or taken.
    expect((await put(newUser(name))).status).toBe(201);
    expect((await put(newUser(name))).status).toBe(200);
    expect((await put(newUser(uniqueName('dave')))).status).toBe(409);
    expect((await put(newUser(aliceName))).status).toBe(409);
    expect((await docOf(name)).length).toBe(1);
  });

  describe('names that look like a taken one', () => {
    // A taken name with an accent, so that its decomposed spelling differs in code points.
    const taken = uniqueName('Olé');
    // Everything after the O: for 'Olé345x2' this is 'lé345x2'. The rows below put a look-alike in
    // front of it or swap its l.
    const tail = taken.slice(1);
    // The name itself is made during collection because the table below is built from it; only its
    // registration waits for the server.
    beforeAll(() => register(s.url, taken));
    // Signs in a new player on each call, so a 409 here is about the name and cannot come from the
    // player already having one.
    const put = async (name: string) => {
      const p = await signIn(s.url);
      return call(s.url, 'PUT', docPath('users', p.uid), { token: p.token, body: newUser(name) });
    };

    it.each([
      ['in other case', taken.toUpperCase()],
      ['in lower case', taken.toLowerCase()],
      ['decomposed', taken.normalize('NFD')],
      ['with a Cyrillic O', `\u041E${tail}`],
      ['with a digit 0 for the O', `0${tail}`],
      ['in full-width letters', `\uFF2F${tail}`],
      ['in full-width letters throughout', fullWidth(taken)],
      ['with a capital I for the small l', `O${tail.replace('l', 'I')}`],
    ])('%s is taken', async (_what, name) => {
      // Guards the table itself: a row whose spelling came out equal to the taken name would prove
      // nothing about look-alikes.
      expect(name).not.toBe(taken);
      const res = await put(name);
      expect([res.status, res.body.code]).toEqual([409, 'name-taken']);
      // The app's check before sign-in finds the taken name too.
      expect((await docOf(encodeURIComponent(name))).map((d) => d.data.username)).toEqual([taken]);
    });

    // Capitals read as the look-alike table has them, either way round: I is l, Greek Ν is N.
    it.each([
      ['Payenpal', 'PayenpaI'],
      ['PayenpaI', 'Payenpal'],
      ['Nina', '\u039Dina'],
    ])('after %s, %s is taken', async (first, second) => {
      // A new suffix per row is needed because the first two rows are the same pair in reverse;
      // with a shared suffix the second row's own registration would be refused.
      const suffix = uniqueName('');
      await register(s.url, first + suffix);
      const res = await put(second + suffix);
      expect([res.status, res.body.code]).toEqual([409, 'name-taken']);
      expect((await docOf(encodeURIComponent(second + suffix))).map((d) => d.data.username)).toEqual([
        first + suffix,
      ]);
    });

    // Full case folding: a letter may fold to two ("ß" is "ss"), and Greek sigma has a final form.
    it.each([
      ['Straße', ['STRASSE', 'strasse', 'STRAẞE', 'Strasse']],
      ['Οδος', ['ΟΔΟΣ', 'οδοσ', 'ΟΔΟΣ'.toLowerCase()]],
    ])('%s: its other spellings in case are taken', async (word, others) => {
      // Drops the three characters 'Olé' and keeps the unique rest, such as '345x2'. Even STRASSE,
      // one letter longer than Straße, then stays within 14 characters.
      const suffix = taken.slice(3);
      await register(s.url, word + suffix);
      for (const other of others) {
        const res = await put(other + suffix);
        expect([other, res.status, res.body.code]).toEqual([other, 409, 'name-taken']);
      }
    });

    // The lengths stay between 4 and 14, even for the row of four zero-width spaces, so it is the
    // characters that get these names refused. Most rows also contain the taken name, yet the
    // answer must be 400 with the rule and not 409.
    it.each([
      ['a zero-width space', `${taken}\u200B`],
      ['a zero-width joiner', `${taken}\u200D`],
      ['a word joiner', `${taken}\u2060`],
      ['a soft hyphen', `${taken}\u00AD`],
      ['a right-to-left override', `\u202E${taken}`],
      ['a Hangul filler', `${taken}\u3164`],
      ['a BEL', `${taken}\u0007`],
      ['an ESC sequence', `${taken.slice(0, 6)}\u001B[2J`],
      ['only zero-width spaces', '\u200B\u200B\u200B\u200B'],
    ])('a name with %s is refused with the rule', async (_what, name) => {
      const res = await put(name);
      expect([res.status, res.body.message]).toEqual([400, NAME_RULE]);
    });

    it('stores a new name in its composed form and keeps emoji', async () => {
      const name = uniqueName('Zoé');
      const res = await put(name.normalize('NFD'));
      // The name was sent decomposed, with the accent as a separate code point, and must come back
      // equal to the composed one.
      expect([res.status, (res.body.data as UserData).username]).toEqual([201, name]);
      // The zero-width joiner refused after a plain name above is allowed here, where it joins two
      // emoji into one. The whole name is 9 UTF-16 units long.
      expect((await put('\u{1F469}\u200D\u{1F4BB}\u2764\uFE0Fgo')).status).toBe(201);
    });
  });

  it('counts a week once, refuses a different second submit, and keeps the total the sum of the weeks', async () => {
    const name = uniqueName('frank');
    const p = await register(s.url, name);
    const patch = (data: Record<string, unknown>) =>
      call(s.url, 'PATCH', docPath('users', p.uid), { token: p.token, body: { data } });
    // Kept for the late submit further down, which must name this week after it has ended.
    const week1 = (await s.app.storage.challenges.current())!.id;
    // Points count only as far as a play backs them, so the play has to be stored before the
    // submit.
    await solvedPlay(s.app.storage, p.uid, 12.5);

    const first = await patch({ username: name, totalPoints: 12.5, weeklyPoints: 12.5 });
    expect(first).toMatchObject({
      status: 200,
      body: { data: { weeklyPoints: 12.5, totalPoints: 12.5, challengeId: week1 } },
    });
    // The answer was lost and the app sends the same points again, its own total already raised.
    expect((await patch({ username: name, totalPoints: 25, weeklyPoints: 12.5 })).status).toBe(200);
    // More than was played is lowered to it, which is what was stored: the same submit again.
    expect((await patch({ username: name, totalPoints: 40, weeklyPoints: 40 })).body.data).toMatchObject({
      weeklyPoints: 12.5,
    });
    // 10 is below the 12.5 played, so it is not lowered and differs from what is stored, which
    // makes it a conflict. The 40 above was lowered to 12.5 and so matched.
    const second = await patch({ username: name, totalPoints: 40, weeklyPoints: 10 });
    expect(second.status).toBe(409);
    expect(second.body.message).toMatch(/already submitted/);
    expect((await docOf(name))[0].data).toMatchObject({ weeklyPoints: 12.5, totalPoints: 12.5 });

    // Ends the week at once, whatever today's date is. The 12.5 then moves from weeklyPoints to
    // lastWeekPoints, and the total stays as it was.
    await advanceWeek(s.app.storage.conn, new Date(), {
      weekStart: parseWeekStart('monday', 'UTC'),
      force: true,
    });
    expect((await docOf(name))[0].data).toMatchObject({
      weeklyPoints: 0,
      lastWeekPoints: 12.5,
      totalPoints: 12.5,
    });
    // Names the week that has just ended, as an app left open over the change would. It must be
    // refused and not counted towards the new week.
    const late = await patch({ weeklyPoints: 30, totalPoints: 42.5, challengeId: week1 });
    expect(late.status).toBe(409);
    expect(late.body.message).toMatch(/over/);
    await solvedPlay(s.app.storage, p.uid, 30.25);
    // The total sent is ignored and worked out by the server: 12.5 from last week plus 30.25 from
    // this one is 42.75, not 999.
    const next = await patch({ username: name, totalPoints: 999, weeklyPoints: 30.25 });
    expect(next.body.data).toMatchObject({ weeklyPoints: 30.25, totalPoints: 42.75, lastWeekPoints: 12.5 });
  });

  it('answers each of 30 identical submits sent at once with what was stored', async () => {
    const players = await Promise.all(
      Array.from({ length: 5 }, async () => {
        const name = uniqueName('gina');
        const p = await register(s.url, name);
        await solvedPlay(s.app.storage, p.uid, 30);
        return { name, p };
      }),
    );
    // Sends all 150 requests together, 30 for each of the 5 players, so identical submits overlap
    // while the first is still being stored.
    const replies = await Promise.all(
      players.flatMap(({ name, p }) =>
        Array.from({ length: 30 }, () =>
          call(s.url, 'PATCH', docPath('users', p.uid), {
            token: p.token,
            body: { data: { username: name, totalPoints: 30, weeklyPoints: 30 } },
          }),
        ),
      ),
    );
    // The optional access keeps a refused reply, which carries no data, in the list as a mismatch
    // instead of ending the test with a TypeError.
    const stated = replies.map((r) => {
      const data = r.body.data as Record<string, number> | undefined;
      return [r.status, data?.weeklyPoints, data?.totalPoints];
    });
    // Compares with an empty list so that a failure prints the replies that were wrong. A total of
    // 60 would mean that a submit was added twice.
    expect(stated.filter((s) => s.join() !== '200,30,30')).toEqual([]);
    for (const { name } of players)
      expect((await docOf(name))[0].data).toMatchObject({ weeklyPoints: 30, totalPoints: 30 });
  });

  it('renames under the same rules', async () => {
    const p = await register(s.url, uniqueName('gina'));
    const rename = (username: string) =>
      call(s.url, 'PATCH', docPath('users', p.uid), { token: p.token, body: { data: { username } } });
    expect((await rename(aliceName)).status).toBe(409);
    // Two characters, below the minimum of 4: a rename is held to the same length rule as a
    // registration.
    expect((await rename('no')).status).toBe(400);
    const fresh = uniqueName('gina');
    expect((await rename(fresh)).status).toBe(200);
    // The new name leads to the same document id, so the rename changed the document in place.
    expect((await docOf(fresh))[0].id).toBe(p.uid);
  });

  it('submits and renames in one patch, or neither when the new name is taken', async () => {
    const first = uniqueName('hugo');
    const p = await register(s.url, first);
    await solvedPlay(s.app.storage, p.uid, 20);
    const patch = (username: string) =>
      call(s.url, 'PATCH', docPath('users', p.uid), {
        token: p.token,
        body: { data: { username, totalPoints: 20, weeklyPoints: 20 } },
      });
    // The points alone would have been accepted, as the play covers them, so the zeros checked
    // next show that the taken name held back the whole patch.
    expect((await patch(aliceName)).status).toBe(409);
    expect((await docOf(first))[0].data).toMatchObject({ weeklyPoints: 0, totalPoints: 0 });
    const renamed = uniqueName('hugo');
    expect(await patch(renamed)).toMatchObject({
      status: 200,
      body: { data: { username: renamed, weeklyPoints: 20, totalPoints: 20 } },
    });
    expect((await docOf(renamed))[0].data).toMatchObject({ weeklyPoints: 20, totalPoints: 20 });
  });

  it('ranks by each points field, highest first, ties in a fixed order', async () => {
    const scored: { uid: string; points: number }[] = [];
    // Close to the top of the 0 to 300 range, well above what other tests submit, so these five
    // fill the first five places of the shared board.
    for (const points of [300, 299.5, 299.5, 299.5, 298]) {
      const p = await register(s.url, uniqueName('top'));
      await solvedPlay(s.app.storage, p.uid, points);
      await call(s.url, 'PATCH', docPath('users', p.uid), {
        token: p.token,
        body: { data: { weeklyPoints: points } },
      });
      scored.push({ uid: p.uid, points });
    }
    const read = async () =>
      (
        (await call(s.url, 'GET', `${users}?orderBy=weeklyPoints&limit=5`)).body.documents as { id: string }[]
      ).map((d) => d.id);
    // sort() compares by character code, with capitals before small letters, so the board must
    // break ties by id in that same order on each backend and not by a language's collation.
    const ties = scored
      .filter((x) => x.points === 299.5)
      .map((x) => x.uid)
      .sort();
    const expected = [scored[0].uid, ...ties, scored[4].uid];
    // Read twice, because ties without a fixed order could come out right once by chance.
    expect(await read()).toEqual(expected);
    expect(await read()).toEqual(expected);
    const all = await call(s.url, 'GET', `${users}?orderBy=totalPoints&limit=3`);
    expect((all.body.documents as unknown[]).length).toBe(3);
  });

  it('shows each write on the next board read', async () => {
    // Turns a board into 'id:points' strings, so one comparison covers both the player and the
    // value. 100 is the largest limit allowed, and far fewer players have points in this suite.
    const board = async (field: string) =>
      (
        (await call(s.url, 'GET', `${users}?orderBy=${field}&limit=100`)).body.documents as {
          id: string;
          data: Record<string, number>;
        }[]
      ).map((d) => `${d.id}:${d.data[field]}`);
    const p = await register(s.url, uniqueName('board'));
    // The colon ends the id, so the prefix matches this player's whole id and nothing longer.
    const on = async (field: string) => (await board(field)).filter((d) => d.startsWith(`${p.uid}:`));
    // A board lists only the players with points on it: none before the first submit.
    expect(await on('weeklyPoints')).toEqual([]);
    await solvedPlay(s.app.storage, p.uid, 7);
    await call(s.url, 'PATCH', docPath('users', p.uid), {
      token: p.token,
      body: { data: { weeklyPoints: 7 } },
    });
    expect(await board('weeklyPoints')).toContain(`${p.uid}:7`);
    // The submit counts for the current week only; this player has no earlier week, so the other
    // board must still leave them out.
    expect(await on('lastWeekPoints')).toEqual([]);
    await advanceWeek(s.app.storage.conn, new Date(), {
      weekStart: parseWeekStart('monday', 'UTC'),
      force: true,
    });
    expect(await board('lastWeekPoints')).toContain(`${p.uid}:7`);
    await s.app.storage.players.remove(p.uid);
    // The total was 7 and would have kept the player on this board, so the absence is due to the
    // removal.
    expect((await board('totalPoints')).some((d) => d.startsWith(`${p.uid}:`))).toBe(false);
  });

  it('refuses writes of a removed player', async () => {
    const p = await signIn(s.url);
    await s.app.storage.players.remove(p.uid);
    const res = await call(s.url, 'PUT', docPath('users', p.uid), {
      token: p.token,
      body: newUser(uniqueName('gone')),
    });
    // The token was issued properly and has not been altered; it is refused because its player no
    // longer exists.
    expect(res.status).toBe(401);
  });

  it('answers 404 to an update of a player who never registered', async () => {
    const res = await call(s.url, 'PATCH', docPath('users', bob.uid), {
      token: bob.token,
      body: { data: { weeklyPoints: 5 } },
    });
    // bob's session is valid and the document is his own, so the answer is 404 for the missing
    // document and not 401 or 403.
    expect(res.status).toBe(404);
  });

  it('sends the challenge with its timestamp encoded apart from strings', async () => {
    const res = await call(s.url, 'GET', '/v1/collections/challenge/documents');
    const [doc] = res.body.documents as { id: string; data: Record<string, unknown> }[];
    // Object.keys gives the keys in the order received, so this pins their order as well as their
    // names.
    expect(Object.keys(doc.data)).toEqual(['challengeId', 'nextChallenge', 'easy', 'normal', 'hard']);
    expect(doc.data.challengeId).toBe(doc.id);
    expect(doc.data.nextChallenge).toEqual({
      $timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT00:00:00\.000Z$/),
    });
  });
});

describe('rate limits', () => {
  const dir = tempDir();
  const freshDatabase = databases('sqlite', dir);
  let s: TestServer;
  beforeAll(async () => {
    // Limits of 3 and 2 let the test pass them with a handful of requests.
    s = await startServer(await freshDatabase(), dir, { signInPerMinute: 3, writesPerMinute: 2 });
  });
  afterAll(() => s?.close());

  it('answers 429 with Retry-After past the sign-in and write limits', async () => {
    const statuses = [];
    for (let i = 0; i < 4; i++)
      statuses.push((await fetch(`${s.url}/v1/auth/anonymous`, { method: 'POST' })).status);
    expect(statuses).toEqual([201, 201, 201, 429]);
    const limited = await fetch(`${s.url}/v1/auth/anonymous`, { method: 'POST' });
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);

    // One of the three players whose sign-in was let through above; the id only serves to form a
    // valid document path.
    const p = (await s.app.storage.players.list())[0];
    const writes = [];
    for (let i = 0; i < 3; i++)
      writes.push((await call(s.url, 'PATCH', docPath('users', p.id), { body: { data: {} } })).status);
    // The writes carry no token, so the first two end in 401, yet they still use up the limit of 2
    // and the third gets 429. Refused writes count too.
    expect(writes).toEqual([401, 401, 429]);
    // Reads are not limited.
    expect((await call(s.url, 'GET', '/v1/collections/challenge/documents')).status).toBe(200);
  });
});
