// A registered player's statistics travel with their recovery code: after each recorded outcome
// the play records and the daily record go to the server as they are stored here (their two
// texts, under their own keys), one upload at a time; stats_restore.ts reads them back.
import { log } from '../platform/log';
import { services } from '../platform/services';
import type { PreferenceStore } from '../platform/types';
import { CommonWidgets } from './common_widgets';

/** The keys of the preference store the statistics live under. */
export const RECORDS_KEY = 'stats.v1';
export const DAILY_KEY = 'daily.v1';

export const STATS_PATH = '/v1/stats';

/** What the server keeps: each stored text, parsed. */
export interface StoredStats {
  records?: unknown;
  daily?: unknown;
}

const registered = () => Boolean(CommonWidgets.username && CommonWidgets.firebaseAuthId);

function parsed(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function storedStats(store: PreferenceStore): StoredStats {
  return { records: parsed(store.getString(RECORDS_KEY)), daily: parsed(store.getString(DAILY_KEY)) };
}

let running: Promise<void> | undefined;
let again = false;

/** Sends the statistics as now stored, for a registered player; a failure waits for the next outcome. */
export function uploadStats(): Promise<void> {
  if (!registered()) return Promise.resolve();
  if (running) {
    again = true;
    return running;
  }
  running = services.preferences
    .getInstance()
    .then((store) => services.documentStore.send('POST', STATS_PATH, { stats: storedStats(store) }))
    .then(
      () => undefined,
      (error: unknown) => log.error('statistics not sent', error),
    )
    .finally(() => {
      running = undefined;
      if (again) {
        again = false;
        void uploadStats();
      }
    });
  return running;
}
