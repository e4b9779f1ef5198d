/*
 * Plays a player's statistics through two simulated devices that share one in-memory server. The
 * first records outcomes and uploads them, the second restores and merges them with its own, and
 * the checks read both the second device's preferences and the server. Services and the player's
 * identity are module-wide, so setting up one device replaces the one before, and each test has to
 * clear them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { beginDay, emptyDailyRecord, judgeDay } from '../logic/daily';
import { MemoryDocumentStore } from '../platform/document_store';
import { FakePreferences } from '../platform/preferences';
import { installServices, resetServices } from '../platform/services';
import { CommonWidgets } from './common_widgets';
import { dailyText, parseDaily } from './daily_records';
import { emptyLevelRecord, parseRecords, recordOutcome, savePlayOutcome } from './play_records';
import { restoreStats } from './stats_restore';
import { DAILY_KEY, RECORDS_KEY, uploadStats } from './stats_sync';

const solved = (n: number) => {
  // Folds n solves into an empty record: solved(4) has times 10 to 13 s, and solved(0) stays
  // empty.
  let r = emptyLevelRecord();
  for (let i = 0; i < n; i++) r = recordOutcome(r, { solved: true, attempts: 1, seconds: 10 + i });
  return r;
};

async function device(player: string | undefined, documentStore: MemoryDocumentStore) {
  // Fresh preferences for each call: only the document store passed in carries anything from one
  // device to the next.
  const preferences = new FakePreferences();
  documentStore.player = player;
  installServices({ preferences, documentStore });
  CommonWidgets.firebaseAuthId = player;
  // uploadStats() sends only when both the id and the name are set; without a player both stay
  // undefined.
  CommonWidgets.username = player && 'restored';
  return preferences.getInstance();
}

describe('statistics with the recovery code', () => {
  afterEach(() => {
    resetServices();
    CommonWidgets.firebaseAuthId = undefined;
    CommonWidgets.username = '';
  });

  it('go to the server after each outcome of a registered player, and come back merged', async () => {
    const server = new MemoryDocumentStore();
    const first = await device('p1', server);
    await savePlayOutcome('easy', { solved: true, attempts: 1, seconds: 9 });
    await savePlayOutcome('hard', { solved: true, attempts: 1, seconds: 40 });
    const day = judgeDay(beginDay(emptyDailyRecord(), '2027-01-04'), '2027-01-04', {
      solved: true,
      seconds: 20,
      final: false,
    });
    await first.setString(DAILY_KEY, dailyText(day));
    // The daily record was written straight to the preferences, so the upload has to be asked for
    // here.
    await uploadStats();

    // The second device has played more normal and easy puzzles of its own, and no daily one.
    const second = await device('p1', server);
    await second.setString(
      RECORDS_KEY,
      JSON.stringify({ version: 1, levels: { easy: solved(0), normal: solved(4) } }),
    );
    await restoreStats();
    const { levels } = parseRecords(second.getString(RECORDS_KEY));
    // Easy comes from the server (1 play against 0), normal stays local (4 against 0), and hard
    // comes from the server.
    expect([levels.easy.solved, levels.normal.solved, levels.hard.solved]).toEqual([1, 4, 1]);
    expect(parseDaily(second.getString(DAILY_KEY))).toMatchObject({ played: 1, solved: 1, streak: 1 });
    // What was merged is what the server now holds.
    const held = server.stats.get('p1') as { records: unknown };
    expect(parseRecords(JSON.stringify(held.records)).levels.normal.solved).toBe(4);
  });

  it('stay on the device of a player who has not registered', async () => {
    const server = new MemoryDocumentStore();
    await device(undefined, server);
    await savePlayOutcome('easy', { solved: true, attempts: 1, seconds: 9 });
    expect(server.stats.size).toBe(0);
    // No request may even be tried, which an empty stats map alone would not show.
    expect(server.calls.filter((c) => c.includes('/v1/stats'))).toEqual([]);
  });
});
