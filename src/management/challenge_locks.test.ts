/*
 * Checks that locking problems keeps the list in memory, the derived `canSubmit` flag and the
 * stored copies in step. The functions change CommonWidgets at once but start their writes without
 * returning a promise, so a test reads memory directly and calls `flush` before it reads the
 * store. Every test begins with an unlocked list, an empty preference store and no right to
 * submit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordLog } from '../platform/log';
import { FakePreferences } from '../platform/preferences';
import { levels } from '../logic/levels';
import { installServices, resetServices } from '../platform/services';
import { countLocks, lockAll, lockProblem, startNewWeek, storeLockOnOpen } from './challenge_locks';
import { CommonWidgets } from './common_widgets';

/**
 * A zero timeout runs after the promise callbacks already queued, which gives the writes time to
 * land. It needs the real clock.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

let prefs: FakePreferences;
beforeEach(() => {
  prefs = new FakePreferences();
  installServices({ preferences: prefs });
  CommonWidgets.reset();
  CommonWidgets.lockStringToBoolList(undefined);
  CommonWidgets.canSubmit = false;
});
afterEach(() => resetServices());

/**
 * Locks the first `count` problems of a level: offset 20 and count 5 fill slots 20 to 24.
 */
function play(offset: number, count: number) {
  for (let k = 0; k < count; k++) lockProblem(offset, k);
}

describe('locks', () => {
  // The rows with 14 and 15 locks sit on either side of the limit: one hard problem short, and
  // exactly enough.
  it.each([
    // problems played per level (easy, normal, hard), locks, canSubmit
    [[1, 0, 0], 1, false],
    [[5, 5, 4], 14, false],
    [[5, 5, 5], 15, true],
    [[5, 0, 0], 5, false],
  ])('playing %j gives %i locks, canSubmit %s', async (played, locks, canSubmit) => {
    play(levels.easy.lockOffset, played[0]);
    play(levels.normal.lockOffset, played[1]);
    play(levels.hard.lockOffset, played[2]);
    expect(countLocks(CommonWidgets.challengeProblemLockList)).toBe(locks);
    expect(CommonWidgets.canSubmit).toBe(canSubmit);
    await flush();
    expect(prefs.store.getString('lock')).toBe(CommonWidgets.lockBoolListToString());
    expect(prefs.store.getBool('canSubmit')).toBe(canSubmit);
  });

  // Each level owns ten slots but uses the first five, so a full week reads as five ones and five
  // zeros, three times over.
  it('a full week locks slots 0-4, 10-14 and 20-24 only', () => {
    play(0, 5);
    play(10, 5);
    play(20, 5);
    expect(CommonWidgets.lockBoolListToString()).toBe('111110000011111000001111100000');
  });

  it('playing the same problem twice counts once', () => {
    lockProblem(levels.hard.lockOffset, 4);
    lockProblem(levels.hard.lockOffset, 4);
    expect(countLocks(CommonWidgets.challengeProblemLockList)).toBe(1);
    // Slot 24 is the hard offset 20 plus index 4.
    expect(CommonWidgets.challengeProblemLockList?.[24]).toBe(true);
  });

  it.each([
    // problems played before (easy, normal, hard), problem opened, stored lock, stored canSubmit
    [[0, 0, 0], [levels.easy.lockOffset, 0], '1' + '0'.repeat(29), false],
    [[5, 5, 4], [levels.hard.lockOffset, 4], '111110000011111000001111100000', true],
  ])('opening a problem after %j stores it locked at once', async (played, [offset, k], lock, canSubmit) => {
    play(levels.easy.lockOffset, played[0]);
    play(levels.normal.lockOffset, played[1]);
    play(levels.hard.lockOffset, played[2]);
    // Taken before the call because opening writes to the store alone. In the second row the store
    // already allows a submit, with 14 + 1 = 15 locks, while memory still holds 14 and refuses it.
    const before = CommonWidgets.lockBoolListToString();
    storeLockOnOpen(offset, k);
    await flush();
    expect([prefs.store.getString('lock'), prefs.store.getBool('canSubmit')]).toEqual([lock, canSubmit]);
    // Memory locks on return, as before.
    expect(CommonWidgets.lockBoolListToString()).toBe(before);
    expect(CommonWidgets.canSubmit).toBe(false);
  });

  it('lockAll locks all thirty slots and allows a submit, in one write of each key', async () => {
    const writes = vi.spyOn(prefs.storage, 'setItem');
    lockAll();
    await flush();
    expect(prefs.store.getString('lock')).toBe('1'.repeat(30));
    expect(prefs.store.getBool('canSubmit')).toBe(true);
    // The key names are read back from the storage, so the test does not depend on how they are
    // spelled there. A second write of either key would make the list longer and fail the
    // comparison.
    expect(writes.mock.calls.map(([key]) => key).sort()).toEqual(
      [prefs.storage.key(0), prefs.storage.key(1)].sort(),
    );
  });

  it('writes the stored lock string to the debug log while the debug setting is on', () => {
    const debug = recordLog(true);
    try {
      lockProblem(levels.easy.lockOffset, 1);
      lockAll();
    } finally {
      // Restored even when a lock call throws, so that the recorder does not stay on for later
      // tests.
      debug.restore();
    }
    expect(debug.debugs).toEqual(['01' + '0'.repeat(28), '1'.repeat(30)]);
  });

  it('a lock after the week was submitted leaves it "cannot submit"', async () => {
    // Thirty locks are well over the fifteen needed, so only the submitted flag can hold
    // `canSubmit` at false.
    CommonWidgets.submited = true;
    lockAll();
    lockProblem(levels.hard.lockOffset, 4);
    await flush();
    expect([CommonWidgets.canSubmit, prefs.store.getBool('canSubmit')]).toEqual([false, false]);
  });

  it('a new week unlocks everything, clears the flags and weekly points and keeps the total', async () => {
    lockAll();
    // Set after `lockAll` on purpose: the other way round `canSubmit` would already be false, and
    // its reset by the new week would prove nothing.
    CommonWidgets.submited = true;
    CommonWidgets.weeklyPoints = 42.5;
    CommonWidgets.totalPoints = 100;
    startNewWeek('2026-W53');
    expect(CommonWidgets.challengeId).toBe('2026-W53');
    expect(countLocks(CommonWidgets.challengeProblemLockList)).toBe(0);
    expect([CommonWidgets.canSubmit, CommonWidgets.submited, CommonWidgets.weeklyPoints]).toEqual([
      false,
      false,
      0,
    ]);
    // The total is not among the values a new week sets, so it survives.
    expect(CommonWidgets.totalPoints).toBe(100);
    await flush();
    const s = prefs.store;
    expect([
      s.getString('challengeId'),
      s.getString('lock'),
      s.getBool('canSubmit'),
      s.getBool('submited'),
      s.getDouble('weeklyPoints'),
    ]).toEqual(['2026-W53', '0'.repeat(30), false, false, 0]);
  });
});
