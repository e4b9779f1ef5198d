// The figures the statistics screen shows for one level's records.
import type { LevelRecord } from './play_records';

export interface LevelStats {
  solved: number;
  failed: number;
  /** Whole seconds; undefined before the first solve. */
  best: number | undefined;
  /** Seconds, a half where the two middle solves differ by one; undefined before the first solve. */
  median: number | undefined;
  streak: number;
  bestStreak: number;
  /** The latest solve times, oldest first. */
  recent: readonly number[];
}

/** The median of the solve times counted per whole second. */
export function medianOfCounts(times: Readonly<Record<string, number>>): number | undefined {
  const entries = Object.entries(times)
    .map(([s, n]) => [Number(s), n] as const)
    .filter(([, n]) => n > 0)
    .sort((a, b) => a[0] - b[0]);
  const total = entries.reduce((sum, [, n]) => sum + n, 0);
  if (total === 0) return undefined;
  // The values at 0-based positions lo and hi of the sorted list; the same one for an odd total.
  const lo = Math.floor((total - 1) / 2);
  const hi = Math.floor(total / 2);
  let seen = 0;
  let low: number | undefined;
  for (const [seconds, n] of entries) {
    if (low === undefined && lo < seen + n) low = seconds;
    if (hi < seen + n) return (low! + seconds) / 2;
    seen += n;
  }
  return undefined;
}

export function levelStats(record: LevelRecord): LevelStats {
  return {
    solved: record.solved,
    failed: record.failed,
    best: record.best,
    median: medianOfCounts(record.times),
    streak: record.streak,
    bestStreak: record.bestStreak,
    recent: record.recent,
  };
}
