/*
 * Follows a weekly problem that a reload interrupted, from the kept state back to the challenge
 * tab. The first tests call resumedLevel and interruptedProblem directly, with a made-up clock and
 * made-up server plays. The later ones construct a ChallengeOpener over fakes and wait until its
 * opening flag falls, then look at the screen calls, the locks and what is still kept. Kept state,
 * play lock and CommonWidgets are shared by these steps, so they are set up afresh before a test
 * and must be filled before the opener is constructed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { levels } from '../logic/levels';
import { MemoryKeptState } from '../platform/kept_state';
import { MemoryPlayLock } from '../platform/play_lock';
import { FakePreferences } from '../platform/preferences';
import { installServices, resetServices } from '../platform/services';
import { FakeVibration } from '../platform/vibration';
import type { Play } from '../repository/firestore_api';
import { isLocked } from './challenge_locks';
import { ChallengeOpener } from './challenge_open';
import { slotOutcome } from './challenge_outcomes';
import { interruptedProblem, ranOutText, resumedLevel, type KeptWeeklyLevel } from './challenge_resume';
import { CommonWidgets } from './common_widgets';
import { levelKeeper, type PlayInProgress } from './level_keeper';

const OPENED = 1_700_000_000_000;
/**
 * The puzzle agrees with itself: X = 2, Y = 3 and Z = 1 give the sums 2 + 2 = 4, 2 + 3 = 5 and 2 +
 * 3 + 1 = 6. The 52 seconds left are a stale figure that resumedLevel has to replace on a timed
 * level.
 */
const play: PlayInProgress = {
  puzzle: {
    unknownColours: { X: 'blue', Y: 'red', Z: 'pink' },
    unknownValues: [2, 3, 1, 4],
    coefficients: Array(16).fill(1),
    equationSums: [{ XX: 4 }, { XY: 5 }, { XYZ: 6 }],
    questionEquation: [0, 1, 2, 1, 3, 1, 1, 5],
  },
  rows: [0, 1, 2, 3].map((i) => ({ items: [{ kind: 'text', text: String(i) }], question: i === 3, size: 3 })),
  // The screen's own countdown began a moment after the server's open.
  countdown: { at: OPENED + 400, seconds: 60 },
  secondsLeft: 52,
  attempts: 0,
  helpUsed: false,
  coinsToWin: 2,
};
/**
 * Overrides replace whole top-level fields. An explicit countdown of undefined also overwrites the
 * default, which is how a case says that the time limit was lifted.
 */
const kept = (over: Partial<KeptWeeklyLevel> = {}): KeptWeeklyLevel => ({
  ...play,
  route: 'challenge_normal_game_page',
  owner: 'o',
  challenge: { challengeId: 'W1', problem: 2, openedAt: OPENED },
  ...over,
});
/**
 * Level and problem match those in kept(), as resumedLevel finds the play by these two; a mismatch
 * would count as a problem the server does not know.
 */
const serverPlay = (over: Partial<Play>): Play => ({
  level: 'normal',
  problem: 2,
  answered: false,
  correct: false,
  points: 0,
  outcome: 'in-play',
  ...over,
});

let levelInPlay: MemoryKeptState;
let playLock: MemoryPlayLock;
beforeEach(() => {
  levelInPlay = new MemoryKeptState();
  playLock = new MemoryPlayLock();
  installServices({
    levelInPlay,
    playLock,
    preferences: new FakePreferences(),
    vibration: new FakeVibration(false),
  });
  CommonWidgets.reset();
  CommonWidgets.lockStringToBoolList(undefined);
  // Has to equal the week in kept(), or interruptedProblem would drop the kept level as one of
  // another week.
  CommonWidgets.challengeId = 'W1';
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  resetServices();
  // Also gives back the real Date.now that some tests replace.
  vi.restoreAllMocks();
});

