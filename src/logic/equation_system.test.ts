/*
 * Checks the equation generator from its operator and letter tables up to whole puzzles. Random
 * draws come from a source that setRandom installs on EquationSystem and on ImageSystem
 * separately, so numbers and colours can be steered apart. Seeded sources produce many puzzles for
 * rules that must hold in general, while scripted sources fix single draws and pin exact results.
 * The order of the draws and the order inside the tables are therefore part of what is tested:
 * changing either breaks the scripted puzzles.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { scriptedRandom, seededRandom } from './random';
import { EquationSystem as E, evaluatePattern, type EquationSum } from './equation_system';
import { ImageSystem } from './image_system';
import { generatePuzzle, type Puzzle, type UnknownCount } from './puzzle';

// Both sources are static state shared by the tests, so a script left installed would steer the
// next test's draws.
afterEach(() => {
  E.setRandom();
  ImageSystem.setRandom();
});

const XY = ['X', 'Y'];
const XYZ = ['X', 'Y', 'Z'];
const XYZW = ['X', 'Y', 'Z', 'W'];
const tables = { 2: E._signs_2, 3: E._signs_3, 4: E._signs_4 } as const;
/**
 * Largest product of the question's terms by number of unknowns; below it is applied only to
 * questions without a division.
 */
const limits = { 2: 99, 3: 999, 4: 9999 } as const;
const entry = (sum: EquationSum): [string, number] => Object.entries(sum)[0];

describe('operator tables', () => {
  it('have 4, 11 and 11 patterns of N - 1 operators', () => {
    expect([E._signs_2.length, E._signs_3.length, E._signs_4.length]).toEqual([4, 11, 11]);
    for (const [n, table] of Object.entries(tables)) {
      for (const p of table) expect(p).toMatch(new RegExp(`^[-+*/]{${Number(n) - 1}}$`));
    }
    expect(E._signs_4.every((p) => p.startsWith('+'))).toBe(true);
  });

  // A question stores only the operator's index, so the display table must list its patterns in
  // the same places as the table used for calculating.
  it('keep the same index in their display copies', () => {
    expect(E.displaySigns_2).toEqual(['+', '-', 'x', '÷']);
    expect(E.displaySigns_3[5]).toBe('x-');
    expect(E._signs_3[5]).toBe('*-');
    expect(E.displaySigns_4[9]).toBe('+÷x');
    expect(E.displaySigns_3.map((p) => p.replace(/x/g, '*').replace(/÷/g, '/'))).toEqual(E._signs_3);
  });

  it('cannot be changed', () => {
    expect(() => (E._signs_2 as string[]).push('%')).toThrow();
  });
});

describe('evaluatePattern', () => {
  it.each([
    [[2, 3, 4], '+*', 14],
    [[2, 3, 4], '*-', 2],
    [[12, 6, 4], '/-', -2],
    [[1, 8, 4, 3], '+/*', 7],
    [[1, 2, 3, 4], '+-*', -9],
    [[5, 5], '-', 0],
  ])('%j with %s gives %i', (terms, pattern, result) => {
    expect(evaluatePattern(terms, pattern)).toBe(result);
  });

  it('refuses an inexact division', () => {
    expect(() => evaluatePattern([3, 2], '/')).toThrow(/inexact/);
  });
});

describe('letter patterns', () => {
  // d is the number of different letters, taken from the front of the list, and each of them must
  // occur: three places filled from X and Y give 2^3 - 2 = 6 patterns.
  it.each([
    [E._getEquationCombiList_2, 2, XY, ['XY', 'YX']],
    [E._getEquationCombiList_3, 2, XYZ, ['XXY', 'XYX', 'XYY', 'YXX', 'YXY', 'YYX']],
    [E._getEquationCombiList_3, 3, XYZ, ['XYZ', 'XZY', 'YXZ', 'YZX', 'ZXY', 'ZYX']],
  ])('%#: d = %i', (fn, d, letters, expected) => {
    // Called detached from the class, so these methods must work without "this".
    expect(fn(d, letters)).toEqual(expected);
  });

  // The ends of each list are compared as well as its size, because a draw is an index into it:
  // the scripted puzzle with four unknowns takes entry 13 of the d = 2 list, YYYX.
  it.each([
    [2, 14, ['XXXY', 'XXYX', 'XXYY', 'XYXX'], ['YYXY', 'YYYX']],
    [3, 36, ['XXYZ', 'XXZY', 'XYXZ'], ['ZZXY', 'ZZYX']],
    [4, 24, ['XYZW', 'XYWZ', 'XZYW'], ['WZXY', 'WZYX']],
  ])('four letters, d = %i: %i patterns', (d, count, first, last) => {
    const list = E._getEquationCombiList_4(d, XYZW);
    expect(list).toHaveLength(count);
    expect(new Set(list).size).toBe(count);
    expect(list.slice(0, first.length)).toEqual(first);
    expect(list.slice(-last.length)).toEqual(last);
  });

  it.each([
    [E._getEquationCombiList_2, 1],
    [E._getEquationCombiList_2, 3],
    [E._getEquationCombiList_3, 1],
    [E._getEquationCombiList_3, 4],
    [E._getEquationCombiList_4, 1],
    [E._getEquationCombiList_4, 5],
  ])('%#: unhandled d = %i gives an empty list', (fn, d) => {
    expect(fn(d, XYZW)).toEqual([]);
  });
});

