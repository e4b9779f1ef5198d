import type { ComponentChild } from 'preact';
import { ANSWERS_PER_PROBLEM } from '../logic/levels';

/** An unknown as the fail screen shows it once the puzzle is over: its stick's colour and value. */
export interface RevealedUnknown {
  letter: string;
  colour: string;
  value: number;
}

/** Why a play failed, and, once no second chance is left on the puzzle, its solution. */
export interface Miss {
  /** The value that was typed; null when the countdown ran out. */
  typed: number | null;
  /** Given only when no second chance remains, so it never helps a retry. */
  solution?: { answer: number; unknowns: RevealedUnknown[] };
}

/** A second chance is offered after the first failure of a puzzle only. */
export function secondChanceLeft(attempts: number): boolean {
  return attempts < ANSWERS_PER_PROBLEM;
}

/** What a level screen hands to an end screen as its route argument. */
export class ArgeumentsToEndGameSuccess<Row = ComponentChild> {
  constructor(
    /** Board rows as the level laid them out, the "?" row last; only for a success screen. */
    readonly equationRows: readonly Row[] | undefined,
    /** Route to go back to: the level's own route, or "weekly_challenge_page". */
    readonly levelRoute: string,
    /** Answers submitted on this puzzle plus countdowns that ran out, the current one included. */
    readonly attempts: number,
    /** Seconds left on the countdown when play ended (0 after a time-out). */
    readonly secondsLeft: number,
    /** Coins the solved puzzle added, shown on a success screen. */
    readonly coinsWon?: number,
    /** Weekly points the solved problem earned, shown on a challenge success screen. */
    readonly pointsWon?: number,
    /** What the fail screen tells of the failure. */
    readonly miss?: Miss,
    /** Whole seconds from the puzzle's first showing to the right answer. */
    readonly solveSeconds?: number,
    /** The countdown's text as play ended: "∞" once it was lifted. */
    readonly timeText?: string,
  ) {}
}
