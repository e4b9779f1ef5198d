// Puzzle arithmetic: unknowns' values, coefficients, the triangular shown equations and the question.
// Draw order is part of the contract (challenge problems and tests replay it), so keep every draw in place.
import { cryptoRandom, type RandomSource } from './random';

/** One shown equation: a single entry from a letter pattern ("XYY") to its result. */
export type EquationSum = Record<string, number>;
/** [signIndex, coefficient of X, X, coefficient of Y, Y, ..., result]: 2N + 2 ints. */
export type QuestionEquation = number[];

/** The unknowns' letters, in the order of their values; a level uses the first `unknowns` of them. */
export const LETTERS = Object.freeze(['X', 'Y', 'Z', 'W'] as const);
export type Letter = (typeof LETTERS)[number];

const signs_2 = Object.freeze(['+', '-', '*', '/']);
const signs_3 = Object.freeze(['++', '+-', '+*', '+/', '-/', '*-', '-*', '**', '*+', '/+', '/-']);
const signs_4 = Object.freeze(['+++', '+-+', '++*', '+*+', '++-', '++/', '+/+', '+-*', '+--', '+/*', '+**']);

/** The same patterns at the same indices as the board shows them. */
export function displayPattern(pattern: string): string {
  return pattern.replace(/\*/g, 'x').replace(/\//g, '÷');
}

/** Largest product of all question terms, by number of unknowns. */
const productLimit: Record<number, number> = { 2: 99, 3: 999, 4: 9999 };

// Far beyond any run a fair generator can produce (worst acceptance is 3 in 25); only a
// broken random source gets here, and then a clear error beats a frozen screen.
const MAX_ROUNDS = 100_000;

function checkValues(unknownValues: readonly number[], n: number): void {
  for (let i = 0; i < n; i++) {
    const v = unknownValues[i];
    if (!Number.isInteger(v) || v < 1) {
      throw new RangeError(`value of ${LETTERS[i]} must be a whole number of at least 1, got ${v}`);
    }
  }
}

function checkBounds(min: number, max: number): void {
  if (!Number.isInteger(min) || !Number.isInteger(max) || min < 1 || max <= min) {
    throw new RangeError(`coefficient bounds must be whole numbers with 1 <= min < max, got ${min}, ${max}`);
  }
}

/** Evaluates terms joined by a pattern, "*" and "/" before "+" and "-", left to right. */
export function evaluatePattern(terms: readonly number[], pattern: string): number {
  let total = 0;
  let sign = 1;
  let group = terms[0];
  for (let k = 0; k < pattern.length; k++) {
    const op = pattern[k];
    const next = terms[k + 1];
    if (op === '*') group *= next;
    else if (op === '/') {
      if (group % next !== 0) throw new Error(`inexact division ${group} / ${next}`);
      group /= next;
    } else {
      total += sign * group;
      sign = op === '-' ? -1 : 1;
      group = next;
    }
  }
  return total + sign * group;
}

export class EquationSystem {
  private static __random: RandomSource | undefined;

  /** Created on first use from the platform's non-deterministic source. */
  static get _random(): RandomSource {
    return (EquationSystem.__random ??= cryptoRandom());
  }

  /** Replaces the generator (tests, replays); without an argument the next use creates a fresh default. */
  static setRandom(random?: RandomSource): void {
    EquationSystem.__random = random;
  }

  static readonly _signs_2: readonly string[] = signs_2;
  static readonly _signs_3: readonly string[] = signs_3;
  static readonly _signs_4: readonly string[] = signs_4;
  static readonly displaySigns_2: readonly string[] = Object.freeze(signs_2.map(displayPattern));
  static readonly displaySigns_3: readonly string[] = Object.freeze(signs_3.map(displayPattern));
  static readonly displaySigns_4: readonly string[] = Object.freeze(signs_4.map(displayPattern));

  /** Values of X, Y, Z and W, each from min (inclusive) to max (exclusive); always four. */
  static generateXYZW(min: number, max: number): number[] {
    const r = EquationSystem._random;
    const x = min + r.nextInt(max - min);
    const y = min + r.nextInt(max - min);
    const z = min + r.nextInt(max - min);
    const w = min + r.nextInt(max - min);
    return [x, y, z, w];
  }

  /** Sixteen coefficients for the shown equations; equation k of N unknowns reads entries kN .. kN + N - 1. */
  static generateXYZWCoefficients(min: number, max: number): number[] {
    const r = EquationSystem._random;
    const list: number[] = [];
    for (let i = 0; i < 16; i++) list.push(min + r.nextInt(max - min));
    return list;
  }

  static _getEquationCombiList_2(distinctCount: number, letters: readonly string[]): string[] {
    return distinctCount === 2 ? combiList(2, distinctCount, letters) : [];
  }

  static _getEquationCombiList_3(distinctCount: number, letters: readonly string[]): string[] {
    return distinctCount === 2 || distinctCount === 3 ? combiList(3, distinctCount, letters) : [];
  }

  static _getEquationCombiList_4(distinctCount: number, letters: readonly string[]): string[] {
    return distinctCount >= 2 && distinctCount <= 4 ? combiList(4, distinctCount, letters) : [];
  }

  static calculateNs_2(unknownValues: readonly number[], coefficients: readonly number[]): EquationSum[] {
    return calculateNs(2, unknownValues, coefficients, EquationSystem._getEquationCombiList_2);
  }

  static calculateNs_3(unknownValues: readonly number[], coefficients: readonly number[]): EquationSum[] {
    return calculateNs(3, unknownValues, coefficients, EquationSystem._getEquationCombiList_3);
  }

  static calculateNs_4(unknownValues: readonly number[], coefficients: readonly number[]): EquationSum[] {
    return calculateNs(4, unknownValues, coefficients, EquationSystem._getEquationCombiList_4);
  }

  static generateEquation_2(unknownValues: readonly number[], min: number, max: number): QuestionEquation {
    return generateEquation(2, EquationSystem._signs_2, unknownValues, min, max);
  }

  static generateEquation_3(unknownValues: readonly number[], min: number, max: number): QuestionEquation {
    return generateEquation(3, EquationSystem._signs_3, unknownValues, min, max);
  }

  static generateEquation_4(unknownValues: readonly number[], min: number, max: number): QuestionEquation {
    return generateEquation(4, EquationSystem._signs_4, unknownValues, min, max);
  }
}

/** Every string of `length` over the first d letters that uses each of them, first position outermost. */
function combiList(length: number, d: number, letters: readonly string[]): string[] {
  const alphabet = letters.slice(0, d);
  if (alphabet.length < d) return [];
  const out: string[] = [];
  const visit = (prefix: string): void => {
    if (prefix.length === length) {
      if (alphabet.every((l) => prefix.includes(l))) out.push(prefix);
      return;
    }
    for (const l of alphabet) visit(prefix + l);
  };
  visit('');
  return out;
}

function calculateNs(
  n: number,
  unknownValues: readonly number[],
  coefficients: readonly number[],
  combi: (d: number, letters: readonly string[]) => string[],
): EquationSum[] {
  const letters = LETTERS.slice(0, n);
  const value: Record<string, number> = {};
  letters.forEach((l, i) => (value[l] = unknownValues[i]));
  // Build every list first, then draw the indices in order of distinct count.
  const lists: string[][] = [];
  for (let d = 2; d <= n; d++) lists.push(combi(d, letters));
  const picks = lists.map((list) => list[EquationSystem._random.nextInt(list.length)]);
  const patterns = ['X'.repeat(n), ...picks];
  return patterns.map((pattern, k) => {
    let result = 0;
    for (let i = 0; i < n; i++) result += value[pattern[i]] * coefficients[k * n + i];
    return { [pattern]: result };
  });
}

function generateEquation(
  n: number,
  signs: readonly string[],
  unknownValues: readonly number[],
  min: number,
  max: number,
): QuestionEquation {
  checkValues(unknownValues, n);
  checkBounds(min, max);
  const r = EquationSystem._random;
  const signIndex = r.nextInt(signs.length);
  const pattern = signs[signIndex];
  const values = unknownValues.slice(0, n);
  const coef = new Array<number>(n);
  const terms = (): number[] => values.map((v, i) => v * coef[i]);
  const drawAll = (): void => {
    for (let i = 0; i < n; i++) coef[i] = min + r.nextInt(max - min);
  };

  drawAll();
  let rounds = 0;
  while (terms().reduce((p, t) => p * t, 1) > productLimit[n]) {
    if (++rounds > MAX_ROUNDS) throw new Error(`no coefficients keep the product within ${productLimit[n]}`);
    drawAll();
  }

  // The dividend and divisor coefficients are redrawn (dividend's first) until the division is exact;
  // the product limit is deliberately not checked again.
  const k = pattern.indexOf('/');
  if (k >= 0) {
    rounds = 0;
    while ((values[k] * coef[k]) % (values[k + 1] * coef[k + 1]) !== 0) {
      if (++rounds > MAX_ROUNDS) throw new Error('no coefficients make the division exact');
      coef[k] = min + r.nextInt(max - min);
      coef[k + 1] = min + r.nextInt(max - min);
    }
  }

  const result = evaluatePattern(terms(), pattern);
  const record: number[] = [signIndex];
  for (let i = 0; i < n; i++) record.push(coef[i], values[i]);
  record.push(result);
  return record;
}
