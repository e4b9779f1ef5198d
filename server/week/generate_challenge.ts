// A week's challenge drawn with the game's own generators, so every problem is exact and solvable.
import { problemOf } from '../../src/logic/challenge_problem';
import { LEVELS } from '../../src/logic/levels';
import { generatePuzzle } from '../../src/logic/puzzle';
import type { NewChallenge } from '../repository/challenges';
import type { Problem, Problems } from '../wire';
import type { Week } from './week_time';

/**
 * Draws exactly `problemsPerWeek` problems a level, the fewest that `checkProblems` accepts.
 */
export function generateProblems(): Problems {
  const out: Partial<Problems> = {};
  for (const level of LEVELS) {
    out[level.name] = Array.from({ length: level.problemsPerWeek }, (): Problem => {
      return problemOf(level, generatePuzzle(level.unknowns)) as unknown as Problem;
    });
  }
  // The cast holds because the loop has filled the list of every level.
  return out as Problems;
}

/**
 * The week's end becomes `nextChallenge`, the time at which the following challenge is due.
 */
export function generateChallenge(week: Week): NewChallenge {
  return { id: week.id, nextChallenge: week.end, problems: generateProblems() };
}
