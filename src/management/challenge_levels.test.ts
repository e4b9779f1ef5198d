/*
 * Drives LevelEngine through the weekly challenge routes with the clock, the server and the
 * screens all in the test's hands. An engine is opened on a problem of a generated week and fed
 * keys, while a fake navigator records where it goes. The test then plays the part of an opened
 * screen or video by settling its entry in `pushed` or `video`, and that of the server through
 * what `send` returns. Results are read from the bodies sent, the verdict object given to the
 * success screen, and CommonWidgets, which is shared module state and so is set afresh before each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { problemOf } from '../logic/challenge_problem';
import { LEVELS } from '../logic/levels';
import { generatePuzzle } from '../logic/puzzle';
import { MemoryDocumentStore, StoreError } from '../platform/document_store';
import { FakePreferences } from '../platform/preferences';
import { seededRandom } from '../logic/random';
import { installServices, resetServices } from '../platform/services';
import type { Navigator } from '../platform/types';
import { ChallengeProblemError } from './challenge_problem';
import { CommonWidgets } from './common_widgets';
import { INFINITY_TEXT, type PeriodicTimer } from './level_clock';
import { LevelEngine } from './level_engine';
import { challengeVariants } from './challenge_variants';
import { fakeNavigator, type Opened } from '../test/fake_navigator';

/**
 * Each level's problems sit in a list under the level's name, and a route argument is an index
 * into that list. No random source is passed to the generator here, so tests take the right value
 * from `engine.answer` instead of writing a number down.
 */
function weekModel() {
  const model: Record<string, unknown> = { challengeId: 'W1' };
  for (const level of LEVELS)
    model[level.name] = Array.from({ length: level.problemsPerWeek }, () =>
      problemOf(level, generatePuzzle(level.unknowns)),
    );
  return model;
}

/**
 * These three belong to the engine opened last: `open` replaces them, so a test that opens a
 * second engine must finish with the first one's entries before that.
 */
let log: string[];
let pushed: Opened[];
let video: { resolve: (v: unknown) => void; timer: PeriodicTimer | undefined }[];
let prefs: FakePreferences;
let store: MemoryDocumentStore;

/**
 * The argument is `unknown` so that a test can also pass what a route should refuse. The engine
 * comes back already started, with its countdown running on the fake clock.
 */
function open(route: string, argument: unknown) {
  video = [];
  let navigator: Navigator;
  // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ navigator, log, pushed } = fakeNavigator());
  const dialogs = {
    help: () => Promise.reject(new Error('challenge help is paid by video')),
    // The promise stays pending until the test resolves it with a reward event. The engine's own
    // countdown is kept beside it, so that a test can stop it as the dialog would.
    watchAd: (mode: string, coins: number, timer: PeriodicTimer | undefined) => {
      log.push(`watchAd ${mode} ${coins}`);
      return new Promise((resolve) => video.push({ resolve, timer }));
    },
  };
  const engine = new LevelEngine(
    challengeVariants[route],
    { navigator, dialogs, random: seededRandom(7), prepareVideo: () => {} },
    argument,
  );
  engine.start();
  return engine;
}

/**
 * The answer 12 is sent as '1', '2', '='. Advancing by 0 ms after each key lets the promises and
 * timers already due run before the next key arrives, without using up countdown time.
 */
async function type(engine: LevelEngine, value: number) {
  for (const key of [...String(value), '=']) {
    engine.publishKey(key);
    await vi.advanceTimersByTimeAsync(0);
  }
}

beforeEach(() => {
  CommonWidgets.reset();
  // The fake clock has to be in place before an engine starts, or its countdown would run in real
  // time.
  vi.useFakeTimers();
  prefs = new FakePreferences();
  store = new MemoryDocumentStore();
  installServices({ preferences: prefs, documentStore: store });
  CommonWidgets.challengeModel = weekModel();
  CommonWidgets.challengeId = 'W1';
  // The starting figures the tests count from: a win on easy leads to 4 + 1 = 5 coins and one on
  // hard to 4 + 3 = 7, while the 10 weekly points move only with a server reply.
  CommonWidgets.coins = 4;
  CommonWidgets.weeklyPoints = 10;
});
afterEach(() => {
  vi.useRealTimers();
  resetServices();
});

