// Brings a restored player's statistics from the server and merges them with this device's: for
// each level, and for the daily puzzle, the fuller record is kept (the one that counts more
// puzzles or days), so that a restore never counts a play twice and never loses the longer
// history. The merged statistics then go back to the server.
import type { DailyRecord } from '../logic/daily';
import { log } from '../platform/log';
import { services } from '../platform/services';
import { dailyText, parseDaily, readDaily } from './daily_records';
import { parseRecords, readRecords, type LevelRecord, type PlayRecords } from './play_records';
import { DAILY_KEY, RECORDS_KEY, STATS_PATH, uploadStats, type StoredStats } from './stats_sync';

const plays = (r: LevelRecord) => r.solved + r.failed;

export function mergeRecords(here: PlayRecords, there: PlayRecords): PlayRecords {
  const levels = { ...here.levels };
  for (const [level, record] of Object.entries(there.levels)) {
    const mine = levels[level];
    if (!mine || plays(record) > plays(mine)) levels[level] = record;
  }
  return { ...here, levels };
}

export const mergeDaily = (here: DailyRecord, there: DailyRecord): DailyRecord =>
  there.played > here.played ? there : here;

/** A text of a stored value, or undefined when the server holds none. */
const text = (v: unknown) => (v === undefined || v === null ? undefined : JSON.stringify(v));

export async function restoreStats(): Promise<void> {
  try {
    const body = (await services.documentStore.send('GET', STATS_PATH)) as { stats?: StoredStats | null };
    const there = body?.stats ?? {};
    const store = await services.preferences.getInstance();
    const records = mergeRecords(readRecords(store), parseRecords(text(there.records)));
    const daily = mergeDaily(readDaily(store), parseDaily(text(there.daily)));
    await store.setString(RECORDS_KEY, JSON.stringify(records));
    await store.setString(DAILY_KEY, dailyText(daily));
    await uploadStats();
  } catch (error) {
    log.error('statistics not restored', error);
  }
}
