// Reads one problem of the week's challenge into the shape of a generated puzzle. The record comes
// from the network as it is, so it goes through the same check the server publishes with before a
// screen is built from it; a problem that cannot be played raises an error that says why.
import { checkChallengeProblem, ProblemError } from '../logic/challenge_problem';
import { levels, type LevelName } from '../logic/levels';
import type { Puzzle } from '../logic/puzzle';
import { CommonWidgets } from './common_widgets';

export type ChallengeLevel = LevelName;

export class ChallengeProblemError extends Error {
  constructor(reason: string) {
    super(`This problem cannot be played: ${reason}.`);
    this.name = 'ChallengeProblemError';
  }
}

export function readChallengeProblem(level: ChallengeLevel, routeArgument: unknown): Puzzle {
  if (!Number.isSafeInteger(routeArgument) || (routeArgument as number) < 0)
    throw new ChallengeProblemError('no problem number was given');
  const index = routeArgument as number;
  const model = CommonWidgets.challengeModel as Record<string, unknown> | undefined;
  if (!model) throw new ChallengeProblemError('the weekly challenge is not loaded');
  const list = model[level];
  if (!Array.isArray(list)) throw new ChallengeProblemError(`the challenge has no ${level} problems`);
  if (index >= list.length) throw new ChallengeProblemError(`there is no ${level} problem ${index + 1}`);
  try {
    return checkChallengeProblem(levels[level], list[index]);
  } catch (error) {
    if (error instanceof ProblemError) throw new ChallengeProblemError(error.message);
    throw error;
  }
}
