/*
 * Checks the daily puzzle's draw, its calendar and the streak record on fixed dates, without
 * reading the clock. The record functions change nothing in place: they return a new record, or
 * the same object when there is nothing to do. The streak tests can therefore chain calls and try
 * several outcomes from one earlier record.
 */
import { describe, expect, it } from 'vitest';
import {
  beginDay,
  clockText,
  currentDayStreak,
  dailyLevel,
  dayKeyOf,
  daysBetween,
  emptyDailyRecord,
  isDayKey,
  judgeDay,
  leaveDay,
  msToNextDay,
  readDailyRecord,
  type DailyRecord,
} from './daily';
import { dailyPuzzle } from './daily_puzzle';
import { EquationSystem } from './equation_system';
import { ImageSystem } from './image_system';
import { scriptedRandom } from './random';

describe('the daily puzzle', () => {
  it('is the same for a day, another the next day, and leaves the game’s sources as they were', () => {
    // These two serve as markers: dailyPuzzle swaps in its own seeded sources and must put these
    // very objects back, which toBe checks by identity below.
    const equations = scriptedRandom([]);
    const images = scriptedRandom([]);
    EquationSystem.setRandom(equations);
    ImageSystem.setRandom(images);
    try {
      const monday = dailyPuzzle('2027-01-04');
      expect(dailyPuzzle('2027-01-04')).toEqual(monday);
      expect(dailyPuzzle('2027-01-05')).not.toEqual(monday);
      expect(EquationSystem._random).toBe(equations);
      expect(ImageSystem._random).toBe(images);
    } finally {
      // Without an argument the marker is dropped and the next use creates a default source. In
      // finally, so that a failed expectation does not leave it to later tests.
      EquationSystem.setRandom();
      ImageSystem.setRandom();
    }
  });

  it.each([
    ['2027-01-04', 'easy'], // Monday
    ['2027-01-05', 'easy'],
    ['2027-01-06', 'normal'],
    ['2027-01-08', 'normal'], // Friday
    ['2027-01-09', 'hard'],
    ['2027-01-10', 'hard'], // Sunday
  ])('%s is %s, with that level’s unknowns', (day, level) => {
    expect(dailyLevel(day).name).toBe(level);
    const unknowns = dailyLevel(day).unknowns;
    expect(dailyPuzzle(day).equationSums).toHaveLength(unknowns);
    // A sign index, a coefficient and a value for each unknown, then the result: 2 unknowns make 6
    // numbers.
    expect(dailyPuzzle(day).questionEquation).toHaveLength(2 * unknowns + 2);
  });
});

describe('days', () => {
  it('reads the local calendar day and counts days across a month and a year', () => {
    expect(dayKeyOf(new Date(2027, 0, 3, 23, 59))).toBe('2027-01-03');
    expect(daysBetween('2026-12-31', '2027-01-01')).toBe(1);
    expect(daysBetween('2027-03-01', '2027-02-27')).toBe(-2);
    // Date.UTC rolls this over to 1 March, so the month read back differs and the key is refused;
    // 2028 is a leap year.
    expect(isDayKey('2027-02-29')).toBe(false);
    expect(isDayKey('2028-02-29')).toBe(true);
  });

  it('counts down to the next local midnight', () => {
    // 5 h 7 min 2.5 s are left, 18,422,500 ms; clockText rounds up to 18,423 s, hence the 03.
    const ms = msToNextDay(new Date(2027, 0, 3, 18, 52, 57, 500));
    expect(clockText(ms)).toBe('5:07:03');
  });
});

const solve = (r: DailyRecord, day: string, seconds = 20) =>
  judgeDay(beginDay(r, day), day, { solved: true, seconds, final: false });

describe('the day streak', () => {
  it('grows on days in a row and holds until the day after the last solve', () => {
    const two = solve(solve(emptyDailyRecord(), '2027-01-04'), '2027-01-05');
    expect([two.streak, two.bestStreak, two.played, two.solved]).toEqual([2, 2, 2, 2]);
    expect(currentDayStreak(two, '2027-01-05')).toBe(2);
    expect(currentDayStreak(two, '2027-01-06')).toBe(2);
    // The record still holds streak 2; only the reading drops to 0, as the gap since the last
    // solve is now 2 days.
    expect(currentDayStreak(two, '2027-01-07')).toBe(0);
    const after = solve(two, '2027-01-07');
    expect([after.streak, after.bestStreak]).toEqual([1, 2]);
  });

  it('ends with a final miss or a puzzle left; a first miss keeps its second chance', () => {
    const one = solve(emptyDailyRecord(), '2027-01-04');
    const missed = judgeDay(beginDay(one, '2027-01-05'), '2027-01-05', {
      solved: false,
      seconds: 5,
      final: false,
    });
    // A first miss leaves streak and lastSolved alone, so the solve of the 4th, one day back,
    // still counts.
    expect([missed.state, currentDayStreak(missed, '2027-01-05')]).toEqual(['missed', 1]);
    const second = judgeDay(missed, '2027-01-05', { solved: true, seconds: 80, final: false });
    expect([second.state, second.streak, second.seconds]).toEqual(['solved', 2, 80]);
    // Starts again from missed, not from second. A final miss clears lastSolved as well as the
    // streak.
    const failed = judgeDay(missed, '2027-01-05', { solved: false, seconds: 9, final: true });
    expect([failed.state, currentDayStreak(failed, '2027-01-05')]).toEqual(['failed', 0]);
    const left = leaveDay(missed, '2027-01-05');
    expect([left.state, currentDayStreak(left, '2027-01-05')]).toEqual(['failed', 0]);
    // A day begun and never ended counts as failed once the next is begun.
    const next = beginDay(beginDay(one, '2027-01-05'), '2027-01-06');
    // Beginning the 6th first fails the open 5th, which resets the streak; played counts the 4th,
    // 5th and 6th.
    expect([next.played, next.streak, next.state]).toEqual([3, 0, 'open']);
  });

  it('takes one outcome per day: a solved day stays solved', () => {
    const solved = solve(emptyDailyRecord(), '2027-01-04');
    expect(leaveDay(solved, '2027-01-04')).toBe(solved);
    expect(beginDay(solved, '2027-01-04')).toBe(solved);
  });

  it.each([
    [{ played: 1, solved: 0, streak: 0, bestStreak: 0 }, true],
    [{ ...solve(emptyDailyRecord(), '2027-01-04') }, true],
    [{ played: -1, solved: 0, streak: 0, bestStreak: 0 }, false],
    [{ played: 1, solved: 0, streak: 0, bestStreak: 0, day: '2027-13-01' }, false],
    [{ played: 1, solved: 0, streak: 0, bestStreak: 0, state: 'won' }, false],
    [null, false],
  ])('a stored record %j reads: %s', (v, reads) => {
    expect(readDailyRecord(v) !== undefined).toBe(reads);
  });
});
