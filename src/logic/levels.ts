// The three levels and every figure that follows from them. The app's screens, the points rule
// and the server's checks all read this table; nothing else states a level fact.
import type { UnknownCount } from './puzzle';

export type LevelName = 'easy' | 'normal' | 'hard';

export interface Level {
  name: LevelName; // also the key of the level's problem list in a challenge document
  pointsName: 'Easy' | 'Normal' | 'Hard'; // level argument of the points rule
  unknowns: UnknownCount;
  shownKey: 'NSEasy' | 'NSNormal' | 'NSHard'; // key of a challenge problem's shown equations
  classicStartTime: number; // countdown start of the classic level, seconds
  challengeStartTime: number; // countdown start of the challenge level, seconds
  coinsToWin: number; // coins for a right answer
  points: number; // points of a challenge problem solved at once, without help
  problemsPerWeek: number; // challenge problems of the level each week
  lockOffset: number; // first slot of the level in the lock list
}

/** Values of the unknowns and stick counts of a term: whole numbers from `min` to `max`. */
export const VALUE_RANGE = Object.freeze({ min: 1, max: 5 });

/** Coins that help or a second chance cost. */
export const HELP_PRICE = 3;

/** Answers a play of one puzzle takes at most: the first and the second chance, never a third. */
export const ANSWERS_PER_PROBLEM = 2;

/** Players a leaderboard lists: its top; the player below it sees their own rank under the list. */
export const BOARD_SIZE = 100;

/**
 * Index of the answer in a question equation: the operator index, a coefficient and a value per
 * unknown, then the answer (5, 7 and 9 for two, three and four unknowns).
 */
export const answerIndex = (unknowns: number): number => 2 * unknowns + 1;

/** Slots per level in the lock list; the stored lock text has room for ten, the week uses five. */
export const LOCK_SLOTS_PER_LEVEL = 10;

export const LEVELS: readonly Level[] = Object.freeze([
  {
    name: 'easy',
    pointsName: 'Easy',
    unknowns: 2,
    shownKey: 'NSEasy',
    classicStartTime: 60,
    challengeStartTime: 30,
    coinsToWin: 1,
    points: 10,
    problemsPerWeek: 5,
    lockOffset: 0 * LOCK_SLOTS_PER_LEVEL,
  },
  {
    name: 'normal',
    pointsName: 'Normal',
    unknowns: 3,
    shownKey: 'NSNormal',
    classicStartTime: 120,
    challengeStartTime: 60,
    coinsToWin: 2,
    points: 20,
    problemsPerWeek: 5,
    lockOffset: 1 * LOCK_SLOTS_PER_LEVEL,
  },
  {
    name: 'hard',
    pointsName: 'Hard',
    unknowns: 4,
    shownKey: 'NSHard',
    classicStartTime: 240,
    challengeStartTime: 150,
    coinsToWin: 3,
    points: 30,
    problemsPerWeek: 5,
    lockOffset: 2 * LOCK_SLOTS_PER_LEVEL,
  },
] as const satisfies readonly Level[]);

export const levels = Object.freeze(Object.fromEntries(LEVELS.map((l) => [l.name, l]))) as Readonly<
  Record<LevelName, Level>
>;

/** Slots of the lock list, and characters of the stored lock text. */
export const LOCK_SLOTS = LEVELS.length * LOCK_SLOTS_PER_LEVEL;

/** The highest problem index of any level in a week's list. */
export const LAST_PROBLEM_INDEX = Math.max(...LEVELS.map((l) => l.problemsPerWeek)) - 1;

/** Problems of one week, all levels. */
export const PROBLEMS_PER_WEEK = LEVELS.reduce((sum, l) => sum + l.problemsPerWeek, 0);

/** The most points one week can give: every problem solved at once, without help (300). */
export const WEEK_MAX_POINTS = LEVELS.reduce((sum, l) => sum + l.problemsPerWeek * l.points, 0);

/** Number shown on the first problem of a level in the challenge tab: they count on across levels. */
export function firstProblemNumber(level: Level): number {
  let first = 1;
  for (const l of LEVELS) {
    if (l === level) return first;
    first += l.problemsPerWeek;
  }
  throw new Error(`unknown level ${level.name}`);
}

/** Rounds to `places` decimals, halves away from zero. */
export function roundDouble(value: number, places: number): number {
  const m = 10 ** places;
  const scaled = value * m;
  // Math.round rounds halves toward +infinity; mirror it for negatives.
  const rounded = scaled < 0 ? -Math.round(-scaled) : Math.round(scaled);
  return rounded / m;
}

/**
 * Points of one solved challenge problem (level "Easy", "Normal" or "Hard"): the level's points
 * times the share of the countdown left (at least a half), cut to a half and by 0.8 for a retry
 * and again for help. An unknown level name gives 0.
 */
export function calculateChallengePoints(
  level: string,
  secondsLeft: number,
  retried: boolean,
  helped: boolean,
): number {
  const row = LEVELS.find((l) => l.pointsName === level);
  const base = row?.points ?? 0;
  let ratio = row ? secondsLeft / row.challengeStartTime : 1;
  if (ratio < 0.5) ratio = 0.5;
  let factor = 1;
  if (retried) {
    ratio = 0.5;
    factor *= 0.8;
  }
  if (helped) {
    ratio = 0.5;
    factor *= 0.8;
  }
  return roundDouble(base * ratio * factor, 3);
}
