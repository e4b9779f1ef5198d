/*
 * Pins the points rule, its rounding and the level table as literal figures, so a change in the
 * table shows up here. The last test ties the two together by running the points rule over the
 * table's own rows and comparing the total with the weekly maximum.
 */
import { describe, expect, it } from 'vitest';
import {
  calculateChallengePoints,
  firstProblemNumber,
  LEVELS,
  LOCK_SLOTS,
  PROBLEMS_PER_WEEK,
  roundDouble,
  WEEK_MAX_POINTS,
} from './levels';

describe('calculateChallengePoints', () => {
  it.each([
    // level, secondsLeft, retried, helped, points
    ['Easy', 30, false, false, 10],
    ['Easy', 10, false, false, 5], // ratio 1/3 raised to a half
    ['Easy', 15, false, false, 5],
    ['Easy', 0, false, false, 5],
    ['Normal', 45, false, false, 15],
    ['Normal', 59, false, false, 19.667],
    ['Normal', 60, false, false, 20],
    ['Hard', 150, false, false, 30],
    ['Hard', 75, false, false, 15],
    ['Hard', 149, false, false, 29.8],
    ['Hard', 150, true, false, 12],
    ['Hard', 150, true, true, 9.6],
    ['Hard', 150, false, true, 12],
    ['Easy', 30, true, false, 4],
    ['Normal', 60, false, true, 8],
    ['Easy', 30, true, true, 3.2],
    ['Normal', 1, true, true, 6.4],
    ['easy', 30, false, false, 0], // unknown level names give nothing
    ['', 30, true, true, 0],
  ])('%s with %is left, retried %s, helped %s gives %f', (level, seconds, retried, helped, points) => {
    // Exact equality works because the rule rounds to three decimals: 20 * 59 / 60 gives 19.667,
    // and a retried, helped Hard problem gives 30 * 0.5 * 0.8 * 0.8 = 9.6.
    expect(calculateChallengePoints(level, seconds, retried, helped)).toBe(points);
  });

  it.each([
    ['Easy', 5, 10],
    ['Normal', 10, 20],
    ['Hard', 15, 30],
  ] as const)('%s stays within %f..%f for every second left', (level, low, high) => {
    const seconds = { Easy: 30, Normal: 60, Hard: 150 }[level];
    for (let s = 0; s <= seconds; s++) {
      const points = calculateChallengePoints(level, s, false, false);
      expect(points).toBeGreaterThanOrEqual(low);
      expect(points).toBeLessThanOrEqual(high);
      // Rounding again must change nothing, which shows the points carry at most three decimals.
      expect(roundDouble(points, 3)).toBe(points);
    }
  });
});

describe('roundDouble', () => {
  // The negative halves need the mirrored rounding: Math.round(-2.5) alone would give -2, not -3.
  it.each([
    [19.6666, 3, 19.667],
    [0.0005, 3, 0.001],
    [-0.0005, 3, -0.001], // halves away from zero
    [2.5, 0, 3],
    [-2.5, 0, -3],
    [12, 3, 12],
  ])('roundDouble(%f, %i) = %f', (value, places, expected) => {
    expect(roundDouble(value, places)).toBe(expected);
  });
});

describe('the level table', () => {
  it('gives the figures the game and the server are built on', () => {
    expect(
      LEVELS.map((l) => [l.name, l.unknowns, l.classicStartTime, l.challengeStartTime, l.coinsToWin]),
    ).toEqual([
      ['easy', 2, 60, 30, 1],
      ['normal', 3, 120, 60, 2],
      ['hard', 4, 240, 150, 3],
    ]);
    // Numbers run on by five problems a level, while lock offsets step by ten slots, so the two
    // can't be used for each other.
    expect(LEVELS.map(firstProblemNumber)).toEqual([1, 6, 11]);
    expect(LEVELS.map((l) => l.lockOffset)).toEqual([0, 10, 20]);
    expect([PROBLEMS_PER_WEEK, LOCK_SLOTS, WEEK_MAX_POINTS]).toEqual([15, 30, 300]);
  });

  it('lets no week give more than its maximum', () => {
    const best = LEVELS.reduce(
      (sum, l) =>
        sum + l.problemsPerWeek * calculateChallengePoints(l.pointsName, l.challengeStartTime, false, false),
      0,
    );
    // 5 * 10 + 5 * 20 + 5 * 30 = 300.
    expect(best).toBe(WEEK_MAX_POINTS);
  });
});
