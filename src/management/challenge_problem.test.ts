import { beforeEach, describe, expect, it } from 'vitest';
import { generatePuzzle } from '../logic/puzzle';
import type { UnknownCount } from '../logic/puzzle';
import { ChallengeProblemError, readChallengeProblem } from './challenge_problem';
import type { ChallengeLevel } from './challenge_problem';
import { CommonWidgets } from './common_widgets';

const keys: Record<ChallengeLevel, [UnknownCount, string]> = {
  easy: [2, 'NSEasy'],
  normal: [3, 'NSNormal'],
  hard: [4, 'NSHard'],
};

function problemOf(level: ChallengeLevel) {
  const [n, sumsKey] = keys[level];
  const p = generatePuzzle(n);
  return {
    Image: p.unknownColours,
    XYZW: p.unknownValues,
    Cof: p.coefficients,
    [sumsKey]: p.equationSums,
    Equation: p.questionEquation,
  };
}

let model: Record<string, unknown>;
beforeEach(() => {
  model = {
    challengeId: 'W1',
    easy: [0, 1, 2, 3, 4].map(() => problemOf('easy')),
    normal: [0, 1, 2, 3, 4].map(() => problemOf('normal')),
    hard: [0, 1, 2, 3, 4].map(() => problemOf('hard')),
  };
  CommonWidgets.challengeModel = model;
});

describe('readChallengeProblem', () => {
  it.each(['easy', 'normal', 'hard'] as const)('reads a %s problem as it is stored', (level) => {
    const stored = (model[level] as Record<string, unknown>[])[3];
    const puzzle = readChallengeProblem(level, 3);
    expect(puzzle.unknownValues).toEqual(stored.XYZW);
    expect(puzzle.questionEquation).toEqual(stored.Equation);
    expect(puzzle.equationSums).toEqual(stored[keys[level][1]]);
    expect(puzzle.unknownColours).toEqual(stored.Image);
  });

  const hard = (change: (p: Record<string, unknown>) => void) => () => {
    change((model.hard as Record<string, unknown>[])[0]);
  };
  it.each([
    ['a route argument that is not an integer', () => {}, '2', /no problem number/],
    ['a fractional route argument', () => {}, 1.5, /no problem number/],
    ['no challenge loaded', () => (CommonWidgets.challengeModel = undefined), 0, /not loaded/],
    ['a missing level list', () => delete model.hard, 0, /no hard problems/],
    ['no problem at the index', () => {}, 5, /no hard problem 6/],
    ['a missing key', hard((p) => delete p.Cof), 0, /"Cof"/],
    ['a list of another type', hard((p) => (p.XYZW = 'oops')), 0, /"XYZW"/],
    ['a short question', hard((p) => (p.Equation = [0, 1, 2])), 0, /"Equation" has 3 entries/],
    [
      'an unknown colour',
      hard((p) => (p.Image = { X: '../x', Y: 'red', Z: 'blue', W: 'pink' })),
      0,
      /colour for X/,
    ],
    ['a malformed shown equation', hard((p) => ((p.NSHard as unknown[])[1] = { XQ: 3 })), 0, /equation 2/],
    ['a text result', hard((p) => ((p.NSHard as unknown[])[0] = { XXXX: '3' })), 0, /equation 1/],
    [
      'an operator pattern out of range',
      hard((p) => ((p.Equation as number[])[0] = 11)),
      0,
      /operator pattern/,
    ],
    ['a stick count of 6', hard((p) => ((p.Cof as number[])[0] = 6)), 0, /stick count/],
  ])('%s gives a clear error', (_, change, argument, message) => {
    change();
    expect(() => readChallengeProblem('hard', argument)).toThrow(ChallengeProblemError);
    expect(() => readChallengeProblem('hard', argument)).toThrow(message);
  });
});
