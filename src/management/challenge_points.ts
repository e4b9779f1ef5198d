// Points of one solved challenge problem, and the rounding the scores are shown and stored with.
import { CommonWidgets } from './common_widgets';

/** Rounds to `places` decimals, halves away from zero. */
export function roundDouble(value: number, places: number): number {
  const m = 10 ** places;
  const scaled = value * m;
  // Math.round rounds halves toward +infinity; mirror it for negatives.
  const rounded = scaled < 0 ? -Math.round(-scaled) : Math.round(scaled);
  return rounded / m;
}

/** Base points and countdown length of each challenge level; read at call time (import cycle). */
function levelRow(level: string): { base: number; seconds: number } | undefined {
  if (level === 'Easy') return { base: 10, seconds: CommonWidgets.startTimeEasyChallenge };
  if (level === 'Normal') return { base: 20, seconds: CommonWidgets.startTimeNormalChallenge };
  if (level === 'Hard') return { base: 30, seconds: CommonWidgets.startTimeHardChallenge };
  return undefined;
}

/**
 * Level base times the share of the countdown left (at least a half), cut to a half and
 * by 0.8 for a retry and again for help.
 */
export function calculateChallengePoints(
  level: string,
  secondsLeft: number,
  retried: boolean,
  helped: boolean,
): number {
  const row = levelRow(level);
  const base = row?.base ?? 0;
  let ratio = row ? secondsLeft / row.seconds : 1;
  if (ratio < 0.5) ratio = 0.5;
  let factor = 1;
  if (retried) {
    ratio = 0.5;
    factor *= 0.8;
  }
  if (helped) {
    ratio = 0.5;
    factor *= 0.8;
  }
  return roundDouble(base * ratio * factor, 3);
}