describe('a weekly problem a reload interrupted', () => {
  // Columns are title, changes to the kept level, server plays, milliseconds since the open, and
  // expected result. At 20 000 ms the server's open gives 60 - 20 = 40 seconds, where the screen's
  // own countdown, 400 ms later, would give 41. Plays of undefined mean the server could not be
  // read, so the clock alone decides; an empty list means it answered and has no such play.
  it.each<[string, Partial<KeptWeeklyLevel>, Play[] | undefined, number, number | 'ran out' | '∞']>([
    ['comes back with the time left since the server opened it', {}, [serverPlay({})], 9_999, 51],
    ['and so without the server at hand', {}, undefined, 20_000, 40],
    ['has run out once the countdown passed', {}, [serverPlay({})], 60_000, 'ran out'],
    ['has run out when the server says so', {}, [serverPlay({ outcome: 'missed' })], 9_999, 'ran out'],
    [
      'is over when it was solved elsewhere',
      {},
      [serverPlay({ outcome: 'solved', correct: true })],
      1,
      'ran out',
    ],
    ['is over when the server has no such play', {}, [], 1, 'ran out'],
    [
      'without a countdown (a second chance) comes back untimed',
      { countdown: undefined },
      [serverPlay({ outcome: 'missed' })],
      600_000,
      '∞',
    ],
    [
      'without a countdown, but left, does not',
      { countdown: undefined },
      [serverPlay({ outcome: 'left' })],
      1,
      'ran out',
    ],
  ])('%s', (_, over, plays, afterMs, expected) => {
    const back = resumedLevel(kept(over), plays, OPENED + afterMs);
    if (expected === 'ran out') return expect(back).toBeUndefined();
    if (expected === '∞') return expect(back?.countdown).toBeUndefined();
    // The start moves back from OPENED + 400 to OPENED, so the resumed screen counts from the same
    // moment as the server.
    expect(back?.countdown).toEqual({ at: OPENED, seconds: 60 });
    expect(back?.secondsLeft).toBe(expected);
  });

  it("is this week's only: one kept for another week is dropped", () => {
    // The keeper writes the level under week W0 while the current week is W1, so the read below
    // both refuses it and clears the store.
    levelKeeper('challenge_normal_game_page', { challengeId: 'W0', problem: 2, openedAt: OPENED }).keep(play);
    expect(interruptedProblem()).toBeUndefined();
    expect(levelInPlay.value).toBeUndefined();
    levelKeeper('easy_game_page').keep(play); // a classic level is not the tab's
    // Without a challenge field interruptedProblem returns before it reaches its clear, so asking
    // for a weekly problem does not cost the player a kept classic level.
    expect(interruptedProblem()).toBeUndefined();
  });

  // Constructing the opener is enough to start the resume, so callers set the clock and the kept
  // state first and may set opener fields right after. The fake play resolves at once, as if the
  // level screen had already closed.
  function tab(plays: Play[]) {
    const screen = {
      play: vi.fn((_route: string, _argument: unknown) => Promise.resolve<unknown>(undefined)),
      rebuild: vi.fn(),
      showError: vi.fn(),
    };
    const opener = new ChallengeOpener({ openPlay: vi.fn(), plays: vi.fn(async () => plays) }, screen);
    return { opener, screen };
  }

  it('the tab plays it again, then locks it', async () => {
    // 30 500 ms counts as 30 whole seconds, which leaves 60 - 30 = 30.
    vi.spyOn(Date, 'now').mockReturnValue(OPENED + 30_500);
    levelInPlay.write(kept()); // left by the page before the reload
    const { opener, screen } = tab([serverPlay({})]);
    await vi.waitFor(() => expect(opener.opening).toBe(false));
    expect(screen.play).toHaveBeenCalledWith(
      'challenge_normal_game_page',
      expect.objectContaining({ secondsLeft: 30, countdown: { at: OPENED, seconds: 60 } }),
    );
    expect(isLocked(levels.normal.lockOffset, 2)).toBe(true);
    expect(screen.showError).not.toHaveBeenCalled();
  });

  it('is left to the tab that still plays it, which holds its lock while it keeps it', async () => {
    // Unlike a direct write to levelInPlay, the keeper also takes the play lock, and that marks
    // the problem as being played in a living tab.
    const other = levelKeeper('challenge_normal_game_page', kept().challenge);
    other.keep(play);
    // The lock name is made of the week, the route and the problem index, so two different
    // problems do not block each other.
    expect([...playLock.held.keys()]).toEqual(['quibbo-play:W1/challenge_normal_game_page/2']);
    const { opener, screen } = tab([serverPlay({})]);
    await vi.waitFor(() => expect(opener.opening).toBe(false));
    // Being played elsewhere is no error: the tab neither opens the problem nor reports anything,
    // and the slot stays unlocked.
    expect([screen.play.mock.calls.length, screen.showError.mock.calls.length]).toEqual([0, 0]);
    expect(isLocked(levels.normal.lockOffset, 2)).toBe(false);
    other.forget();
    expect(playLock.held.size).toBe(0);
  });

  it('a tab gone before the plays came does not play it, and it waits for the next visit', async () => {
    levelInPlay.write(kept()); // left by the page before the reload
    const { opener, screen } = tab([serverPlay({})]);
    // Set before the awaited plays can arrive, so the opener finds itself disposed when it
    // continues.
    opener.disposed = true;
    await vi.waitFor(() => expect(opener.opening).toBe(false));
    expect(screen.play).not.toHaveBeenCalled();
    expect(interruptedProblem()).toBeDefined();
  });

  it('one that ran out is locked as missed, and the tab says so once', async () => {
    // One second past the 60-second countdown, in line with the server's outcome of missed.
    vi.spyOn(Date, 'now').mockReturnValue(OPENED + 61_000);
    levelInPlay.write(kept()); // left by the page before the reload
    const { opener, screen } = tab([serverPlay({ outcome: 'missed', answered: false })]);
    await vi.waitFor(() => expect(opener.opening).toBe(false));
    expect(screen.play).not.toHaveBeenCalled();
    // The normal problems start at number 6, so index 2 is shown as problem 8.
    expect(screen.showError).toHaveBeenCalledWith('INFO', ranOutText(8), false);
    // Slot 12 is the same problem seen from the outcome list: the normal slots start at 10, plus
    // index 2.
    expect([isLocked(levels.normal.lockOffset, 2), slotOutcome(12)]).toEqual([true, { kind: 'missed' }]);
    expect(levelInPlay.value).toBeUndefined();
    // The first tab cleared the kept level, so a second one finds nothing to resume and stays
    // silent.
    const again = tab([]);
    await vi.waitFor(() => expect(again.opener.opening).toBe(false));
    expect(again.screen.showError).not.toHaveBeenCalled();
  });
});
