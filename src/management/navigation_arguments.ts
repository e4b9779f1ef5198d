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

/** What the server made of a solved weekly problem's answer, as far as it is known yet. */
export type PointsState =
  | { kind: 'checking' } // sent, or waiting its turn; no reply yet
  | { kind: 'offline' } // the server could not be reached; sent again later
  | { kind: 'credited'; points: number } // the points the server credited
  | { kind: 'refused'; code?: string }; // the server counted nothing for it

/** The server's verdict on one answer, followed as it comes in. */
export interface PointsVerdict {
  readonly state: PointsState;
  subscribe(listener: () => void): () => void;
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
    /** The server's verdict on the solved weekly problem: the points it credited, once known. */
    readonly pointsWon?: PointsVerdict,
    /** What the fail screen tells of the failure. */
    readonly miss?: Miss,
    /** Whole seconds from the puzzle's first showing to the right answer. */
    readonly solveSeconds?: number,
    /** The countdown's text as play ended: "∞" once it was lifted. */
    readonly timeText?: string,
  ) {}
}