describe('raw numbers', () => {
  it('always gives 4 values and 16 coefficients from 1 to 5', () => {
    E.setRandom(seededRandom(7));
    const seen = new Set<number>();
    for (let i = 0; i < 500; i++) {
      const values = E.generateXYZW(1, 6);
      const coefficients = E.generateXYZWCoefficients(1, 6);
      expect(values).toHaveLength(4);
      expect(coefficients).toHaveLength(16);
      for (const v of [...values, ...coefficients]) seen.add(v);
    }
    expect([...seen].sort()).toEqual([1, 2, 3, 4, 5]);
  });
});

/** Solves the shown equations in order, as the player does, and returns the recovered values. */
function solveTriangular(puzzle: Puzzle, n: number): number[] {
  const known: Record<string, number> = {};
  puzzle.equationSums.forEach((sum, k) => {
    const [pattern, result] = entry(sum);
    const fresh = 'XYZW'[k];
    // Example with two unknowns, coefficients 1, 2, 3, 4 and sums XX = 15, YX = 35: X is 15 / (1 +
    // 2) = 5, then Y is (35 - 4 * 5) / 3 = 5.
    let rest = result;
    let freshCount = 0;
    for (let i = 0; i < n; i++) {
      const c = puzzle.coefficients[k * n + i];
      // The new letter may stand in several places, so its coefficients add up. If it is absent
      // the count stays 0 and the remainder below is NaN, which fails the check.
      if (pattern[i] === fresh) freshCount += c;
      else rest -= c * known[pattern[i]];
    }
    expect(rest % freshCount).toBe(0);
    known[fresh] = rest / freshCount;
  });
  return [...'XYZW'.slice(0, n)].map((l) => known[l]);
}

