// The weekly board against scripts, over real HTTP: one problem in play at a time, players whose
// plays no person could make held off the public boards, and the operator's review, clear and ban.
// The server's clock is held: a test moves it instead of waiting.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { admin } from '../scripts/admin';
import { floorMs } from './plays/plausible';
import {
  backends,
  call,
  databases,
  HeldClock,
  newUser,
  register,
  signIn,
  startServer,
  tempDir,
  type Player,
  type TestServer,
} from './test/harness';
import type { ChallengeData } from './wire';

/**
 * The three levels of a week's challenge; each holds five problems, numbered 0 to 4.
 */
type Level = 'easy' | 'normal' | 'hard';
const LEVELS: Level[] = ['easy', 'normal', 'hard'];
/**
 * The fifteen problems in a fixed order: easy 0 to 4, normal 0 to 4, hard 0 to 4. Tests take
 * slices of it, so the order matters: slice(0, 6) is the five easy ones and normal 0.
 */
const ALL = LEVELS.flatMap((level) => [0, 1, 2, 3, 4].map((problem) => ({ level, problem })));
/**
 * The fields a public board can be ordered by. The booleans of onBoards come in this order.
 */
const BOARDS = ['weeklyPoints', 'lastWeekPoints', 'totalPoints'] as const;

let names = 0;
/**
 * A name no other test of this file uses, as both describe blocks share the counter. The seventh
 * name asked for as "bot" in process 1242 is "bot42n7".
 */
const uniqueName = (prefix: string) => `${prefix}${process.pid % 100}n${++names}`;

