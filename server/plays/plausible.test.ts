// The hold rules on both sides: weeks a person plays (5 to 40 s a problem, misses, any order)
// are never held; the timings scripts produce are.
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../src/logic/random';
import type { LevelName } from '../../src/logic/levels';
import {
  answerKeys,
  DEFAULT_PLAY_RULES as rules,
  floorMs,
  implausible,
  tooRegular,
  type SolvedPlay,
} from './plausible';

const LEVELS: LevelName[] = ['easy', 'normal', 'hard'];
const WEEK = LEVELS.flatMap((level) => Array.from({ length: 5 }, (_, problem) => ({ level, problem })));

type Delay = (r: () => number, level: LevelName, answer: number) => number;

/** A week's solved plays with delays drawn by `delay` (ms), answers of 1 to 3 digits. */
function week(seed: number, delay: Delay): SolvedPlay[] {
  const random = seededRandom(seed);
  const r = () => random.nextInt(1_000_000) / 1_000_000;
  const solved = WEEK.filter(() => r() > 0.2); // misses: a fifth of the problems never solved
  return solved.map(({ level }) => {
    const answer = Math.round((r() - 0.2) * 300);
    return { level, answer, delayMs: Math.round(delay(r, level, answer)) };
  });
}

/** Whether the rules hold a week, judged after each right answer as the server does. */
function held(plays: SolvedPlay[]): boolean {
  return plays.some(
    (p, i) =>
      implausible(rules, { ...p, problem: 0 }) !== undefined ||
      tooRegular(rules, plays.slice(0, i + 1)) !== undefined,
  );
}

describe('the play floors', () => {
  it.each([
    ['easy', 7, 1600 + 2 * 150],
    ['easy', 42, 1600 + 3 * 150],
    ['normal', -12, 2400 + 4 * 150],
    ['hard', 135, 3200 + 4 * 150],
  ] as const)('%s with the answer %d: %d ms', (level, answer, floor) => {
    expect(floorMs(rules, level, answer)).toBe(floor);
    expect(answerKeys(answer)).toBe((floor - 800 * { easy: 2, normal: 3, hard: 4 }[level]) / 150);
    expect(implausible(rules, { level, problem: 1, answer, delayMs: floor })).toBeUndefined();
    expect(implausible(rules, { level, problem: 1, answer, delayMs: floor - 1 })).toMatch(
      new RegExp(`^answered ${level} 1 .* s after the open, under the .* s a person needs$`),
    );
  });

  it('sit under the quickest human pace the rules are meant to keep', () => {
    // 5 s is the quickest problem of a person's week; the floors leave them all well clear of it.
    for (const level of LEVELS) expect(floorMs(rules, level, -999)).toBeLessThan(5000 * 0.8);
  });
});

describe('the hold rules against weeks of play', () => {
  const seeds = Array.from({ length: 400 }, (_, i) => i + 1);

  it.each([
    ['uniform 5-40 s', (r: () => number) => 5000 + 35_000 * r()],
    ['quick, 5-10 s', (r: () => number) => 5000 + 5000 * r()],
    [
      'by level: easy 5-15 s, normal 10-30 s, hard 15-40 s',
      (r: () => number, level: LevelName) =>
        ({ easy: 5000, normal: 10_000, hard: 15_000 })[level] * (1 + 2 * r()),
    ],
    ['steadily, 20 s ± 30 %', (r: () => number) => 20_000 * (0.7 + 0.6 * r())],
  ] as [string, Delay][])('never holds a person answering %s', (_what, delay) => {
    const heldWeeks = seeds.filter((seed) => held(week(seed, delay)));
    expect(heldWeeks).toEqual([]);
  });

  it.each([
    ['at once (291 ms)', () => 291],
    ['after 3.0 s each', () => 3000],
    ['after 20 s each, ± 20 ms of network', (r) => 20_000 + 40 * r() - 20],
    [
      'at twice the floor, ± 2 %',
      (r, level, answer) => 2 * floorMs(rules, level, answer) * (0.98 + 0.04 * r()),
    ],
    ['at random but under the floor', (r, level, answer) => floorMs(rules, level, answer) * r()],
  ] as [string, Delay][])('holds a script answering %s', (_what, delay) => {
    const escaped = seeds.filter((seed) => {
      const plays = week(seed, delay);
      return plays.length >= rules.regularPlays && !held(plays);
    });
    expect(escaped).toEqual([]);
  });

  it('needs enough solved problems before it judges regularity', () => {
    const few = Array.from({ length: rules.regularPlays - 1 }, () => ({
      level: 'hard' as const,
      answer: 10,
      delayMs: 20_000,
    }));
    expect(tooRegular(rules, few)).toBeUndefined();
    expect(tooRegular(rules, [...few, few[0]])).toMatch(
      /too regular: they vary by 0\.000 \(as measured\) over 6/,
    );
  });
});
