// The rules of a level's verdict, apart from the screen's play: what the typed entry is worth,
// what the fail screen may tell, and how long a play took.
import type { Letter } from '../logic/equation_system';
import { secondChanceLeft, type Miss } from './navigation_arguments';
import { generateIntSolution } from './number_pad';

/** The value of the answer entry: its sign times its digits. */
export function typedValue(answerEntry: readonly number[]): number {
  return generateIntSolution(answerEntry) * answerEntry[0];
}

export interface Unknown {
  letter: Letter;
  colour: string;
  value: number;
}

/**
 * The fail screen's account of a failure (`typed` null after a time-out): the solution only once
 * no second chance is left, so that it never helps a retry.
 */
export function missOf(
  typed: number | null,
  attempts: number,
  answer: number,
  unknowns: () => Unknown[],
): Miss {
  if (secondChanceLeft(attempts)) return { typed };
  return { typed, solution: { answer, unknowns: unknowns() } };
}

/** Whole seconds from `startedAt` to `now`, in milliseconds of one clock. */
export function playedSeconds(startedAt: number, now: number): number {
  return Math.max(0, Math.round((now - startedAt) / 1000));
}
