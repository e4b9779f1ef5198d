/*
 * Checks the exact wording of shared results, for solved puzzles and weekly submits, and the time
 * format inside them. Table rows give the first line only; the test appends the line break and the
 * address, which end both texts.
 */
import { describe, expect, it } from 'vitest';
import { durationText, solvedShareText, weeklyShareText } from './share_text';

const ADDRESS = 'https://quibbo.example/';

describe('a shared result', () => {
  // A streak of 0 drops its sentence and undefined seconds drop the time. 'easy' takes "an" by its
  // first vowel.
  it.each([
    [{ level: 'hard', seconds: 42, streak: 3 }, 'I solved a hard Quibbo puzzle in 42 s. 3 solved in a row.'],
    [{ level: 'easy', seconds: 65, streak: 0 }, 'I solved an easy Quibbo puzzle in 1:05.'],
    [
      { level: 'normal', seconds: 9, streak: 2, day: '2027-01-06' },
      'Quibbo daily puzzle 2027-01-06 (normal): solved in 9 s. 2-day streak.',
    ],
    [
      { level: 'easy', seconds: undefined, streak: 1, day: '2027-01-04' },
      'Quibbo daily puzzle 2027-01-04 (easy): solved. 1-day streak.',
    ],
  ])('%j says %s, then the address', (share, line) => {
    expect(solvedShareText(share, ADDRESS)).toBe(`${line}\n${ADDRESS}`);
  });

  // A rank without a total still shows; 0 points keep three decimals.
  it.each([
    [4.25, 12, 80, 'Quibbo weekly challenge: 4.250 points, rank 12 of 80.'],
    [4.25, 12, undefined, 'Quibbo weekly challenge: 4.250 points, rank 12.'],
    [0, undefined, undefined, 'Quibbo weekly challenge: 0.000 points.'],
  ])('a week of %d points at rank %s of %s', (points, rank, of, line) => {
    expect(weeklyShareText(points, rank, of, ADDRESS)).toBe(`${line}\n${ADDRESS}`);
  });

  it('writes times under a minute in seconds, longer ones as minutes and seconds', () => {
    expect([0, 59, 60, 125].map(durationText)).toEqual(['0 s', '59 s', '1:00', '2:05']);
  });
});