describe.each([2, 3, 4] as const)('seeded puzzles with %i unknowns', (n: UnknownCount) => {
  const puzzles: Puzzle[] = [];
  // This body runs while the tests are collected, before any afterEach, so it has to reset both
  // sources itself below.
  E.setRandom(seededRandom(100 + n));
  ImageSystem.setRandom(seededRandom(200 + n));
  for (let i = 0; i < 1500; i++) puzzles.push(generatePuzzle(n));
  E.setRandom();
  ImageSystem.setRandom();
  const letters = XYZW.slice(0, n);

  it('form a triangular system that fixes every value', () => {
    // Plain checks gathered into one assertion: 1500 puzzles of expect() calls are slow on a busy machine.
    const letterSet = (text: string) => [...new Set(text)].sort().join('');
    const faults: string[] = [];
    puzzles.forEach((p, i) => {
      const fault = (what: string) => faults.push(`puzzle ${i} ${what}: ${JSON.stringify(p.equationSums)}`);
      if (p.equationSums.length !== n) return fault(`has ${p.equationSums.length} equations`);
      p.equationSums.forEach((sum, k) => {
        const [pattern] = entry(sum);
        if (Object.keys(sum).length !== 1) fault(`equation ${k} has several entries`);
        if (pattern.length !== n) fault(`equation ${k} has ${pattern.length} terms`);
        // Equation k uses exactly the first k + 1 letters, each at least once.
        if (letterSet(pattern) !== letterSet(letters.slice(0, k + 1).join('')))
          fault(`equation ${k} uses ${pattern}`);
      });
      if (new Set(entry(p.equationSums[n - 1])[0]).size !== n) fault('the last equation misses a letter');
      if (entry(p.equationSums[0])[0] !== 'X'.repeat(n)) fault('the first equation is not all X');
      const solved = solveTriangular(p, n);
      if (solved.join() !== p.unknownValues.slice(0, n).join())
        fault(`solves to ${solved.join()}, not ${p.unknownValues.slice(0, n).join()}`);
    });
    expect(faults).toEqual([]);
  });

  it('ask a question with fresh coefficients, exact division and bounded products', () => {
    const table = tables[n];
    const used = new Set<number>();
    let fresh = 0;
    for (const p of puzzles) {
      // Layout: operator index, then a coefficient and a value per unknown, then the answer. [3,
      // 5, 5, 5, 5, 1] reads 5 * 5 divided by 5 * 5 gives 1.
      const q = p.questionEquation;
      expect(q).toHaveLength(2 * n + 2);
      const pattern = table[q[0]];
      used.add(q[0]);
      const coef = letters.map((_, i) => q[1 + 2 * i]);
      const terms = letters.map((_, i) => q[1 + 2 * i] * q[2 + 2 * i]);
      for (let i = 0; i < n; i++) expect(q[2 + 2 * i]).toBe(p.unknownValues[i]);
      for (const c of coef) expect(c >= 1 && c <= 5).toBe(true);
      expect(q[2 * n + 1]).toBe(evaluatePattern(terms, pattern));
      const k = pattern.indexOf('/');
      if (k >= 0) expect(terms[k] % terms[k + 1]).toBe(0);
      else expect(terms.reduce((a, b) => a * b, 1)).toBeLessThanOrEqual(limits[n]);
      if (!pattern.includes('-')) expect(q[2 * n + 1]).toBeGreaterThan(0);
      if (coef.join() !== p.coefficients.slice(0, n).join()) fresh++;
    }
    // Numeric sorting is needed because the indices reach 10, which sorts before 2 as text.
    expect([...used].sort((a, b) => a - b)).toEqual(table.map((_, i) => i));
    expect(fresh).toBeGreaterThan(puzzles.length / 2);
  });

  it('give every unknown its own colour', () => {
    for (const p of puzzles) {
      expect(Object.keys(p.unknownColours)).toEqual(letters);
      expect(new Set(Object.values(p.unknownColours)).size).toBe(n);
    }
  });
});

describe('question edge cases', () => {
  it('with X = Y = 5 accepts only coefficient pairs with product at most 3', () => {
    E.setRandom(seededRandom(5));
    for (let i = 0; i < 2000; i++) {
      const q = E.generateEquation_2([5, 5, 1, 1], 1, 6);
      // The terms multiply to 25 times the coefficients' product: 25 * 3 = 75 stays within 99, 25
      // * 4 = 100 does not. Index 3 is the division, whose redraw is not held to the limit.
      if (q[0] !== 3) expect(q[1] * q[3]).toBeLessThanOrEqual(3);
    }
  });

  it('can give zero or a negative result for "-"', () => {
    // Draw 1 picks the minus, then 0 and 4 become the coefficients 1 and 5: 1 * 1 - 5 * 5 = -24.
    E.setRandom(scriptedRandom([1, 0, 4]));
    expect(E.generateEquation_2([1, 5, 1, 1], 1, 6)).toEqual([1, 1, 1, 5, 5, -24]);
  });

  it('keeps "**" and "+**" within their product limits', () => {
    E.setRandom(seededRandom(9));
    for (let i = 0; i < 2000; i++) {
      const q3 = E.generateEquation_3(E.generateXYZW(1, 6), 1, 6);
      if (q3[0] === 7) expect(q3[7]).toBeLessThanOrEqual(999);
      const q4 = E.generateEquation_4(E.generateXYZW(1, 6), 1, 6);
      // In "+**" the first term is only added, so subtracting it leaves the product of the other
      // three.
      if (q4[0] === 10) expect(q4[9] - q4[1] * q4[2]).toBeLessThanOrEqual(9999);
    }
  });

  it.each([
    ['a zero value', [0, 1, 1, 1], 1, 6],
    ['a fractional value', [1.5, 1, 1, 1], 1, 6],
    ['a missing value', [1], 1, 6],
    ['min of 0', [1, 1, 1, 1], 0, 6],
    ['an empty range', [1, 1, 1, 1], 3, 3],
  ])('refuses %s instead of looping forever', (_, values, min, max) => {
    expect(() => E.generateEquation_2(values, min, max)).toThrow(RangeError);
  });

  it('reports a broken generator instead of freezing', () => {
    // Always 0: every coefficient 1, so 2 / 3 can never become exact.
    E.setRandom({ nextInt: (n) => (n === 4 ? 3 : 0) });
    expect(() => E.generateEquation_2([2, 3, 1, 1], 1, 6)).toThrow(/division exact/);
  });
});

