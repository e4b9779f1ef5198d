// Reads one problem of the week's challenge into the shape of a generated puzzle. The record comes
// from the network as it is, so every key is checked before a screen is built from it; a problem
// that cannot be played raises an error that says why.
import { EquationSystem, LETTERS } from '../logic/equation_system';
import { ImageSystem } from '../logic/image_system';
import type { Puzzle } from '../logic/puzzle';
import { CommonWidgets } from './common_widgets';

export type ChallengeLevel = 'easy' | 'normal' | 'hard';

const levels: Record<ChallengeLevel, { unknowns: number; sumsKey: string; signs: readonly string[] }> = {
  easy: { unknowns: 2, sumsKey: 'NSEasy', signs: EquationSystem._signs_2 },
  normal: { unknowns: 3, sumsKey: 'NSNormal', signs: EquationSystem._signs_3 },
  hard: { unknowns: 4, sumsKey: 'NSHard', signs: EquationSystem._signs_4 },
};

/** Stick pictures exist for one to five sticks. */
const MAX_STICKS = 5;

export class ChallengeProblemError extends Error {
  constructor(reason: string) {
    super(`This problem cannot be played: ${reason}.`);
    this.name = 'ChallengeProblemError';
  }
}

const isInt = (v: unknown): v is number => Number.isSafeInteger(v);
const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function intList(problem: Record<string, unknown>, key: string, length: number): number[] {
  const value = problem[key];
  if (!Array.isArray(value) || !value.every(isInt))
    throw new ChallengeProblemError(`"${key}" is not a list of whole numbers`);
  if (value.length < length)
    throw new ChallengeProblemError(`"${key}" has ${value.length} entries, ${length} needed`);
  return [...value];
}

function sticks(value: number, what: string): void {
  if (value < 1 || value > MAX_STICKS)
    throw new ChallengeProblemError(`${what} is ${value}, not 1 to ${MAX_STICKS}`);
}

export function readChallengeProblem(level: ChallengeLevel, routeArgument: unknown): Puzzle {
  const { unknowns: n, sumsKey, signs } = levels[level];
  const letters = LETTERS.slice(0, n);
  if (!isInt(routeArgument) || routeArgument < 0)
    throw new ChallengeProblemError('no problem number was given');
  const model = CommonWidgets.challengeModel as Record<string, unknown> | undefined;
  if (!model) throw new ChallengeProblemError('the weekly challenge is not loaded');
  const list = model[level];
  if (!Array.isArray(list)) throw new ChallengeProblemError(`the challenge has no ${level} problems`);
  const problem: unknown = list[routeArgument];
  if (!isMap(problem)) throw new ChallengeProblemError(`there is no ${level} problem ${routeArgument + 1}`);

  const image = problem.Image;
  if (!isMap(image)) throw new ChallengeProblemError('"Image" is not a map');
  const unknownColours: Record<string, string> = {};
  for (const letter of letters) {
    const colour = image[letter];
    // The colour names a picture folder: only our own colours may get there.
    if (typeof colour !== 'string' || !ImageSystem._imageBaseList.includes(colour))
      throw new ChallengeProblemError(`"Image" has no known colour for ${letter}`);
    unknownColours[letter] = colour;
  }

  const unknownValues = intList(problem, 'XYZW', n);
  const coefficients = intList(problem, 'Cof', n * n);

  const sums = problem[sumsKey];
  if (!Array.isArray(sums) || sums.length < n)
    throw new ChallengeProblemError(`"${sumsKey}" does not hold ${n} equations`);
  const equationSums = sums.slice(0, n).map((entry: unknown, k) => {
    const pairs = isMap(entry) ? Object.entries(entry) : [];
    const [pattern, result] = pairs[0] ?? [];
    const valid =
      typeof pattern === 'string' &&
      pattern.length === n &&
      [...pattern].every((c) => letters.includes(c)) &&
      isInt(result);
    if (!valid) throw new ChallengeProblemError(`equation ${k + 1} of "${sumsKey}" is malformed`);
    for (let i = 0; i < n; i++) sticks(coefficients[k * n + i], `a stick count of equation ${k + 1}`);
    return { [pattern]: result };
  });

  const questionEquation = intList(problem, 'Equation', 2 * n + 2);
  if (questionEquation[0] < 0 || questionEquation[0] >= signs.length)
    throw new ChallengeProblemError('"Equation" names an unknown operator pattern');
  for (let i = 0; i < n; i++) sticks(questionEquation[1 + 2 * i], 'a stick count of the question');

  return { unknownColours, unknownValues, coefficients, equationSums, questionEquation };
}
