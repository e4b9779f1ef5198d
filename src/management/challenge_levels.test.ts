import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { generatePuzzle } from '../logic/puzzle';
import { MemoryDocumentStore } from '../platform/document_store';
import { FakePreferences } from '../platform/preferences';
import { seededRandom } from '../logic/random';
import { installServices, resetServices } from '../platform/services';
import type { Navigator } from '../platform/types';
import { calculateChallengePoints } from '../logic/levels';
import { ChallengeProblemError } from './challenge_problem';
import { CommonWidgets } from './common_widgets';
import { INFINITY_TEXT, LevelEngine } from './level_engine';
import type { PeriodicTimer } from './level_engine';
import { levelVariants } from './level_variants';
import { fakeNavigator, type Opened } from '../test/fake_navigator';

const lists = { easy: ['NSEasy', 2], normal: ['NSNormal', 3], hard: ['NSHard', 4] } as const;

function weekModel() {
  const model: Record<string, unknown> = { challengeId: 'W1' };
  for (const [level, [key, n]] of Object.entries(lists)) {
    model[level] = [0, 1, 2, 3, 4].map(() => {
      const p = generatePuzzle(n);
      return {
        Image: p.unknownColours,
        XYZW: p.unknownValues,
        Cof: p.coefficients,
        [key]: p.equationSums,
        Equation: p.questionEquation,
      };
    });
  }
  return model;
}

let log: string[];
let pushed: Opened[];
let video: { resolve: (v: unknown) => void; timer: PeriodicTimer | undefined }[];
let prefs: FakePreferences;
let store: MemoryDocumentStore;

function open(route: string, argument: unknown) {
  video = [];
  let navigator: Navigator;
  ({ navigator, log, pushed } = fakeNavigator());
  const dialogs = {
    help: () => Promise.reject(new Error('challenge help is paid by video')),
    watchAd: (mode: string, coins: number, timer: PeriodicTimer | undefined) => {
      log.push(`watchAd ${mode} ${coins}`);
      return new Promise((resolve) => video.push({ resolve, timer }));
    },
  };
  const engine = new LevelEngine(
    levelVariants[route],
    { navigator, dialogs, random: seededRandom(7), prepareVideo: () => {} },
    argument,
  );
  engine.start();
  return engine;
}

async function type(engine: LevelEngine, value: number) {
  for (const key of [...String(value), '=']) {
    engine.publishKey(key);
    await vi.advanceTimersByTimeAsync(0);
  }
}

beforeEach(() => {
  CommonWidgets.reset();
  vi.useFakeTimers();
  prefs = new FakePreferences();
  store = new MemoryDocumentStore();
  installServices({ preferences: prefs, documentStore: store });
  CommonWidgets.challengeModel = weekModel();
  CommonWidgets.challengeId = 'W1';
  CommonWidgets.coins = 4;
  CommonWidgets.weeklyPoints = 10;
});
afterEach(() => {
  vi.useRealTimers();
  resetServices();
});

/** What the level told the server, in order. */
async function reports() {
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

  it('a right answer on hard, first try, no help, 75 s left: 3 coins and the points, stored, then the success screen', async () => {
    const engine = open('challenge_hard_game_page', 2);
    await vi.advanceTimersByTimeAsync(75_000);
    await type(engine, engine.answer);
    const points = calculateChallengePoints('Hard', 75, false, false);
    expect(points).toBe(15);
    expect([CommonWidgets.coins, CommonWidgets.weeklyPoints]).toEqual([7, 10 + points]);
    expect(prefs.store.getDouble('weeklyPoints')).toBe(25);
    expect(log).toEqual(['replace challenge_end_game_success_page']);
    expect(pushed[0].args).toMatchObject({
      levelRoute: 'weekly_challenge_page',
      attempts: 1,
      secondsLeft: 75,
    });
  });

  it('a right answer after a wrong one and a watched video counts as retried', async () => {
    const engine = open('challenge_easy_game_page', 0);
    await type(engine, engine.answer + 1);
    expect(log).toEqual(['push challenge_end_game_fail_page']);
    pushed[0].resolve(CommonWidgets.eventRewardSuccess);
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.timeText).toBe(INFINITY_TEXT);
    await type(engine, engine.answer);
    expect(CommonWidgets.weeklyPoints).toBe(10 + 4);
    expect(CommonWidgets.coins).toBe(5);
  });

  it('help is a video: rewarded lifts the countdown without coins; the points count it', async () => {
    const engine = open('challenge_normal_game_page', 1);
    engine.publishKey('!');
    await vi.advanceTimersByTimeAsync(0);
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
    expect(CommonWidgets.weeklyPoints).toBe(10 + calculateChallengePoints('Normal', 60, false, true));
  });

  it('a video started and not rewarded resumes the countdown where it stopped', async () => {
    const engine = open('challenge_easy_game_page', 0);
    await vi.advanceTimersByTimeAsync(5000);
    engine.publishKey('!');
    await vi.advanceTimersByTimeAsync(0);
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
    left.dispose();
    const missed = open('challenge_easy_game_page', 1);
    await type(missed, missed.answer + 1);
    missed.dispose();
    const solved = open('challenge_normal_game_page', 4);
    await type(solved, solved.answer);
    solved.dispose();
    await vi.advanceTimersByTimeAsync(0);
    const key = (level: string, problem: number) => ({ challengeId: 'W1', level, problem });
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

  it.each([['1'], [undefined], [7]])('a route argument %j gives a clear error, never a board', (argument) => {
    expect(() => open('challenge_easy_game_page', argument)).toThrow(ChallengeProblemError);
  });
});
