// The player's records of classic play, per level: puzzles solved and failed, solve times and
// streaks. They live under a versioned key of their own beside the preferences, as one JSON text;
// a stored value that does not read (damaged, or of another version) gives fresh records.
import { services } from '../platform/services';
import type { PreferenceStore } from '../platform/types';
import type { PlayOutcome } from './level_variants';
import { log } from '../platform/log';

export { RECORDS_KEY } from './stats_sync';
import { RECORDS_KEY, uploadStats } from './stats_sync';
const VERSION = 1;
/** Solve times the chart shows, the latest last. */
export const RECENT_TIMES = 30;

export interface LevelRecord {
  /** Puzzles solved, also on their second chance. */
  solved: number;
  /** Puzzles missed and not solved after. */
  failed: number;
  /** Puzzles solved in a row, up to the latest. */
  streak: number;
  bestStreak: number;
  /** The streak the latest miss broke; the same puzzle solved on its second chance restores it. */
  held?: number;
  /** Fastest solve, whole seconds. */
  best?: number;
  /** How many solves took each whole number of seconds (the median over every solve). */
  times: Record<string, number>;
  /** The latest solve times, oldest first. */
  recent: number[];
}

export interface PlayRecords {
  version: typeof VERSION;
  levels: Record<string, LevelRecord>;
}

export const emptyLevelRecord = (): LevelRecord => ({
  solved: 0,
  failed: 0,
  streak: 0,
  bestStreak: 0,
  times: {},
  recent: [],
});

const count = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function readLevel(v: unknown): LevelRecord | undefined {
  if (!isRecord(v)) return undefined;
  const { solved, failed, streak, bestStreak, held, best, times, recent } = v;
  const whole =
    count(solved) &&
    count(failed) &&
    count(streak) &&
    count(bestStreak) &&
    (held === undefined || count(held)) &&
    (best === undefined || count(best)) &&
    isRecord(times) &&
    Object.entries(times).every(([s, n]) => count(Number(s)) && String(Number(s)) === s && count(n)) &&
    Array.isArray(recent) &&
    recent.length <= RECENT_TIMES &&
    recent.every(count);
  if (!whole) return undefined;
  return {
    solved,
    failed,
    streak,
    bestStreak,
    ...(held !== undefined && { held }),
    ...(best !== undefined && { best }),
    times: { ...(times as Record<string, number>) },
    recent: [...(recent as number[])],
  };
}

/** The records in a stored text; a level that does not read starts afresh, the others are kept. */
export function parseRecords(text: string | undefined): PlayRecords {
  const fresh: PlayRecords = { version: VERSION, levels: {} };
  if (text === undefined) return fresh;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    log.error('play records not readable; starting afresh');
    return fresh;
  }
  if (!isRecord(v) || v.version !== VERSION || !isRecord(v.levels)) {
    log.error('play records of an unknown form; starting afresh');
    return fresh;
  }
  for (const [level, record] of Object.entries(v.levels)) {
    const read = readLevel(record);
    if (read) fresh.levels[level] = read;
    else log.error(`play records of ${level} not readable; that level starts afresh`);
  }
  return fresh;
}

/** The record after one judged answer or time-out of a classic puzzle. */
export function recordOutcome(before: LevelRecord, outcome: PlayOutcome): LevelRecord {
  const r: LevelRecord = { ...before, times: { ...before.times }, recent: [...before.recent] };
  const firstTry = outcome.attempts <= 1;
  if (!outcome.solved) {
    // A puzzle counts as failed once, at its first miss; a miss after the second chance adds nothing.
    if (firstTry) {
      r.failed += 1;
      r.held = r.streak;
      r.streak = 0;
    }
    return r;
  }
  if (!firstTry && r.held !== undefined) {
    // The failed puzzle was solved after all: it counts as solved, and its streak goes on.
    r.failed = Math.max(0, r.failed - 1);
    r.streak = r.held;
  }
  delete r.held;
  r.solved += 1;
  r.streak += 1;
  r.bestStreak = Math.max(r.bestStreak, r.streak);
  const seconds = Math.max(0, Math.round(outcome.seconds));
  r.best = r.best === undefined ? seconds : Math.min(r.best, seconds);
  r.times[seconds] = (r.times[seconds] ?? 0) + 1;
  r.recent = [...r.recent, seconds].slice(-RECENT_TIMES);
  return r;
}

export function readRecords(store: PreferenceStore): PlayRecords {
  return parseRecords(store.getString(RECORDS_KEY));
}

/**
 * Adds an outcome of a classic level to the stored records. It reads them afresh first, so what
 * another tab stored meanwhile is kept; a refused write is reported on the console only.
 */
export type PlayRecorder = (level: string, outcome: PlayOutcome) => Promise<LevelRecord | undefined>;

/** Resolves with the level's record after the outcome, or undefined when the store could not be read. */
export const savePlayOutcome: PlayRecorder = (level, outcome) => {
  return services.preferences
    .getInstance()
    .then(async (store) => {
      const records = readRecords(store);
      const after = recordOutcome(records.levels[level] ?? emptyLevelRecord(), outcome);
      records.levels[level] = after;
      if (!(await store.setString(RECORDS_KEY, JSON.stringify(records)))) log.error('play records not saved');
      else void uploadStats();
      return after;
    })
    .catch((error: unknown) => {
      log.error('play records not saved', error);
      return undefined;
    });
};

/** Whether the latest solve in a record set a new best: the fastest, and no earlier solve as fast. */
export function newBest(record: LevelRecord, seconds: number): boolean {
  return record.best === seconds && record.times[seconds] === 1;
}