/** What the level told the server, in order. */
async function reports() {
  // Lets a send that is still waiting reach the store first. The count is of attempts, so a failed
  // one is included.
  await vi.advanceTimersByTimeAsync(0);
  return store.calls.filter((c) => c === 'POST /v1/plays/answer').length;
}

describe('challenge levels', () => {
  it('reports each judged answer: the typed value, then a time-out, with the flags of that moment', async () => {
    const sent: unknown[] = [];
    vi.spyOn(store, 'send').mockImplementation(async (_m, path, body) => {
      sent.push([path, body]);
      return { correct: false, points: 0, weeklyPoints: 0 };
    });
    const engine = open('challenge_normal_game_page', 3);
    await type(engine, engine.answer + 1);
    // `pushed[0]` is the fail screen; settling it with the reward event is what returns the player
    // to the same problem, and the next answer then carries `retry: true`.
    pushed[0].resolve(CommonWidgets.eventRewardSuccess); // second chance, no time limit
    await vi.advanceTimersByTimeAsync(0);
    await type(engine, engine.answer);
    expect(sent).toEqual([
      [
        '/v1/plays/answer',
        {
          challengeId: 'W1',
          level: 'normal',
          problem: 3,
          value: engine.answer + 1,
          help: false,
          retry: false,
        },
      ],
      [
        '/v1/plays/answer',
        { challengeId: 'W1', level: 'normal', problem: 3, value: engine.answer, help: false, retry: true },
      ],
    ]);
    const timedOut = open('challenge_easy_game_page', 0);
    // Easy starts at 30 seconds, so 31 pass its end. Nothing was typed, hence the null value, and
    // the body is the third in `sent` because both engines share the list.
    await vi.advanceTimersByTimeAsync(31_000);
    expect(timedOut.attempts).toBe(1);
    expect(sent[2]).toEqual([
      '/v1/plays/answer',
      { challengeId: 'W1', level: 'easy', problem: 0, value: null, help: false, retry: false },
    ]);
  });

  it('an answer that cannot be sent is sent again later, once', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    store.failOnce('POST /v1/plays/answer');
    const engine = open('challenge_easy_game_page', 1);
    await type(engine, engine.answer);
    expect(await reports()).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await reports()).toBe(2);
    // The first attempt fails and the second, a second later, succeeds. A further minute without a
    // third shows that the answer left the queue once it was accepted.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await reports()).toBe(2);
  });

  it.each([
    ['challenge_easy_game_page', 'easy', 1, '30'],
    ['challenge_normal_game_page', 'normal', 3, '60'],
    ['challenge_hard_game_page', 'hard', 4, '150'],
  ] as const)('%s shows the stored problem at the index with its countdown', (route, level, index, start) => {
    const engine = open(route, index);
    const stored = (CommonWidgets.challengeModel as Record<string, Record<string, unknown>[]>)[level][index];
    expect(engine.questionEquation).toEqual(stored.Equation);
    expect(engine.timeText).toBe(start);
  });

  /** The server's replies to the answers, in order; returns the bodies it was sent. */
  function serverReplies(...replies: { correct: boolean; points: number; weeklyPoints: number }[]) {
    const sent: Record<string, unknown>[] = [];
    vi.spyOn(store, 'send').mockImplementation(async (_m, _path, body) => {
      sent.push(body as Record<string, unknown>);
      // Replies are used up from the front. A test that sends more than it listed gets a "not
      // correct" reply with zero points, not undefined.
      return replies.shift() ?? { correct: false, points: 0, weeklyPoints: 0 };
    });
    return sent;
  }

  it("a right answer on hard: 3 coins, the success screen, and the server's figures once it replies", async () => {
    // Holds the server's reply back, so that the time between the answer and the verdict can be
    // looked at. The empty function only stands in until `send` is first called.
    let reply: (value: unknown) => void = () => {};
    vi.spyOn(store, 'send').mockImplementation(() => new Promise((resolve) => (reply = resolve)));
    const engine = open('challenge_hard_game_page', 2);
    await vi.advanceTimersByTimeAsync(75_000);
    await type(engine, engine.answer);
    // Judged here, counted there: no figure of the app's own, even for a moment.
    expect(CommonWidgets.weeklyPoints).toBe(10);
    expect(log).toEqual(['replace challenge_end_game_success_page']);
    // The success screen gets this object before the reply is in, and its state changes in place.
    // Keep the reference: the later checks read the same object.
    const verdict = pushed[0].args.pointsWon!;
    expect(verdict.state).toEqual({ kind: 'checking' });
    reply({ correct: true, points: 15.2, weeklyPoints: 25.2 });
    await vi.advanceTimersByTimeAsync(0);
    expect(verdict.state).toEqual({ kind: 'credited', points: 15.2 });
    expect([CommonWidgets.coins, CommonWidgets.weeklyPoints]).toEqual([7, 25.2]);
    expect(prefs.store.getDouble('weeklyPoints')).toBe(25.2);
    // Hard allows 150 seconds and 75 have passed, so 75 are left.
    expect(pushed[0].args).toMatchObject({
      levelRoute: 'weekly_challenge_page',
      attempts: 1,
      secondsLeft: 75,
    });
  });

  it('a right answer after a wrong one and a watched video is reported as retried', async () => {
    const sent = serverReplies(
      { correct: false, points: 0, weeklyPoints: 10 },
      { correct: true, points: 4, weeklyPoints: 14 },
    );
    const engine = open('challenge_easy_game_page', 0);
    await type(engine, engine.answer + 1);
    // A wrong answer pushes its screen on top of the level, which must still be there to return
    // to; a right one replaces the level.
    expect(log).toEqual(['push challenge_end_game_fail_page']);
    pushed[0].resolve(CommonWidgets.eventRewardSuccess);
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.timeText).toBe(INFINITY_TEXT);
    await type(engine, engine.answer);
    expect(sent.map((b) => b.retry)).toEqual([false, true]);
    // The navigator lists pushed and replacing screens together, so the success screen comes
    // second, after the fail screen.
    expect(pushed[1].args.pointsWon?.state).toEqual({ kind: 'credited', points: 4 });
    expect(CommonWidgets.weeklyPoints).toBe(14);
    expect(CommonWidgets.coins).toBe(5);
  });

  it('help is a video: rewarded lifts the countdown without coins; the answer says so', async () => {
    const sent = serverReplies({ correct: true, points: 8, weeklyPoints: 18 });
    const engine = open('challenge_normal_game_page', 1);
    engine.publishKey('!');
    await vi.advanceTimersByTimeAsync(0);
    // Mode `challenge` at a price of 0 coins: the balance must still be 4 after the reward.
    expect(log).toEqual(['watchAd challenge 0']);
    video[0].resolve(CommonWidgets.eventRewardSuccess);
    await vi.advanceTimersByTimeAsync(0);
    expect([engine.timeText, engine.helpUsed, engine.coinsToWin, CommonWidgets.coins]).toEqual([
      INFINITY_TEXT,
      true,
      2,
      4,
    ]);
    await type(engine, engine.answer);
    expect(sent.map((b) => b.help)).toEqual([true]);
    expect(CommonWidgets.weeklyPoints).toBe(18);
  });

  it('an answer that cannot reach the server is never shown as earned, and is credited once sent', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    let online = false;
    vi.spyOn(store, 'send').mockImplementation(async () => {
      // Throws for as long as `online` is false, so the same queued answer first fails and is
      // later accepted without being typed again.
      if (!online) throw new StoreError('unavailable', 'offline');
      return { correct: true, points: 7, weeklyPoints: 17 };
    });
    const engine = open('challenge_easy_game_page', 3);
    await type(engine, engine.answer);
    const verdict = pushed[0].args.pointsWon!;
    expect([verdict.state, CommonWidgets.weeklyPoints]).toEqual([{ kind: 'offline' }, 10]);
    online = true;
    await vi.advanceTimersByTimeAsync(1000);
    // The retry comes after a second and updates the verdict the screen already holds, from
    // offline to credited.
    expect([verdict.state, CommonWidgets.weeklyPoints]).toEqual([{ kind: 'credited', points: 7 }, 17]);
  });

  it("a reply of another week, or after the submit, leaves the week's points alone", async () => {
    const replies: ((value: unknown) => void)[] = [];
    vi.spyOn(store, 'send').mockImplementation(() => new Promise((resolve) => replies.push(resolve)));
    const engine = open('challenge_easy_game_page', 3);
    await type(engine, engine.answer);
    // Set after the answer has gone out and before its reply, which is the order that matters: the
    // check has to be made when the reply arrives.
    CommonWidgets.submited = true;
    replies[0]({ correct: true, points: 7, weeklyPoints: 17 });
    await vi.advanceTimersByTimeAsync(0);
    expect(CommonWidgets.weeklyPoints).toBe(10);
    // Cleared again so that the second case rests on the changed week alone. That answer leaves
    // under W1 and its reply comes when W2 is current.
    CommonWidgets.submited = false;
    const other = open('challenge_easy_game_page', 4);
    await type(other, other.answer);
    CommonWidgets.challengeId = 'W2';
    replies[1]({ correct: true, points: 5, weeklyPoints: 22 });
    await vi.advanceTimersByTimeAsync(0);
    expect(CommonWidgets.weeklyPoints).toBe(10);
  });

  it('a video started and not rewarded resumes the countdown where it stopped', async () => {
    const engine = open('challenge_easy_game_page', 0);
    await vi.advanceTimersByTimeAsync(5000);
    engine.publishKey('!');
    await vi.advanceTimersByTimeAsync(0);
    // The stub has no button to press, so the test stops the countdown itself. It stands at 30 - 5
    // = 25, the next ten seconds do not count, and two seconds after the unrewarded end it shows
    // 23.
    video[0].timer?.cancel(); // WATCH VIDEO pressed
    await vi.advanceTimersByTimeAsync(10_000);
    expect(engine.timeText).toBe('25');
    video[0].resolve(CommonWidgets.eventRewardFail);
    await vi.advanceTimersByTimeAsync(2000);
    expect([engine.timeText, engine.helpUsed]).toEqual(['23', false]);
  });

  it('a problem left without a right answer is given up to the server, once; a solved one is not', async () => {
    const sent: unknown[] = [];
    vi.spyOn(store, 'send').mockImplementation(async (_m, path, body) => {
      sent.push(body);
      return { correct: false, points: 0, weeklyPoints: 0 };
    });
    const left = open('challenge_hard_game_page', 2);
    left.back();
    left.dispose();
    // The second call checks that leaving is reported once, even after `back` and an earlier
    // `dispose`.
    left.dispose();
    const missed = open('challenge_easy_game_page', 1);
    await type(missed, missed.answer + 1);
    missed.dispose();
    const solved = open('challenge_normal_game_page', 4);
    await type(solved, solved.answer);
    solved.dispose();
    await vi.advanceTimersByTimeAsync(0);
    const key = (level: string, problem: number) => ({ challengeId: 'W1', level, problem });
    // The order is that of the calls: one give-up for hard, then the wrong easy answer and its
    // give-up, which has `retry: true` because an attempt was already judged. The solved problem
    // adds its answer only.
    expect(sent).toEqual([
      { ...key('hard', 2), value: null, help: false, retry: false, gaveUp: true },
      { ...key('easy', 1), value: missed.answer + 1, help: false, retry: false },
      { ...key('easy', 1), value: null, help: false, retry: true, gaveUp: true },
      { ...key('normal', 4), value: solved.answer, help: false, retry: false },
    ]);
  });

  it('system back pops to the weekly page', () => {
    open('challenge_hard_game_page', 0).back();
    expect(log).toEqual(['pop']);
  });

  // The string '1' would index a list just as the number 1 does, so the type has to be checked as
  // well as the range; 7 lies past the end of the week's list.
  it.each([['1'], [undefined], [7]])('a route argument %j gives a clear error, never a board', (argument) => {
    expect(() => open('challenge_easy_game_page', argument)).toThrow(ChallengeProblemError);
  });
});
