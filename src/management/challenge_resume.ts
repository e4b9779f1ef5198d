// A weekly problem a reload or an app restart interrupted comes back on the challenge tab with the
// time the server still gives it: its countdown runs from the server's open, not from the reload.
// One the server no longer takes (its time ran out meanwhile, or it was answered elsewhere) stays
// locked, and the tab says so once.
import { firstProblemNumber, LEVELS, type Level } from '../logic/levels';
import { services } from '../platform/services';
import type { Play } from '../repository/firestore_api';
import { CommonWidgets } from './common_widgets';
import { readKeptLevel, type KeptLevel, type KeptProblem } from './level_keeper';
import { challengeLevelRoute } from './route_names';

export type KeptWeeklyLevel = KeptLevel & { challenge: KeptProblem };

export const ranOutText = (problemNumber: number) => `Problem ${problemNumber} ran out while you were away.`;

/** The level behind a weekly route. */
export function weeklyLevelOf(route: string): Level | undefined {
  return LEVELS.find((level) => challengeLevelRoute(level) === route);
}

const weeklyRoutes = () =>
  Object.fromEntries(LEVELS.map((level) => [challengeLevelRoute(level), level.unknowns]));

/** The kept weekly problem of this week, if one is kept; one of another week is dropped. */
export function interruptedProblem(): KeptWeeklyLevel | undefined {
  const stored = services.levelInPlay.read() as Partial<KeptLevel> | undefined;
  if (!stored?.challenge || typeof stored.route !== 'string' || !weeklyLevelOf(stored.route))
    return undefined;
  const kept = readKeptLevel(weeklyRoutes());
  if (!kept?.challenge) return undefined;
  if (kept.challenge.challengeId === CommonWidgets.challengeId) return kept as KeptWeeklyLevel;
  services.levelInPlay.clear();
  return undefined;
}

/** Outcomes after which the server takes no answer for the problem. */
const OVER = new Set(['solved', 'left', 'removed']);

/**
 * The kept problem as it comes back, its countdown started at the server's open; undefined when it
 * cannot: its countdown ran out, or the server's plays (when they could be read) say it is over.
 */
export function resumedLevel(
  kept: KeptWeeklyLevel,
  plays: readonly Play[] | undefined,
  now: number,
): KeptWeeklyLevel | undefined {
  const level = weeklyLevelOf(kept.route);
  if (!level) return undefined;
  const { challenge } = kept;
  const play = plays?.find((p) => p.level === level.name && p.problem === challenge.problem);
  if (plays && (!play || OVER.has(play.outcome ?? (play.correct ? 'solved' : '')))) return undefined;
  // Lifted ("∞": a second chance or help): no time runs out, whatever the server's countdown.
  if (!kept.countdown) return kept;
  const countdown = { at: challenge.openedAt, seconds: level.challengeStartTime };
  const left = countdown.seconds - Math.floor((now - countdown.at) / 1000);
  if (left <= 0 || (play?.outcome !== undefined && play.outcome !== 'in-play')) return undefined;
  return { ...kept, countdown, secondsLeft: left };
}

/** The number the tab shows on the kept problem. */
export function problemNumberOf(kept: KeptWeeklyLevel): number {
  const level = weeklyLevelOf(kept.route);
  return level ? firstProblemNumber(level) + kept.challenge.problem : kept.challenge.problem + 1;
}