// The tests of this block share one server, one clock and one week, and they depend on their
// order: the scripted-accounts test publishes a new week, and the tests after it play that one.
describe.each(backends())('fair play on %s', (backend) => {
  const dir = tempDir();
  const freshDatabase = databases(backend, dir);
  // Both the server and the admin commands read this clock, so a hold, a countdown and a publish
  // agree on the time. It stands still between calls to advance, which makes requests sent
  // together 0 ms apart.
  const clock = new HeldClock();
  let database: string;
  let s: TestServer;
  // The week in play with its equations. The helpers read it when called, so assigning a new week
  // moves them all to it.
  let week: ChallengeData;

  beforeAll(async () => {
    database = await freshDatabase();
    s = await startServer(database, dir, { weekJob: true }, { clock: clock.now });
    // challenge is a const declared further down. That works because this hook runs after the
    // whole describe body has been evaluated.
    week = await challenge();
  });
  afterAll(() => s?.close());

  // Reads the week as the app does, over HTTP, and takes the first document of the collection as
  // the current one.
  const challenge = async () =>
    (
      (await call(s.url, 'GET', '/v1/collections/challenge/documents')).body.documents as {
        data: ChallengeData;
      }[]
    )[0].data;
  // The last entry of Equation is the result, so the tests can answer rightly, or wrongly by
  // adding 1.
  const answerOf = (level: Level, problem: number) => week[level][problem].Equation.at(-1)!;
  // Gives back the whole response, refusals included, so a test can check status and code. The
  // address in from is the one the request is sent from; left out, the harness's default applies.
  const open = (p: Player, level: Level, problem: number, from?: string) =>
    call(s.url, 'POST', '/v1/plays/open', {
      token: p.token,
      body: { challengeId: week.challengeId, level, problem },
      from,
    });
  // Help and retry are sent as false even for a second answer: the server itself knows which
  // answer is the second one.
  const answer = (p: Player, level: Level, problem: number, value: number | null, from?: string) =>
    call(s.url, 'POST', '/v1/plays/answer', {
      token: p.token,
      body: { challengeId: week.challengeId, level, problem, value, help: false, retry: false },
      from,
    });
  // Claims the same figure for the week and the total, which is right only for players who have no
  // points from earlier weeks.
  const submit = (p: Player, weeklyPoints: number, from?: string) =>
    call(s.url, 'PATCH', `/v1/collections/users/documents/${p.uid}`, {
      token: p.token,
      body: { data: { weeklyPoints, totalPoints: weeklyPoints, challengeId: week.challengeId } },
      from,
    });
  /** The ids on each public board. */
  const boards = async () => {
    // Another process's writes (the admin commands) show once the cache's entries are this old.
    await s.app.storage.conn.boards.write(async () => undefined);
    // One request for each board. This block registers thirty players in all, so a limit of 100
    // shows whole boards, and an id that is missing was really left out.
    const ids: Record<string, string[]> = {};
    for (const field of BOARDS) {
      const res = await call(s.url, 'GET', `/v1/collections/users/documents?orderBy=${field}&limit=100`);
      ids[field] = (res.body.documents as { id: string }[]).map((d) => d.id);
    }
    return ids;
  };
  // Three booleans in the order of BOARDS: this week, last week, total.
  const onBoards = async (p: Player) => Object.values(await boards()).map((ids) => ids.includes(p.uid));
  // Player ids are random base64url and may start with "--": they go after "--".
  const run = async (...args: string[]) => {
    // The admin command runs inside this process, on the server's database and with the held
    // clock. Its output lines are collected instead of printed.
    const lines: string[] = [];
    await admin(['--database', database, ...args], (l) => lines.push(l), clock.now);
    return lines.join('\n');
  };
  // Undefined means the player was never held. Otherwise it is the state of the review, such as
  // "held" or "cleared".
  const status = async (p: Player) => (await s.app.storage.reviews.status(p.uid))?.status;

  /** A person: one problem at a time, 5 to 40 s each, a miss now and then. */
  async function playLikeAPerson(p: Player, from?: string, count = ALL.length): Promise<number> {
    // Each answer reports the week's running sum, so the figure of the last one is the total to
    // submit.
    let points = 0;
    for (const [i, { level, problem }] of ALL.slice(0, count).entries()) {
      expect((await open(p, level, problem, from)).status).toBe(201);
      // The step of 7919 scatters the delays between 5 s and just under 40 s: 5.0, 12.9, 20.8 s
      // and so on. Even delays would get the player held, as the metronome test shows.
      clock.advance(5_000 + ((i * 7919) % 35_000));
      // Indexes 3, 7 and 11 miss once. The second answers follow 9.9, 11.1 and 12.3 s later.
      if (i % 4 === 3) {
        await answer(p, level, problem, answerOf(level, problem) + 1, from);
        clock.advance(9_000 + i * 300);
      }
      // The right answer also ends the play; without it the next open would be refused with 409.
      const res = await answer(p, level, problem, answerOf(level, problem), from);
      points = res.body.weeklyPoints as number;
    }
    return points;
  }

  it('keeps one problem in play at a time, until it is answered or its countdown ran out', async () => {
    const p = await register(s.url, uniqueName('one'));
    expect((await open(p, 'normal', 0)).status).toBe(201);
    clock.advance(4_000);
    const second = await open(p, 'easy', 0);
    // The message gives the wait: 60 s of a normal problem and 2 s of network margin, less the 4 s
    // gone, is 58 s.
    expect([second.status, second.body.code]).toEqual([409, 'another-in-play']);
    expect(second.body.message).toMatch(/normal 0.* 58 s$/);
    // A wrong answer starts the second chance: still in play, until it is given up (left).
    clock.advance(3_000);
    await answer(p, 'normal', 0, answerOf('normal', 0) + 1);
    expect((await open(p, 'easy', 0)).body.code).toBe('another-in-play');
    // An answer of null with gaveUp ends the play at once, so the open after it succeeds without
    // any wait.
    const left = await call(s.url, 'POST', '/v1/plays/answer', {
      token: p.token,
      body: {
        challengeId: week.challengeId,
        level: 'normal',
        problem: 0,
        value: null,
        help: false,
        retry: true,
        gaveUp: true,
      },
    });
    expect(left.body).toMatchObject({ correct: false, points: 0 });
    expect((await open(p, 'easy', 0)).status).toBe(201);
    // Given up, it takes no answer any more.
    expect((await answer(p, 'normal', 0, answerOf('normal', 0))).body.code).toBe('no-attempts-left');
    // A problem left without an answer is free once its countdown and the network margin are over.
    clock.advance(30_000 + 1_999);
    // 31.999 s after easy 0 was opened it still blocks: its countdown is 30 s and the margin 2 s.
    // Two more milliseconds bring it to 32.001 s and free the player.
    expect((await open(p, 'easy', 1)).body.code).toBe('another-in-play');
    clock.advance(2);
    const opened = await open(p, 'easy', 1);
    expect(opened.status).toBe(201);
    // The same problem again while it is in play is a repeat: the first open's answer.
    clock.advance(500);
    // The body holds the time of the first open, so opening again does not restart the countdown.
    expect((await open(p, 'easy', 1)).body).toEqual(opened.body);
    // Opens seconds apart, as two tabs of a person make them, hold nobody.
    expect(await status(p)).toBeUndefined();
  });

  it('lets exactly one of two parallel opens win, and holds the player who asked', async () => {
    // Six players run the same race, since one round could pass by a lucky order of the requests.
    const players = await Promise.all(Array.from({ length: 6 }, () => register(s.url, uniqueName('race'))));
    for (const p of players) {
      const results = await Promise.all([open(p, 'hard', 0), open(p, 'hard', 1), open(p, 'easy', 4)]);
      // Which of the three opens wins is left open; sorting makes the check independent of it.
      expect(results.map((r) => r.status).sort()).toEqual([201, 409, 409]);
      expect(results.filter((r) => r.status === 409).map((r) => r.body.code)).toEqual([
        'another-in-play',
        'another-in-play',
      ]);
      // The refused opens came 0 ms after the winning one, and that holds the player. The opens 4
      // s apart in the test before did not.
      expect(await status(p)).toBe('held');
    }
  });

  it('holds 20 scripted accounts from 20 addresses off every board, and ranks a person', async () => {
    const address = (i: number) => `127.0.0.${10 + i}`;
    const bots = await Promise.all(
      Array.from({ length: 20 }, (_, i) => register(s.url, uniqueName('bot'), address(i))),
    );
    const scored: number[] = [];
    // Even bots open everything in parallel, odd bots answer too fast, so each of the two reasons
    // for a hold is tried ten times.
    for (const [i, bot] of bots.entries()) {
      const from = address(i);
      let points = 0;
      if (i % 2 === 0) {
        // All fifteen at once: one wins; it is answered at a person's pace.
        const opened = await Promise.all(ALL.map(({ level, problem }) => open(bot, level, problem, from)));
        // The results are in the order of ALL, so the index of the 201 names the problem that was
        // won.
        const won = ALL[opened.findIndex((r) => r.status === 201)];
        // 20 s is a believable time, so for these bots only the parallel opens can be the reason
        // for the hold.
        clock.advance(20_000);
        points = (await answer(bot, won.level, won.problem, answerOf(won.level, won.problem), from)).body
          .weeklyPoints as number;
      } else {
        // One at a time, each answered just under its floor.
        for (const { level, problem } of ALL) {
          await open(bot, level, problem, from);
          // floorMs gives the least time a person needs for this level and answer; 100 ms less is
          // just too fast. The answer still scores, as the hold changes nothing the player can
          // see.
          clock.advance(floorMs(s.app.storage.plays.rules, level, answerOf(level, problem)) - 100);
          points = (await answer(bot, level, problem, answerOf(level, problem), from)).body
            .weeklyPoints as number;
        }
      }
      // The submit is accepted with the bot's own figures: a held player gets no sign of the hold.
      expect((await submit(bot, points, from)).body.data).toMatchObject({ weeklyPoints: points });
      scored.push(points);
    }
    const person = await register(s.url, uniqueName('person'), '127.0.0.200');
    // Even with three misses and slow answers the person must come out well above zero, out of 300
    // for a perfect week.
    const points = await playLikeAPerson(person, '127.0.0.200');
    expect(points).toBeGreaterThan(100);
    await submit(person, points, '127.0.0.200');

    const shown = await boards();
    for (const bot of bots) for (const ids of Object.values(shown)) expect(ids).not.toContain(bot.uid);
    expect(shown.weeklyPoints).toContain(person.uid);
    expect(shown.totalPoints).toContain(person.uid);
    // Ranks count only the players the boards show; a held player sees their own place as usual.
    const rank = (p: Player) =>
      call(s.url, 'GET', '/v1/collections/users/rank?orderBy=weeklyPoints', { token: p.token });
    // indexOf counts from 0 and ranks from 1. The check that the board contains the person comes
    // first, as an absent id would give 0 here.
    expect((await rank(person)).body.rank).toBe(shown.weeklyPoints.indexOf(person.uid) + 1);
    expect((await rank(bots[1])).body).toMatchObject({ rank: expect.any(Number), points: scored[1] });
    // A held player's own figures are as usual.
    const own = await call(s.url, 'GET', `/v1/plays?challengeId=${week.challengeId}`, {
      token: bots[1].token,
    });
    // bots[1] is an odd one and opened all fifteen problems; an even bot won a single open.
    expect((own.body.plays as unknown[]).length).toBe(15);
    // Every bot has points, so none is missing from the boards merely for having scored nothing.
    expect(Math.min(...scored)).toBeGreaterThan(0);

    // The operator's review: every bot, with why and its timings.
    const review = await run('review', '--week', week.challengeId);
    // The review has a line for each player that starts with the id and a tab. The reason in it
    // must fit the bot's kind, even or odd.
    for (const [i, bot] of bots.entries()) {
      const line = review.split('\n').find((l) => l.startsWith(`${bot.uid}\t`));
      expect(line).toMatch(i % 2 === 0 ? /asked to open .* ms after opening/ : /under the .* a person needs/);
    }
    expect(review).not.toContain(person.uid);
    // Below a player's line come the plays, indented by two spaces and split by tabs, with the
    // time taken in seconds to one decimal.
    expect(review).toMatch(/\n {2}hard 4\t\S+\t\d+\.\d s\tright\t/);

    // A clear puts two back on the boards (next week's plays are judged afresh); a ban keeps one off
    // for good, refuses its session and keeps its name.
    expect(await run('clear', '--', bots[0].uid, bots[1].uid)).toBe(
      `cleared ${bots[0].uid}\ncleared ${bots[1].uid}`,
    );
    // The two cleared bots return without submitting again: their points were stored all along and
    // only left out of the boards.
    const after = await boards();
    expect(after.weeklyPoints).toEqual(expect.arrayContaining([bots[0].uid, bots[1].uid]));
    expect(after.weeklyPoints).not.toContain(bots[2].uid);

    // One of these was cleared before and the other is still held; a ban works from either state.
    expect(await run('ban', '--', bots[1].uid, bots[2].uid)).toBe(
      `banned ${bots[1].uid}\nbanned ${bots[2].uid}`,
    );
    expect(await onBoards(bots[1])).toEqual([false, false, false]);
    // Reading, submitting and opening are each refused with 401, so the token is of no use
    // anywhere the test tries it.
    expect((await call(s.url, 'GET', '/v1/auth/me', { token: bots[1].token })).status).toBe(401);
    expect((await submit(bots[1], 0)).status).toBe(401);
    expect((await open(bots[1], 'easy', 0)).status).toBe(401);
    // The name is read from the storage directly, because the banned player's session can no
    // longer ask for it.
    const doc = await s.app.storage.users.get(bots[1].uid);
    const again = await signIn(s.url);
    // A fresh player tries the banned name in capitals. It counts as the same name, so a ban does
    // not free it for others.
    const lookAlike = await call(s.url, 'PUT', `/v1/collections/users/documents/${again.uid}`, {
      token: again.token,
      body: newUser(doc!.username.toUpperCase()),
    });
    expect([lookAlike.status, lookAlike.body.code]).toEqual([409, 'name-taken']);
    // An unknown id makes the whole command fail instead of passing in silence. "nobody" has no
    // leading dashes and needs no "--" before it.
    await expect(run('clear', 'nobody')).rejects.toThrow(/not held or banned: nobody/);
    await expect(run('ban', 'nobody')).rejects.toThrow(/no player nobody/);

    // Last week's board after the week changes: still without the held and the banned.
    await run('publish', '--id', `${week.challengeId}-next`);
    const next = await boards();
    expect(next.lastWeekPoints).toContain(person.uid);
    expect(next.lastWeekPoints).toContain(bots[0].uid);
    // All but bots[0] must be absent: two are banned and seventeen still held.
    for (const bot of bots.slice(1)) expect(next.lastWeekPoints).not.toContain(bot.uid);
    // The tests below need the new week, as a play of the old one is refused once it is over.
    week = await challenge();
  });

  it('keeps a problem locked after its play was taken away', async () => {
    const p = await register(s.url, uniqueName('taken'));
    await open(p, 'hard', 2);
    clock.advance(30_000);
    expect((await answer(p, 'hard', 2, answerOf('hard', 2))).body.correct).toBe(true);
    // The command takes the play's result away but leaves the problem used up for that player.
    expect(await run('remove-play', '--', p.uid, week.challengeId, 'hard', '2')).toMatch(/stays locked$/);
    const reopened = await open(p, 'hard', 2);
    expect([reopened.status, reopened.body.code]).toEqual([409, 'already-opened']);
    const replayed = await answer(p, 'hard', 2, answerOf('hard', 2));
    expect([replayed.status, replayed.body.code]).toEqual([409, 'no-attempts-left']);
    // The play is still listed, with its result set back to wrong and 0 points. That remaining
    // entry is what keeps the problem locked.
    expect(
      (await call(s.url, 'GET', `/v1/plays?challengeId=${week.challengeId}`, { token: p.token })).body.plays,
    ).toEqual([expect.objectContaining({ level: 'hard', problem: 2, correct: false, points: 0 })]);
  });

  it('holds a week of answers at too regular delays, and a clear judges only what follows', async () => {
    const p = await register(s.url, uniqueName('metronome'));
    for (const [i, { level, problem }] of ALL.slice(0, 6).entries()) {
      await open(p, level, problem);
      // The delays alternate between 20,000 and 20,150 ms. That is a spread of about 75 ms around
      // 20,075 ms, or 0.004 of it, which fits the 0.00 in the review line below.
      clock.advance(20_000 + (i % 2) * 150);
      await answer(p, level, problem, answerOf(level, problem));
      // Five regular delays are too few to judge by; the sixth answer brings the hold.
      expect(await status(p)).toBe(i < 5 ? undefined : 'held');
    }
    const review = await run('review');
    // The id can stand in the pattern unescaped: base64url has only letters, digits, "-" and "_",
    // none of them special here.
    expect(review).toMatch(new RegExp(`${p.uid}\\t.*\\tanswer delays too regular: they vary by 0\\.00\\d`));
    await run('clear', '--', p.uid);
    // Five more after the clear: the six before it no longer count.
    for (const [i, { level, problem }] of ALL.slice(6, 11).entries()) {
      await open(p, level, problem);
      clock.advance(20_000 + (i % 2) * 150);
      await answer(p, level, problem, answerOf(level, problem));
    }
    expect(await status(p)).toBe('cleared');
  });
});

