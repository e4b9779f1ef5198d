// Points of a challenge problem by the server's clock, with the app's own rule and level table.
import {
  calculateChallengePoints,
  levels,
  LEVELS,
  roundDouble,
  type LevelName,
} from '../../src/logic/levels';

/**
 * Time given for the network: the open and the answer each cross it once, and the slower of the two
 * trips must not cost the player. The server's figure can exceed the app's by up to this much of
 * the countdown, and falls short of it only when an answer was held back and sent later.
 */
export const NETWORK_MARGIN_MS = 2000;

/** The countdown's seconds left after `elapsedMs` on the server, less the network margin. */
export function secondsLeftAt(level: LevelName, elapsedMs: number): number {
  const counted = Math.max(0, elapsedMs - NETWORK_MARGIN_MS);
  return Math.max(0, levels[level].challengeStartTime - Math.floor(counted / 1000));
}

/** Points of a right answer `elapsedMs` after the open. */
export function playPoints(level: LevelName, elapsedMs: number, retried: boolean, helped: boolean): number {
  return calculateChallengePoints(levels[level].pointsName, secondsLeftAt(level, elapsedMs), retried, helped);
}

/** The fewest points a solved problem gives (a retry with help on the easiest level). */
export const LEAST_POINTS = Math.min(
  ...LEVELS.map((l) => calculateChallengePoints(l.pointsName, 0, true, true)),
);

/** A sum of problem points as stored: three decimals, without the float sum's drift. */
export function roundPoints(value: number): number {
  return roundDouble(value, 3);
}
