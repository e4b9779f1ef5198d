import type { ComponentChild } from 'preact';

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
  ) {}
}
