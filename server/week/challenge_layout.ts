// Checks a challenge document against the layout the app reads, and that every problem is right:
// the shown equations form a solvable triangular system and each result, including the question's,
// is what the values and coefficients give. Each refusal names the offending place.
import { EquationSystem, LETTERS, evaluatePattern } from '../../src/logic/equation_system';
import { ImageSystem } from '../../src/logic/image_system';
import type { Problem, Problems } from '../wire';

export const LEVELS = [
  { list: 'easy', shown: 'NSEasy', unknowns: 2, signs: EquationSystem._signs_2 },
  { list: 'normal', shown: 'NSNormal', unknowns: 3, signs: EquationSystem._signs_3 },
  { list: 'hard', shown: 'NSHard', unknowns: 4, signs: EquationSystem._signs_4 },
] as const;

export const PROBLEMS_PER_LEVEL = 5;
const MAX_PROBLEMS_PER_LEVEL = 50;

export class LayoutError extends Error {
  constructor(where: string, what: string) {
    super(`${where}: ${what}`);
    this.name = 'LayoutError';
  }
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function ints(where: string, v: unknown, length: number, exact: boolean): number[] {
  if (!Array.isArray(v) || !v.every((x) => Number.isSafeInteger(x)))
    throw new LayoutError(where, 'must be a list of whole numbers');
  if (exact ? v.length !== length : v.length < length)
    throw new LayoutError(where, `must hold ${exact ? '' : 'at least '}${length} numbers`);
  return v as number[];
}

function inRange(where: string, v: number): void {
  if (v < 1 || v > 5) throw new LayoutError(where, `must be from 1 to 5, got ${v}`);
}

function checkProblem(where: string, p: unknown, level: (typeof LEVELS)[number]): Problem {
  const n = level.unknowns;
  const letters = LETTERS.slice(0, n);
  if (!isObject(p)) throw new LayoutError(where, 'must be a map');
  const keys = ['Image', 'XYZW', 'Cof', level.shown, 'Equation'];
  const extra = Object.keys(p).filter((k) => !keys.includes(k));
  if (extra.length) throw new LayoutError(where, `unknown key "${extra[0]}"`);
  const missing = keys.find((k) => !(k in p));
  if (missing) throw new LayoutError(where, `missing "${missing}"`);

  const image = p.Image;
  if (!isObject(image) || Object.keys(image).sort().join() !== [...letters].sort().join())
    throw new LayoutError(`${where}.Image`, `must map exactly ${letters.join(', ')} to colours`);
  for (const letter of letters) {
    if (!ImageSystem._imageBaseList.includes(image[letter] as string))
      throw new LayoutError(`${where}.Image.${letter}`, `unknown colour ${JSON.stringify(image[letter])}`);
  }
  const values = ints(`${where}.XYZW`, p.XYZW, n, false);
  values.slice(0, n).forEach((v, i) => inRange(`${where}.XYZW[${i}]`, v));
  const cof = ints(`${where}.Cof`, p.Cof, n * n, false);
  cof.slice(0, n * n).forEach((v, i) => inRange(`${where}.Cof[${i}]`, v));
  const value = (letter: string) => values[LETTERS.indexOf(letter)];

  const shown = p[level.shown];
  if (!Array.isArray(shown) || shown.length !== n)
    throw new LayoutError(`${where}.${level.shown}`, `must list ${n} equations`);
  shown.forEach((eq, k) => {
    const at = `${where}.${level.shown}[${k}]`;
    if (!isObject(eq) || Object.keys(eq).length !== 1)
      throw new LayoutError(at, 'must be a map with one entry');
    const [pattern, result] = Object.entries(eq)[0];
    // Equation k may use the first k + 1 unknowns and must bring in the (k + 1)th: then the system solves in order.
    const allowed = letters.slice(0, k + 1);
    if (
      pattern.length !== n ||
      ![...pattern].every((c) => allowed.includes(c)) ||
      !pattern.includes(letters[k])
    )
      throw new LayoutError(
        at,
        `pattern "${pattern}" must use ${allowed.join(', ')} and include ${letters[k]}`,
      );
    const sum = [...pattern].reduce((s, c, i) => s + cof[k * n + i] * value(c), 0);
    if (result !== sum) throw new LayoutError(at, `result must be ${sum}, got ${JSON.stringify(result)}`);
  });

  const q = ints(`${where}.Equation`, p.Equation, 2 * n + 2, true);
  if (q[0] < 0 || q[0] >= level.signs.length)
    throw new LayoutError(`${where}.Equation[0]`, `operator index must be 0 to ${level.signs.length - 1}`);
  const terms: number[] = [];
  for (let i = 0; i < n; i++) {
    inRange(`${where}.Equation[${2 * i + 1}]`, q[2 * i + 1]);
    if (q[2 * i + 2] !== values[i])
      throw new LayoutError(`${where}.Equation[${2 * i + 2}]`, `must repeat the value of ${letters[i]}`);
    terms.push(q[2 * i + 1] * q[2 * i + 2]);
  }
  let answer: number;
  try {
    answer = evaluatePattern(terms, level.signs[q[0]]);
  } catch (error) {
    throw new LayoutError(`${where}.Equation`, (error as Error).message);
  }
  if (q[2 * n + 1] !== answer)
    throw new LayoutError(`${where}.Equation[${2 * n + 1}]`, `answer must be ${answer}, got ${q[2 * n + 1]}`);
  return p as unknown as Problem;
}

/** The three problem lists of a challenge document, checked; throws LayoutError otherwise. */
export function checkProblems(doc: Record<string, unknown>): Problems {
  const out: Partial<Problems> = {};
  for (const level of LEVELS) {
    const list = doc[level.list];
    if (!Array.isArray(list) || list.length < PROBLEMS_PER_LEVEL || list.length > MAX_PROBLEMS_PER_LEVEL)
      throw new LayoutError(
        level.list,
        `must list ${PROBLEMS_PER_LEVEL} to ${MAX_PROBLEMS_PER_LEVEL} problems`,
      );
    out[level.list] = list.map((p, i) => checkProblem(`${level.list}[${i}]`, p, level));
  }
  return out as Problems;
}

/** An imported challenge file: {challengeId, nextChallenge, easy, normal, hard}. */
export function checkChallengeFile(doc: unknown): { id: string; nextChallenge: Date; problems: Problems } {
  if (!isObject(doc)) throw new LayoutError('challenge', 'must be a JSON object');
  const known = ['challengeId', 'nextChallenge', 'easy', 'normal', 'hard'];
  const extra = Object.keys(doc).find((k) => !known.includes(k));
  if (extra) throw new LayoutError('challenge', `unknown key "${extra}"`);
  const id = doc.challengeId;
  if (typeof id !== 'string' || !/^[\w.-]{1,64}$/.test(id))
    throw new LayoutError('challengeId', 'must be 1 to 64 letters, digits, ".", "_" or "-"');
  const raw = isObject(doc.nextChallenge) ? doc.nextChallenge.$timestamp : doc.nextChallenge;
  const next = typeof raw === 'string' ? new Date(raw) : new Date(NaN);
  if (Number.isNaN(next.getTime()))
    throw new LayoutError('nextChallenge', 'must be an ISO-8601 time such as "2026-12-28T00:00:00Z"');
  return { id, nextChallenge: next, problems: checkProblems(doc) };
}
