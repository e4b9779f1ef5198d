/*
 * Checks that a level in play survives being kept and read back, using an in-memory store in place
 * of the real one. Keepers write to the single `levelInPlay` slot, `readKeptLevel` reads it back
 * through its shape checks, and some tests look at `store.value` directly to see whether the slot
 * was emptied. The store is replaced before each test, so no kept level leaks from one to the
 * next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeptState } from '../platform/kept_state';
import { installServices, resetServices } from '../platform/services';
import { levelKeeper, readKeptLevel, type PlayInProgress } from './level_keeper';
import { everyKeptLevelRoute } from './kept_levels';

/**
 * Sized for two unknowns, as the reader checks lengths against the route: 2 equation sums, 2 * 2 +
 * 2 = 6 question numbers and 2 + 1 = 3 rows. It reads whole only under a route that maps to 2.
 */
const play: PlayInProgress = {
  puzzle: {
    unknownColours: { X: 'blue', Y: 'red' },
    unknownValues: [2, 3, 1, 4],
    coefficients: Array(16).fill(1),
    equationSums: [{ XX: 4 }, { XY: 5 }],
    questionEquation: [0, 1, 2, 1, 3, 5],
  },
  rows: [
    { items: [{ kind: 'stick', colour: 'blue', count: 1 }], question: false, size: 4 },
    { items: [{ kind: 'text', text: ' = ' }], question: false, size: 4 },
    { items: [{ kind: 'text', text: '?  ', bold: true }], question: true, size: 4, boxWidth: 75 },
  ],
  countdown: { at: 1_700_000_000_000, seconds: 60 },
  secondsLeft: 60,
  attempts: 0,
  helpUsed: false,
  coinsToWin: 1,
};

let store: MemoryKeptState;
beforeEach(() => {
  store = new MemoryKeptState();
  installServices({ levelInPlay: store });
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  resetServices();
  vi.restoreAllMocks();
});

describe('kept level', () => {
  it('reads back what a level screen kept, a weekly one with its problem', () => {
    expect(everyKeptLevelRoute()).toEqual({
      challenge_easy_game_page: 2,
      challenge_normal_game_page: 3,
      challenge_hard_game_page: 4,
      easy_game_page: 2,
      normal_game_page: 3,
      hard_game_page: 4,
      daily_easy_game_page: 2,
      daily_normal_game_page: 3,
      daily_hard_game_page: 4,
    });
    levelKeeper('easy_game_page').keep(play);
    // A partial match, because the stored level also carries an `owner` that differs on each run.
    expect(readKeptLevel(everyKeptLevelRoute())).toMatchObject({ ...play, route: 'easy_game_page' });
    const problem = { challengeId: 'W1', problem: 3, openedAt: 1_700_000_000_000 };
    // Overwrites the classic level kept above, as there is one slot for all routes.
    levelKeeper('challenge_easy_game_page', problem).keep(play);
    expect(readKeptLevel(everyKeptLevelRoute())).toMatchObject({
      route: 'challenge_easy_game_page',
      challenge: problem,
    });
  });

  it('is cleared only by the screen that kept it', () => {
    const gone = levelKeeper('easy_game_page');
    gone.keep(play);
    // Same route but a new owner string, and `forget` compares owners, not routes.
    const next = levelKeeper('easy_game_page');
    next.keep(play);
    gone.forget(); // a replaced screen going away after its successor started
    expect(readKeptLevel(everyKeptLevelRoute())).toBeDefined();
    next.forget();
    expect(store.value).toBeUndefined();
  });

  it.each([
    ['a weekly problem that is no index', { challenge: { challengeId: 'W1', problem: 'x', openedAt: 1 } }],
    ['a weekly problem opened at no time', { challenge: { challengeId: 'W1', problem: 1, openedAt: null } }],
    ['a puzzle of the wrong size', { route: 'hard_game_page' }],
    ['a missing board', { rows: undefined }],
    ['a damaged row', { rows: [{ items: [{ kind: 'stick' }], question: false, size: 4 }] }],
    ['a start that is no time', { countdown: { at: 'soon', seconds: 60 } }],
    ['text for attempts', { attempts: '1' }],
  ])('drops %s and clears it', (_, damage) => {
    // Written straight to the store, with `damage` spread last so that it overrides one good
    // field. `hard_game_page` damages nothing itself but calls for 4 unknowns, so 2 colours and 3
    // rows no longer fit.
    store.value = { ...play, route: 'easy_game_page', owner: 'x', ...damage };
    expect(readKeptLevel(everyKeptLevelRoute())).toBeUndefined();
    expect(store.value).toBeUndefined();
  });
});
