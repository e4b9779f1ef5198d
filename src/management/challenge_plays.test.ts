/*
 * Checks the queue that reports answers to the server: what is sent again, what is dropped, in
 * which order and after what wait. Most tests drive a PlayReports with a scripted sender and fake
 * timers, so retries happen when the clock is advanced. The last one loads the real modules afresh
 * over sessionStorage to act out a page reload.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StoreError, type StoreErrorCode } from '../platform/document_store';
import type { PlayAnswer } from '../repository/firestore_api';
import { MemoryStorage } from '../platform/preferences';
import { keptList } from '../platform/tab_storage';
import { FIRST_RETRY_MS, MAX_RETRY_MS, PlayReports } from './challenge_plays';

const answer = (problem: number): PlayAnswer => ({
  challengeId: 'W1',
  level: 'easy',
  problem,
  value: 7,
  help: false,
  retry: false,
});

let sent: number[];
let failures: (StoreErrorCode | undefined)[];
let reports: PlayReports;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  sent = [];
  failures = [];
  // The problem is noted before the failure is thrown, so sent counts tries, not deliveries. Each
  // try uses up one entry of failures, and once the list is empty sends succeed.
  reports = new PlayReports(async (a) => {
    sent.push(a.problem);
    const code = failures.shift();
    if (code) throw new StoreError(code, code);
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('PlayReports', () => {
  it.each<[StoreErrorCode, number]>([
    // a failure the next try may not meet: sent again; a refusal for good: dropped
    ['unavailable', 2],
    ['resource-exhausted', 2],
    ['already-answered', 1],
    ['not-opened', 1],
    ['week-over', 1],
    ['no-attempts-left', 1],
  ])('%s: %i sends in all', async (code, sends) => {
    failures = [code];
    reports.report(answer(0));
    // The first retry is due after 1000 ms, well within these 30000 ms, so a second send would
    // show.
    await vi.advanceTimersByTimeAsync(MAX_RETRY_MS);
    expect(sent).toEqual(new Array(sends).fill(0));
    expect(reports.pending).toBe(0);
  });

  it('keeps what is unsent for the next start of the tab, and sends it first', async () => {
    const stored = new MemoryStorage();
    const kept = keptList<PlayAnswer>('unsent', () => stored);
    new PlayReports(async () => {
      throw new StoreError('unavailable', 'offline');
    }, kept).report(answer(4));
    // Advancing by 0 lets the failed send settle without reaching the first queue's own retry at
    // 1000 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(kept.load()).toEqual([answer(4)]);
    // The tab reloads: a new queue over the same storage.
    const reloaded = new PlayReports(async (a) => void sent.push(a.problem), kept);
    await vi.advanceTimersByTimeAsync(0);
    expect([sent, reloaded.pending, stored.length]).toEqual([[4], 0, 0]);
  });

  it('keeps the order, waits twice as long after each failure, and a flush tries at once', async () => {
    failures = ['unavailable', 'unavailable', 'unavailable'];
    reports.report(answer(0));
    reports.report(answer(1));
    await vi.advanceTimersByTimeAsync(0);
    // The first try failed at 0 ms, so this reaches the second at 1000 ms. That fails too and
    // doubles the wait to 2000 ms, which puts the third at 3000 ms.
    await vi.advanceTimersByTimeAsync(FIRST_RETRY_MS);
    expect(sent).toEqual([0, 0]);
    await vi.advanceTimersByTimeAsync(2 * FIRST_RETRY_MS - 1);
    expect(sent).toEqual([0, 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toEqual([0, 0, 0]);
    // The third failure left a wait of 4000 ms. The flush clears that timer and sends 0 again, and
    // only after it succeeds does 1 go out.
    await reports.flush();
    expect(sent).toEqual([0, 0, 0, 0, 1]);
    expect(reports.pending).toBe(0);
  });
});

describe('a problem a reload interrupted', () => {
  it('is given up once at the next page load; one marked after that is being played', async () => {
    vi.useRealTimers();
    const key = { challengeId: 'W1', level: 'hard' as const, problem: 2 };
    // Written straight into the storage, as an earlier page would have left it.
    sessionStorage.setItem('quibbo-plays.in-play', JSON.stringify([key]));
    // A fresh page load: the modules anew, over the tab's storage.
    vi.resetModules();
    // Imported after the reset, so that challenge_plays below gets the same fresh services module
    // the fake store is installed in.
    const { installServices } = await import('../platform/services');
    const given: unknown[] = [];
    installServices({
      documentStore: {
        send: async (_method: string, path: string, body: unknown) => {
          given.push([path, body]);
          return { correct: false, points: 0, weeklyPoints: 0 };
        },
      } as never,
    });
    const plays = await import('./challenge_plays');
    plays.giveUpInterruptedPlay();
    plays.playStarted({ ...key, level: 'easy', problem: 0, openedAt: 5 });
    // The first call has already used up this page load's one check. Were it to look again, it
    // would give up the easy problem now being played.
    plays.giveUpInterruptedPlay();
    await plays.playReports.flush();
    // The give-up is built from the key's fields with a null value, and the easy problem must not
    // appear.
    expect(given).toEqual([
      ['/v1/plays/answer', { ...key, value: null, help: false, retry: false, gaveUp: true }],
    ]);
    expect(JSON.parse(sessionStorage.getItem('quibbo-plays.in-play') ?? '[]')).toEqual([
      { ...key, level: 'easy', problem: 0, openedAt: 5 },
    ]);
    plays.playEnded();
    expect(sessionStorage.getItem('quibbo-plays.in-play')).toBeNull();
  });
});
