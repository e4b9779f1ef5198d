// The one check of a challenge problem, used where problems are published (server) and where they are
// played (app). A problem passes when it has exactly the five keys of its level, every stick count and
// value is within VALUE_RANGE, the shown equations form a triangular system whose results the values give, and the
// question repeats the values and gives the stated answer: then the board it draws can be solved.
// Each refusal names the offending place.
import { EquationSystem, LETTERS, evaluatePattern } from './equation_system';
import { ImageSystem } from './image_system';
import { answerIndex, VALUE_RANGE, type Level } from './levels';
import type { Puzzle } from './puzzle';

/** The challenge document's form of a puzzle of `level`: the keys `checkChallengeProblem` reads back. */
export function problemOf(level: Level, p: Puzzle): Record<string, unknown> {
  return {
    Image: p.unknownColours,
    XYZW: p.unknownValues,
    Cof: p.coefficients,
    [level.shownKey]: p.equationSums,
    Equation: p.questionEquation,
  };
}

export class ProblemError extends Error {
  constructor(
    readonly where: string,
    readonly what: string,
  ) {
    super(`${where}: ${what}`);
    this.name = 'ProblemError';
  }
}

const signsOf = {
  2: EquationSystem._signs_2,
  3: EquationSystem._signs_3,
  4: EquationSystem._signs_4,
} as const;

const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function ints(where: string, v: unknown, length: number, exact: boolean): number[] {
  if (!Array.isArray(v) || !v.every((x) => Number.isSafeInteger(x)))
    throw new ProblemError(where, 'must be a list of whole numbers');
  if (exact ? v.length !== length : v.length < length)
    throw new ProblemError(where, `must hold ${exact ? '' : 'at least '}${length} numbers`);
  return [...(v as number[])];
}

function inRange(where: string, v: number): void {
  const { min, max } = VALUE_RANGE;
  if (v < min || v > max) throw new ProblemError(where, `must be from ${min} to ${max}, got ${v}`);
}

/**
 * Checks one problem of `level` and gives the puzzle it describes; throws ProblemError otherwise.
 * `where` names the problem in messages ("easy[0]"); without it places start at the problem's keys.
 */
export function checkChallengeProblem(level: Level, p: unknown, where = ''): Puzzle {
  const at = (sub: string) => (where ? `${where}.${sub}` : sub);
  const n = level.unknowns;
  const letters: readonly string[] = LETTERS.slice(0, n);
  const signs = signsOf[n];
  if (!isMap(p)) throw new ProblemError(where || 'problem', 'must be a map');
  const keys = ['Image', 'XYZW', 'Cof', level.shownKey, 'Equation'];
  const extra = Object.keys(p).filter((k) => !keys.includes(k));
  if (extra.length) throw new ProblemError(where || 'problem', `unknown key "${extra[0]}"`);
  const missing = keys.find((k) => !(k in p));
  if (missing) throw new ProblemError(where || 'problem', `missing "${missing}"`);

  const image = p.Image;
  if (!isMap(image) || Object.keys(image).sort().join() !== [...letters].sort().join())
    throw new ProblemError(at('Image'), `must map exactly ${letters.join(', ')} to colours`);
  const unknownColours: Record<string, string> = {};
  for (const letter of letters) {
    // The colour names a picture folder: only our own colours may get there.
    if (!ImageSystem._imageBaseList.includes(image[letter] as string))
      throw new ProblemError(at(`Image.${letter}`), `unknown colour ${JSON.stringify(image[letter])}`);
    unknownColours[letter] = image[letter] as string;
  }
  const unknownValues = ints(at('XYZW'), p.XYZW, n, false);
  unknownValues.slice(0, n).forEach((v, i) => inRange(at(`XYZW[${i}]`), v));
  const coefficients = ints(at('Cof'), p.Cof, n * n, false);
  coefficients.slice(0, n * n).forEach((v, i) => inRange(at(`Cof[${i}]`), v));
  const value = (letter: string) => unknownValues[(LETTERS as readonly string[]).indexOf(letter)];

  const shown = p[level.shownKey];
  if (!Array.isArray(shown) || shown.length !== n)
    throw new ProblemError(at(level.shownKey), `must list ${n} equations`);
  const equationSums = shown.map((eq: unknown, k) => {
    const place = at(`${level.shownKey}[${k}]`);
    if (!isMap(eq) || Object.keys(eq).length !== 1)
      throw new ProblemError(place, 'must be a map with one entry');
    const [pattern, result] = Object.entries(eq)[0];
    // Equation k may use the first k + 1 unknowns and must bring in the (k + 1)th: then the system solves in order.
    const allowed = letters.slice(0, k + 1);
    if (
      pattern.length !== n ||
      ![...pattern].every((c) => allowed.includes(c)) ||
      !pattern.includes(letters[k])
    )
      throw new ProblemError(
        place,
        `pattern "${pattern}" must use ${allowed.join(', ')} and include ${letters[k]}`,
      );
    const sum = [...pattern].reduce((s, c, i) => s + coefficients[k * n + i] * value(c), 0);
    if (result !== sum) throw new ProblemError(place, `result must be ${sum}, got ${JSON.stringify(result)}`);
    return { [pattern]: sum };
  });

  const last = answerIndex(n);
  const q = ints(at('Equation'), p.Equation, last + 1, true);
  if (q[0] < 0 || q[0] >= signs.length)
    throw new ProblemError(at('Equation[0]'), `operator index must be 0 to ${signs.length - 1}`);
  const terms: number[] = [];
  for (let i = 0; i < n; i++) {
    inRange(at(`Equation[${2 * i + 1}]`), q[2 * i + 1]);
    if (q[2 * i + 2] !== unknownValues[i])
      throw new ProblemError(at(`Equation[${2 * i + 2}]`), `must repeat the value of ${letters[i]}`);
    terms.push(q[2 * i + 1] * q[2 * i + 2]);
  }
  let answer: number;
  try {
    answer = evaluatePattern(terms, signs[q[0]]);
  } catch (error) {
    throw new ProblemError(at('Equation'), (error as Error).message);
  }
  if (q[last] !== answer)
    throw new ProblemError(at(`Equation[${last}]`), `answer must be ${answer}, got ${q[last]}`);
  return { unknownColours, unknownValues, coefficients, equationSums, questionEquation: q };
}
