/*
 * Exercises the table of stored preferences against an in-memory store: reading at start-up,
 * writing through the setter, and taking in what another tab stored. Values travel from
 * `setPersisted` to the store and the static fields of `CommonWidgets`, and back through
 * `loadPersistedState` or a re-read. Those fields are shared by the whole module, so they are
 * reset before each test, and inside a test wherever a value must be shown to come from the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserModel } from '../models/user_model';
import { FakePreferences } from '../platform/preferences';
import { installServices, resetServices } from '../platform/services';
import { CommonWidgets } from './common_widgets';
import {
  followOtherTabs,
  loadPersistedState,
  persistedState,
  reloadPersistedState,
  setPersisted,
  storePersisted,
  type PersistedValues,
} from './persisted_state';

/** The named fields of CommonWidgets (a class, which toMatchObject does not look into). */
const fields = (names: readonly string[]) =>
  Object.fromEntries(names.map((n) => [n, (CommonWidgets as unknown as Record<string, unknown>)[n]]));

let prefs: FakePreferences;
beforeEach(() => {
  // A new store per test keeps keys written by one case from being found by the next. It is
  // installed before the code under test runs, because that code looks up `services.preferences`
  // at the time of each call.
  prefs = new FakePreferences();
  installServices({ preferences: prefs });
  CommonWidgets.reset();
});
afterEach(() => {
  resetServices();
  vi.restoreAllMocks();
});

