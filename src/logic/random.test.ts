/*
 * Tests the three random sources through nextInt. Uniformity is judged by a chi-square statistic
 * against a table of critical values; the remaining tests cover rejection of unusable words,
 * refused bounds, repeatable seeds and the errors of a script.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cryptoRandom, scriptedRandom, seededRandom, type RandomSource } from './random';

/** Pearson chi-square of `draws` draws below n; with n - 1 degrees of freedom. */
function chiSquare(r: RandomSource, n: number, draws: number): number {
  const counts = new Array<number>(n).fill(0);
  for (let i = 0; i < draws; i++) counts[r.nextInt(n)]++;
  const expected = draws / n;
  // With n = 2 and 4000 draws split 2060 to 1940, each side adds 60 ** 2 / 2000 = 1.8, so the sum
  // is 3.6, well below 10.83.
  return counts.reduce((sum, c) => sum + (c - expected) ** 2 / expected, 0);
}

// Chi-square critical values at p = 0.001 for n - 1 degrees of freedom.
const critical: Record<number, number> = {
  2: 10.83,
  3: 13.82,
  5: 18.47,
  6: 20.52,
  9: 26.12,
  11: 29.59,
  14: 34.53,
  24: 49.73,
  36: 66.62,
};

describe('nextInt is uniform over small bounds', () => {
  // Object keys are strings, hence the conversion to numbers. The seed is fixed per bound, so a
  // result repeats from run to run.
  it.each(Object.keys(critical).map(Number))('seeded, n = %i', (n) => {
    expect(chiSquare(seededRandom(1234 + n), n, 2000 * n)).toBeLessThan(critical[n]);
  });

  it.each([2, 3, 5, 9, 11])('crypto, n = %i', (n) => {
    // A loose bound (p about 1e-9) keeps a fair source from ever failing here by chance.
    expect(chiSquare(cryptoRandom(), n, 2000 * n)).toBeLessThan(critical[n] * 2.5);
  });
});

describe('cryptoRandom', () => {
  afterEach(() => vi.restoreAllMocks());

  it('rejects words from the incomplete top block instead of folding them', () => {
    // 2^32 mod 3 = 1, so 0xFFFFFFFF would favour 0 if taken modulo 3.
    vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation((a: ArrayBufferView) => {
      // Each call puts the word to be rejected first and 7 after it. 0xFFFFFFFF % 3 is 0 and 7 % 3
      // is 1, so the expected 1 proves the first word was skipped. A source that fetched a single
      // word per call would loop forever here.
      const words = a as Uint32Array;
      words.fill(7);
      words[0] = 0xffffffff;
      return a;
    });
    expect(cryptoRandom().nextInt(3)).toBe(1);
  });

  it('stays in range', () => {
    const r = cryptoRandom();
    for (let i = 0; i < 1000; i++) {
      const v = r.nextInt(6);
      expect(Number.isInteger(v) && v >= 0 && v < 6).toBe(true);
    }
    expect(r.nextInt(1)).toBe(0);
  });

  // 2 ** 33 is refused because it exceeds the range of one 32-bit word.
  it.each([0, -1, 1.5, Number.NaN, 2 ** 33])('refuses the bound %s', (n) => {
    expect(() => cryptoRandom().nextInt(n)).toThrow(RangeError);
  });
});

describe('seededRandom', () => {
  const take = (r: RandomSource, count: number) => Array.from({ length: count }, () => r.nextInt(1000));

  it('repeats its sequence for the same seed and differs for another', () => {
    expect(take(seededRandom(42), 50)).toEqual(take(seededRandom(42), 50));
    expect(take(seededRandom(42), 50)).not.toEqual(take(seededRandom(43), 50));
  });

  it('gives varied values even for seed 0', () => {
    // Fifty draws below 1000 may repeat a few values by chance, so the check asks for more than 40
    // different ones, not 50.
    expect(new Set(take(seededRandom(0), 50)).size).toBeGreaterThan(40);
  });
});

describe('scriptedRandom', () => {
  it('returns the script in order and counts what is left', () => {
    const r = scriptedRandom([2, 0, 4]);
    expect([r.nextInt(3), r.nextInt(1), r.nextInt(5)]).toEqual([2, 0, 4]);
    expect(r.remaining()).toBe(0);
  });

  it('fails clearly when exhausted', () => {
    const r = scriptedRandom([1]);
    r.nextInt(2);
    expect(() => r.nextInt(9)).toThrow(/exhausted after 1 draws/);
  });

  // The upper bound is exclusive, so 5 below 5 fails; 0.5 lies within the range but is not whole,
  // and gets the same error.
  it.each([
    [5, 5],
    [-1, 3],
    [0.5, 2],
  ])('fails clearly on the value %s below %s', (value, n) => {
    expect(() => scriptedRandom([value]).nextInt(n)).toThrow(/outside/);
  });
});