// Draw indices 0..4 giving coefficients 1..5, in a fixed cycle.
const cycle = Array.from({ length: 16 }, (_, i) => i % 5);

describe('scripted puzzles pin the draw order', () => {
  it('two unknowns: values, coefficients, pattern, sign, product redraw, division redraw', () => {
    ImageSystem.setRandom(scriptedRandom([3, 3, 0]));
    // After the pattern (1, YX) and the sign (3, division), coefficients 2 and 2 give 10 * 10 =
    // 100, over 99. The next pair, 1 and 3, passes with 5 * 15 = 75, but 5 / 15 is inexact, so 5
    // and 5 are drawn.
    const r = scriptedRandom([4, 4, 1, 0, ...cycle, 1, 3, 1, 1, 0, 2, 4, 4]);
    E.setRandom(r);
    expect(generatePuzzle(2)).toEqual({
      unknownColours: { X: 'blue', Y: 'pink' },
      unknownValues: [5, 5, 2, 1],
      coefficients: [1, 2, 3, 4, 5, 1, 2, 3, 4, 5, 1, 2, 3, 4, 5, 1],
      equationSums: [{ XX: 15 }, { YX: 35 }],
      // After the "/" redraw 25 x 25 passes the product limit: it is not checked again.
      questionEquation: [3, 5, 5, 5, 5, 1],
    });
    // No draw may be left over, so a change in the number of draws shows even when the puzzle
    // comes out the same.
    expect(r.remaining()).toBe(0);
  });

  it('three unknowns: "/+" redraws X and Y only', () => {
    ImageSystem.setRandom(scriptedRandom([8, 0, 1]));
    // Coefficients 5, 5, 5 give 15 * 10 * 20 = 3000, over 999. Then 1, 3, 2 pass with 3 * 6 * 8 =
    // 144, but 3 / 6 is inexact: the last two draws give X and Y the coefficients 2 and 1, Z keeps
    // 2, and 6 / 2 + 8 = 11.
    const r = scriptedRandom([2, 1, 3, 0, ...cycle, 4, 3, 9, 4, 4, 4, 0, 2, 1, 1, 0]);
    E.setRandom(r);
    expect(generatePuzzle(3)).toEqual({
      unknownColours: { X: 'greenyellow', Y: 'pink', Z: 'green' },
      unknownValues: [3, 2, 4, 1],
      coefficients: [1, 2, 3, 4, 5, 1, 2, 3, 4, 5, 1, 2, 3, 4, 5, 1],
      equationSums: [{ XXX: 18 }, { YXY: 25 }, { YZX: 28 }],
      questionEquation: [9, 2, 3, 1, 2, 2, 4, 11],
    });
    expect(r.remaining()).toBe(0);
  });

  it('four unknowns: "+/*" redraws Y and Z only', () => {
    ImageSystem.setRandom(scriptedRandom([3, 3, 0, 0, 3, 8, 8, 0, 3, 4]));
    // Four coefficients of 5 give 5 * 10 * 15 * 20 = 15000, over 9999. Four of 2 pass, but 4 / 6
    // is inexact, so those of Y and Z become 3 and 1: 2 + 6 / 3 * 8 = 18.
    const r = scriptedRandom([0, 1, 2, 3, ...cycle, 13, 0, 23, 9, 4, 4, 4, 4, 1, 1, 1, 1, 2, 0]);
    E.setRandom(r);
    expect(generatePuzzle(4)).toEqual({
      unknownColours: { X: 'blue', Y: 'pink', Z: 'greenyellow', W: 'red' },
      unknownValues: [1, 2, 3, 4],
      coefficients: [1, 2, 3, 4, 5, 1, 2, 3, 4, 5, 1, 2, 3, 4, 5, 1],
      equationSums: [{ XXXX: 10 }, { YYYX: 19 }, { XXYZ: 17 }, { WZYX: 35 }],
      questionEquation: [9, 2, 1, 3, 2, 1, 3, 2, 4, 18],
    });
    expect(r.remaining()).toBe(0);
  });
});