describe('the persisted-state table', () => {
  it('names the twelve keys and the app’s own, in start-up order', () => {
    // The order comes from the insertion order of the table's properties, which
    // `loadPersistedState` also follows, so moving a row changes the read order.
    expect(Object.values(persistedState).map((r) => r.key)).toEqual([
      'on_boarding',
      'vibration',
      'authId',
      'username',
      'coins',
      'lock',
      'challengeId',
      'canSubmit',
      'submited',
      'weeklyPoints',
      'totalPoints',
      'theme',
      'weeklyRulesSeen',
    ]);
  });

  it('reads the store in the table order, each key once', () => {
    const order: string[] = [];
    const store = prefs.store;
    for (const m of ['getBool', 'getInt', 'getDouble', 'getString'] as const) {
      // Binding the original before the spy replaces the method lets the mock record the key and
      // still return the stored value, without calling itself.
      const original = store[m].bind(store);
      vi.spyOn(store, m).mockImplementation((key: string) => (order.push(key), original(key)) as never);
    }
    loadPersistedState(store);
    // The lock is installed last but still read in its table position, so it appears here between
    // coins and challengeId.
    expect(order).toEqual(Object.values(persistedState).map((r) => r.key));
  });

  // Every value written through the setter comes back at the next start with its type.
  it.each<[string, Partial<PersistedValues>, Partial<typeof CommonWidgets>]>([
    ['coins 0 stays 0', { coins: 0 }, { coins: 0 }],
    ['vibration off', { vibration: false }, { vibration: false }],
    ['player', { authId: 'uid-9', username: 'alice' }, { firebaseAuthId: 'uid-9', username: 'alice' }],
    ['points', { weeklyPoints: 9.6, totalPoints: 12 }, { weeklyPoints: 9.6, totalPoints: 12 }],
    ['flags', { canSubmit: true, submited: true }, { canSubmit: true, submited: true }],
    ['rules shown', { weeklyRulesSeen: 'W7' }, { weeklyRulesSeen: 'W7' }],
  ])('%s: set, then read at the next start', async (_name, values, expected) => {
    expect(await setPersisted(values)).toBe(true);
    expect(fields(Object.keys(expected))).toEqual(expected);
    // The reset wipes memory, so what the next check finds was read from the store. Coins 0 would
    // turn into the first-launch 3 if the read treated 0 as absent; it falls back on undefined or
    // null alone.
    CommonWidgets.reset();
    loadPersistedState(prefs.store);
    expect(fields(Object.keys(expected))).toEqual(expected);
  });

  it('the lock text installs the lock list; a stored theme and onboarding come back to the caller', async () => {
    // Theme 0 and onboarding false are both falsy, so they also show that a stored value is not
    // mistaken for an absent one. Neither has a field, which is why they are checked on the
    // returned object.
    await storePersisted({ lock: '1' + '0'.repeat(29), theme: 0, onBoarding: false });
    const local = loadPersistedState(prefs.store);
    expect(CommonWidgets.lockBoolListToString()).toBe('1' + '0'.repeat(29));
    expect([local.theme, local.onBoarding]).toEqual([0, false]);
  });

  it('storePersisted leaves the fields alone', async () => {
    CommonWidgets.coins = 7;
    await storePersisted({ coins: 9 });
    // The field keeps 7 while the store holds 9, since `storePersisted` skips the install step
    // that `setPersisted` does first.
    expect(CommonWidgets.coins).toBe(7);
    expect(prefs.store.getInt('coins')).toBe(9);
  });

  it.each<[string, () => void]>([
    ['a full store', () => (prefs.storage.full = true)],
    [
      'a store that cannot be opened',
      () => installServices({ preferences: { getInstance: () => Promise.reject(new Error('blocked')) } }),
    ],
  ])('%s: the write reports false and says so; memory keeps the value', async (_name, breakIt) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    breakIt();
    // A write that answers false and a store that rejects take different paths to the same false.
    // The fields are set before the store is even requested, so both numbers are in memory
    // whichever way it fails.
    expect(await setPersisted({ coins: 5, weeklyPoints: 1.5 })).toBe(false);
    expect(CommonWidgets.coins).toBe(5);
    expect(CommonWidgets.weeklyPoints).toBe(1.5);
    expect(error).toHaveBeenCalled();
  });

  it("once followed, another tab's writes reach the fields without a call", async () => {
    const stop = followOtherTabs();
    // Writing straight to the store bypasses the fields, as another tab would; nothing changes
    // here until the notice is raised.
    await prefs.store.setInt('coins', 11);
    await prefs.store.setString('lock', '01');
    prefs.changedElsewhere();
    // The listener starts the reload without handing back its promise, so a timer turn lets the
    // pending promise callbacks run before the fields are checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The text '01' unlocks the second problem, which is index 1 of the list.
    expect([CommonWidgets.coins, CommonWidgets.challengeProblemLockList?.[1]]).toEqual([11, true]);
    stop();
    await prefs.store.setInt('coins', 12);
    prefs.changedElsewhere();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // After `stop()` the notice no longer starts a reload, so the field stays at 11 although the
    // store has 12.
    expect(CommonWidgets.coins).toBe(11);
  });

  it('a re-read takes what another tab stored, but not the theme', async () => {
    await setPersisted({ weeklyPoints: 4, lock: '0'.repeat(30), coins: 3 });
    // Another tab writes the same store.
    const other = prefs.store;
    await other.setDouble('weeklyPoints', 14);
    await other.setString('lock', '1' + '0'.repeat(29));
    await other.setInt('coins', 4);
    // No change notice is raised in this test; the explicit call alone replaces 4 points with 14
    // and 3 coins with 4.
    await reloadPersistedState();
    expect([CommonWidgets.weeklyPoints, CommonWidgets.coins]).toEqual([14, 4]);
    expect(CommonWidgets.challengeProblemLockList?.[0]).toBe(true);
  });
});

describe('CommonWidgets.reset', () => {
  it('returns every field to its value at a first launch', () => {
    Object.assign(CommonWidgets, { coins: 9, username: 'x', submited: true, weeklyPoints: 3, ownSlot: 4 });
    CommonWidgets.lockStringToBoolList('1');
    CommonWidgets.userModelList[0] = new UserModel('bob', 1, 1, 0, 'W1');
    CommonWidgets.reset();
    const expected = {
      vibration: true,
      firebaseAuthId: undefined,
      username: undefined,
      coins: 3,
      challengeId: undefined,
      submited: false,
      weeklyPoints: 0,
      challengeProblemLockList: Array(30).fill(false),
      ownSlot: -1,
    };
    // The lock list must be back to thirty false entries after '1' had opened the first, and coins
    // back to 3, not 0.
    expect(fields(Object.keys(expected))).toEqual(expected);
    expect(CommonWidgets.userModelList.every((m) => m === undefined)).toBe(true);
  });
});