describe.each(backends())('registrations per address and day on %s', (backend) => {
  const dir = tempDir();
  const freshDatabase = databases(backend, dir);
  // One hour before midnight UTC, so a single step of 3,600,000 ms reaches the next day.
  const clock = new HeldClock(Date.parse('2031-03-04T23:00:00Z'));
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(
      await freshDatabase(),
      dir,
      { registrationsPerAddressPerDay: 3 },
      { clock: clock.now },
    );
  });
  afterAll(() => s?.close());

  // Signs in afresh each time and then creates the player's document. Creating it is what counts
  // against the limit, and both requests come from the same address.
  const registerFrom = async (from: string, username: string) => {
    const p = await signIn(s.url, from);
    const path = `/v1/collections/users/documents/${p.uid}`;
    return call(s.url, 'PUT', path, { token: p.token, body: newUser(username), from });
  };

  it('refuses the fourth new player of an address that day, and only new players count', async () => {
    const base = uniqueName('reg');
    const statuses = [];
    // Sent one after another, because the expected statuses depend on the order.
    for (const name of ['a', 'b', 'a', 'c', 'd'])
      statuses.push((await registerFrom('127.0.0.50', base + name)).status);
    // The taken name counts nothing; the fourth new player is refused.
    expect(statuses).toEqual([201, 201, 409, 201, 429]);
    const refused = await registerFrom('127.0.0.50', `${base}e`);
    expect([refused.status, refused.body.code]).toEqual([429, 'too-many-registrations']);
    expect(refused.body.message).toMatch(/at most 3 a day/);
    // Another address has a count of its own, even while the first is refused.
    expect((await registerFrom('127.0.0.51', `${base}f`)).status).toBe(201);
    // Parallel registrations from one address: the limit holds.
    const burst = await Promise.all(
      Array.from({ length: 6 }, (_, i) => registerFrom('127.0.0.52', `${base}g${i}`)),
    );
    // Exactly three succeed, whichever they are. A count read before the others had written theirs
    // would let more through.
    expect(burst.filter((r) => r.status === 201).length).toBe(3);
    // A new day (UTC) counts afresh.
    clock.advance(3_600_000);
    expect((await registerFrom('127.0.0.50', `${base}h`)).status).toBe(201);
  });

  it("behind a trusted proxy counts the client's address, not the proxy's", async () => {
    const proxied = await startServer(
      await freshDatabase(),
      dir,
      { registrationsPerAddressPerDay: 1, trustProxy: ['127.0.0.1'] },
      { clock: clock.now },
    );
    try {
      const base = uniqueName('fwd');
      const registerAs = async (client: string, username: string) => {
        const p = await signIn(proxied.url);
        // Plain fetch is used to set x-forwarded-for, which stands for the client the proxy speaks
        // for.
        const res = await fetch(`${proxied.url}/v1/collections/users/documents/${p.uid}`, {
          method: 'PUT',
          headers: {
            authorization: `Bearer ${p.token}`,
            'content-type': 'application/json',
            'x-forwarded-for': client,
          },
          body: JSON.stringify(newUser(username)),
        });
        return res.status;
      };
      expect(await registerAs('203.0.113.5', `${base}a`)).toBe(201);
      // The second registration through the same proxy. With a limit of 1 it would get 429 if the
      // proxy's address were the one counted.
      expect(await registerAs('203.0.113.6', `${base}b`)).toBe(201);
      expect(await registerAs('203.0.113.5', `${base}c`)).toBe(429);
    } finally {
      // afterAll closes only the shared server, so this one is closed here even when a check
      // fails.
      await proxied.close();
    }
  });

  it('counts an IPv6 /64 as one client, and an IPv4-mapped address as its IPv4 address', async () => {
    const proxied = await startServer(
      await freshDatabase(),
      dir,
      { registrationsPerAddressPerDay: 20, trustProxy: ['127.0.0.1'] },
      { clock: clock.now },
    );
    try {
      const base = uniqueName('net');
      // Numbers the names, so a refusal cannot come from a name that is taken.
      let n = 0;
      const registerAs = async (client: string) => {
        const p = await signIn(proxied.url);
        const res = await fetch(`${proxied.url}/v1/collections/users/documents/${p.uid}`, {
          method: 'PUT',
          headers: {
            authorization: `Bearer ${p.token}`,
            'content-type': 'application/json',
            'x-forwarded-for': client,
          },
          body: JSON.stringify(newUser(`${base}${++n}`)),
        });
        return res.status;
      };
      const block = [];
      // The first four groups, 2001:db8:7:7, are the /64 and stay the same; only the groups after
      // them change. The 28 addresses are one client: 20 succeed and the last 8 are refused.
      for (let i = 1; i <= 28; i++) block.push(await registerAs(`2001:db8:7:7:${i.toString(16)}::${i}`));
      expect(block.filter((st) => st === 201).length).toBe(20);
      expect(block.slice(20)).toEqual(Array(8).fill(429));
      // The fourth group differs, so this is another /64 with a fresh count.
      expect(await registerAs('2001:db8:7:8::1')).toBe(201);
      const twoWays = [];
      // Even turns use the mapped form and odd turns the plain one. Counted apart, each would
      // reach 11 and none be refused; counted as one, the 21st and 22nd are.
      for (let i = 0; i < 22; i++) twoWays.push(await registerAs(i % 2 ? '10.8.7.7' : '::ffff:10.8.7.7'));
      expect(twoWays.filter((st) => st === 201).length).toBe(20);
      expect(twoWays.slice(20)).toEqual([429, 429]);
    } finally {
      await proxied.close();
    }
  });
});
