import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeptState } from '../platform/kept_state';
import { installServices, resetServices } from '../platform/services';
import { levelKeeper, readKeptLevel, type PlayInProgress } from './level_keeper';
import { keptLevelRoutes } from './level_variants';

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
  it('reads back what a level screen kept; only classic levels come back', () => {
    expect(keptLevelRoutes()).toEqual({
      easy_game_page: 2,
      normal_game_page: 3,
      hard_game_page: 4,
      daily_easy_game_page: 2,
      daily_normal_game_page: 3,
      daily_hard_game_page: 4,
    });
    levelKeeper('easy_game_page').keep(play);
    expect(readKeptLevel(keptLevelRoutes())).toMatchObject({ ...play, route: 'easy_game_page' });
  });

  it('is cleared only by the screen that kept it', () => {
    const gone = levelKeeper('easy_game_page');
    gone.keep(play);
    const next = levelKeeper('easy_game_page');
    next.keep(play);
    gone.forget(); // a replaced screen going away after its successor started
    expect(readKeptLevel(keptLevelRoutes())).toBeDefined();
    next.forget();
    expect(store.value).toBeUndefined();
  });

  it.each([
    ['a challenge level', { route: 'challenge_easy_game_page' }],
    ['a puzzle of the wrong size', { route: 'hard_game_page' }],
    ['a missing board', { rows: undefined }],
    ['a damaged row', { rows: [{ items: [{ kind: 'stick' }], question: false, size: 4 }] }],
    ['a start that is no time', { countdown: { at: 'soon', seconds: 60 } }],
    ['text for attempts', { attempts: '1' }],
  ])('drops %s and clears it', (_, damage) => {
    store.value = { ...play, route: 'easy_game_page', owner: 'x', ...damage };
    expect(readKeptLevel(keptLevelRoutes())).toBeUndefined();
    expect(store.value).toBeUndefined();
  });
});
