// The daily puzzle's record, one JSON text under its own versioned key of the preference store
// (beside the play records). Updates run one after another, each on what the store holds then, so
// what another tab stored meanwhile is kept; a value that does not read gives a fresh record.
import {
  beginDay,
  emptyDailyRecord,
  judgeDay,
  leaveDay,
  readDailyRecord,
  type DailyRecord,
  type DayKey,
} from '../logic/daily';
import { ANSWERS_PER_PROBLEM } from '../logic/levels';
import { log } from '../platform/log';
import { services } from '../platform/services';
import type { PreferenceStore } from '../platform/types';

export { DAILY_KEY } from './stats_sync';
import { DAILY_KEY, uploadStats } from './stats_sync';
const VERSION = 1;

export function parseDaily(text: string | undefined): DailyRecord {
  if (text === undefined) return emptyDailyRecord();
  try {
    const v = JSON.parse(text) as { version?: unknown; record?: unknown } | null;
    const record = v?.version === VERSION ? readDailyRecord(v.record) : undefined;
    if (record) return record;
  } catch {
    // Dropped below.
  }
  log.error('daily record not readable; starting afresh');
  return emptyDailyRecord();
}

export const readDaily = (store: PreferenceStore): DailyRecord => parseDaily(store.getString(DAILY_KEY));

export const dailyText = (record: DailyRecord): string => JSON.stringify({ version: VERSION, record });

let queue: Promise<DailyRecord> = Promise.resolve(emptyDailyRecord());

/** Applies `change` to the stored record; resolves with the record after it (also when not stored). */
export function updateDaily(change: (before: DailyRecord) => DailyRecord): Promise<DailyRecord> {
  queue = queue
    .catch(() => emptyDailyRecord())
    .then(() => services.preferences.getInstance())
    .then(async (store) => {
      const before = readDaily(store);
      const after = change(before);
      if (after === before) return after;
      if (await store.setString(DAILY_KEY, dailyText(after))) void uploadStats();
      else log.error('daily record not saved');
      return after;
    });
  return queue;
}

/** The stored record once every update begun so far has run. */
export function dailySettled(): Promise<DailyRecord> {
  return updateDaily((r) => r);
}

/** The day's puzzle is begun: its one attempt counts from here. */
export const beginDailyPuzzle = (day: DayKey): Promise<DailyRecord> => updateDaily((r) => beginDay(r, day));

/** A judged answer or time-out of the daily puzzle in play (the day last begun). */
export function judgeDayInPlay(outcome: { solved: boolean; attempts: number; seconds: number }) {
  const final = outcome.attempts >= ANSWERS_PER_PROBLEM;
  return updateDaily((r) => (r.day ? judgeDay(r, r.day, { ...outcome, final }) : r));
}

/** The daily puzzle in play was left without a right answer. */
export const leaveDayInPlay = () => updateDaily((r) => (r.day ? leaveDay(r, r.day) : r));
