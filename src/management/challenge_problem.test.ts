/*
 * Checks how a stored weekly problem becomes a puzzle and how a bad one is refused. Before a test
 * runs, a fresh model is filled with generated problems and put in CommonWidgets, where
 * readChallengeProblem looks for it. The good cases compare the puzzle with the stored record
 * field by field. The bad cases spoil one thing in that model, or pass a bad argument, and expect
 * a ChallengeProblemError whose message tells the cause.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { problemOf } from '../logic/challenge_problem';
import { LEVELS, levels } from '../logic/levels';
import { generatePuzzle } from '../logic/puzzle';
import { ChallengeProblemError, readChallengeProblem } from './challenge_problem';
import type { ChallengeLevel } from './challenge_problem';
import { CommonWidgets } from './common_widgets';

const problemFor = (level: ChallengeLevel) =>
  problemOf(levels[level], generatePuzzle(levels[level].unknowns));

/**
 * Declared outside the hook because the table of bad cases is built before any hook runs: its
 * callbacks read this variable when they are called, and so change the current test's model.
 */
let model: Record<string, unknown>;
beforeEach(() => {
  CommonWidgets.reset();
  model = {
    challengeId: 'W1',
    ...Object.fromEntries(
      LEVELS.map((l) => [l.name, Array.from({ length: l.problemsPerWeek }, () => problemFor(l.name))]),
    ),
  };
  CommonWidgets.challengeModel = model;
});

describe('readChallengeProblem', () => {
  it.each(['easy', 'normal', 'hard'] as const)('reads a %s problem as it is stored', (level) => {
    // Index 3 rather than 0, so the argument has to be used to reach the right record.
    const stored = (model[level] as Record<string, unknown>[])[3];
    const puzzle = readChallengeProblem(level, 3);
    expect(puzzle.unknownValues).toEqual(stored.XYZW);
    expect(puzzle.questionEquation).toEqual(stored.Equation);
    // The shown equations are stored under a key that depends on the level, NSHard for hard, but
    // the puzzle holds them as equationSums whatever the level.
    expect(puzzle.equationSums).toEqual(stored[levels[level].shownKey]);
    expect(puzzle.unknownColours).toEqual(stored.Image);
  });

  // Returns a callback instead of changing anything at once, since model is still unset while the
  // table is built. It edits the first hard problem, so the rows that use it read index 0.
  const hard = (change: (p: Record<string, unknown>) => void) => () => {
    change((model.hard as Record<string, unknown>[])[0]);
  };
  // A row holds a title, the change, the route argument and the expected message. Messages count
  // from 1, so index 5 is reported as problem 6. For the question that must repeat X, (X % 5) + 1
  // turns 2 into 3 and 5 into 1: a different value that is still 1 to 5, so the range rule cannot
  // be what refuses it.
  it.each([
    ['a route argument that is not an integer', () => {}, '2', /no problem number/],
    ['a fractional route argument', () => {}, 1.5, /no problem number/],
    ['no challenge loaded', () => (CommonWidgets.challengeModel = undefined), 0, /not loaded/],
    ['a missing level list', () => delete model.hard, 0, /no hard problems/],
    ['no problem at the index', () => {}, 5, /no hard problem 6/],
    ['a missing key', hard((p) => delete p.Cof), 0, /missing "Cof"/],
    ['a list of another type', hard((p) => (p.XYZW = 'oops')), 0, /XYZW: must be a list of whole numbers/],
    ['a short question', hard((p) => (p.Equation = [0, 1, 2])), 0, /Equation: must hold 10 numbers/],
    [
      'an unknown colour',
      hard((p) => (p.Image = { X: '../x', Y: 'red', Z: 'blue', W: 'pink' })),
      0,
      /Image\.X: unknown colour "\.\.\/x"/,
    ],
    [
      'a malformed shown equation',
      hard((p) => ((p.NSHard as unknown[])[1] = { XQ: 3 })),
      0,
      /NSHard\[1\]: pattern "XQ"/,
    ],
    [
      'a text result',
      hard((p) => ((p.NSHard as unknown[])[0] = { XXXX: '3' })),
      0,
      /NSHard\[0\]: result must be/,
    ],
    [
      'an operator pattern out of range',
      hard((p) => ((p.Equation as number[])[0] = 11)),
      0,
      /Equation\[0\]: operator index must be 0 to 10/,
    ],
    [
      'a stick count of 6',
      hard((p) => ((p.Cof as number[])[0] = 6)),
      0,
      /Cof\[0\]: must be from 1 to 5, got 6/,
    ],
    // Checks the server publishes with too: a board that cannot be solved never reaches the player.
    ['a value of 0', hard((p) => ((p.XYZW as number[])[2] = 0)), 0, /XYZW\[2\]: must be from 1 to 5, got 0/],
    [
      'a wrong shown result',
      hard((p) => {
        // The pattern is generated, so its key is looked up rather than written out here.
        const eq = (p.NSHard as Record<string, number>[])[2];
        eq[Object.keys(eq)[0]] += 1;
      }),
      0,
      /NSHard\[2\]: result must be/,
    ],
    [
      'a shown equation out of order',
      hard((p) => ((p.NSHard as unknown[])[0] = { XXXY: 0 })),
      0,
      /NSHard\[0\]: pattern "XXXY" must use X and include X/,
    ],
    ['a wrong answer', hard((p) => ((p.Equation as number[])[9] += 1)), 0, /Equation\[9\]: answer must be/],
    [
      'a question that does not repeat the values',
      hard((p) => ((p.Equation as number[])[2] = ((p.XYZW as number[])[0] % 5) + 1)),
      0,
      /Equation\[2\]: must repeat the value of X/,
    ],
    ['an unknown key', hard((p) => (p.Extra = 1)), 0, /unknown key "Extra"/],
    ['a null problem', hard(() => ((model.hard as unknown[])[0] = null)), 0, /problem: must be a map/],
  ])('%s gives a clear error', (_, change, argument, message) => {
    // Runs once for both reads below, because a change such as += 1 would add up if it were
    // repeated.
    change();
    expect(() => readChallengeProblem('hard', argument)).toThrow(ChallengeProblemError);
    expect(() => readChallengeProblem('hard', argument)).toThrow(message);
  });
});
