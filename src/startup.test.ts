/*
 * Runs startUp against in-memory services and checks what a given store leaves behind, both in the
 * returned result and in the shared CommonWidgets. The tables feed startWith, which seeds the
 * preferences, installs the fakes, awaits startUp and copies the state out as plain data.
 * CommonWidgets is one object for all the tests and no hook here resets it, so a row also relies
 * on start-up overwriting what the row before left: "coins 0" leaves 0, and "coins as text" then
 * expects 3.
 */
import { LEVELS } from './logic/levels';
import { challengeVariants } from './management/challenge_variants';
import { levelVariants } from './management/level_variants';
import { challengeLevelRoute, classicLevelRoute } from './management/route_names';
import { afterEach, describe, expect, it } from 'vitest';
import { CommonWidgets, firstLaunch as firstLaunchState, type AppState } from './management/common_widgets';
import { FakePreferences } from './platform/preferences';
import { installServices, resetServices } from './platform/services';
import { FakeSystemUi } from './platform/system_ui';
import { startUp } from './startup';

/**
 * A tagged value is stored as JSON; a bare string goes in as it stands, which lets a row store
 * broken JSON such as the cut-off coins entry.
 */
type Stored = Record<string, { t: 'bool' | 'int' | 'double' | 'string'; v: unknown } | string>;

async function startWith(stored: Stored, systemDark = false) {
  const prefs = new FakePreferences();
  for (const [key, value] of Object.entries(stored)) {
    // A row's coins of int 0 becomes the item quibbo.coins holding {"t":"int","v":0}. With another
    // prefix the stored values would not be found and every row would act like an empty store.
    prefs.storage.setItem(`quibbo.${key}`, typeof value === 'string' ? value : JSON.stringify(value));
  }
  // The second argument is the answer to prefersDark(), which decides the brightness only when no
  // readable theme is stored.
  const systemUi = new FakeSystemUi(false, systemDark);
  // Has to come before startUp, which takes the system bars and the preferences from services when
  // it runs.
  installServices({ preferences: prefs, systemUi });
  const result = await startUp();
  const w = CommonWidgets;
  return {
    ...result,
    systemUi: systemUi.calls,
    state: {
      vibration: w.vibration,
      firebaseAuthId: w.firebaseAuthId,
      username: w.username,
      coins: w.coins,
      challengeId: w.challengeId,
      canSubmit: w.canSubmit,
      submited: w.submited,
      weeklyPoints: w.weeklyPoints,
      totalPoints: w.totalPoints,
    },
    lock: w.lockBoolListToString(),
  };
}

/**
 * Derived from what startWith returns, so a field added there must also be given in firstLaunch
 * before the types check.
 */
type State = Awaited<ReturnType<typeof startWith>>['state'];

/**
 * Written out as literals, not taken from the imported firstLaunchState, so a default changed
 * there makes the first row fail.
 */
const firstLaunch: State = {
  vibration: true,
  firebaseAuthId: undefined,
  username: undefined,
  coins: 3,
  challengeId: undefined,
  canSubmit: false,
  submited: false,
  weeklyPoints: 0,
  totalPoints: 0,
};
/**
 * The lock text has one character per entry, 30 in all. Shorter stored text is filled up with "0"
 * and longer text is cut: 34 characters keep their first 30.
 */
const unlocked = '0'.repeat(30);

afterEach(() => resetServices());

describe('startUp', () => {
  // Partial at both levels, so a row names only the values it is about.
  type Expected = Partial<Omit<Awaited<ReturnType<typeof startWith>>, 'state'>> & { state?: Partial<State> };
  // A number outside the known themes (7) counts as stored and gives no brightness, while a theme
  // of the wrong type ("abc") counts as absent and follows the system, light in this table.
  it.each<[string, Stored, Expected]>([
    [
      'first launch',
      {},
      { startRoute: 'onboarding_page', brightness: 'light', state: firstLaunch, lock: unlocked },
    ],
    ['on_boarding stored false', { on_boarding: { t: 'bool', v: false } }, { startRoute: '/' }],
    ['theme 0', { theme: { t: 'int', v: 0 } }, { brightness: 'dark' }],
    ['theme 1', { theme: { t: 'int', v: 1 } }, { brightness: 'light' }],
    ['theme 7', { theme: { t: 'int', v: 7 } }, { brightness: undefined }],
    ['theme "abc"', { theme: { t: 'string', v: 'abc' } }, { brightness: 'light' }],
    ['coins 0', { coins: { t: 'int', v: 0 } }, { state: { coins: 0 } }],
    ['coins as text', { coins: { t: 'string', v: '12' } }, { state: { coins: 3 } }],
    ['coins corrupted', { coins: '{"t":"int","v":' }, { state: { coins: 3 } }],
    [
      'every stored value',
      {
        vibration: { t: 'bool', v: false },
        authId: { t: 'string', v: 'uid-1' },
        username: { t: 'string', v: 'ann' },
        coins: { t: 'int', v: 11 },
        challengeId: { t: 'string', v: 'w42' },
        canSubmit: { t: 'bool', v: true },
        submited: { t: 'bool', v: true },
        weeklyPoints: { t: 'double', v: 12.5 },
        totalPoints: { t: 'double', v: 99.25 },
      },
      {
        state: {
          vibration: false,
          firebaseAuthId: 'uid-1',
          username: 'ann',
          coins: 11,
          challengeId: 'w42',
          canSubmit: true,
          submited: true,
          weeklyPoints: 12.5,
          totalPoints: 99.25,
        },
      },
    ],
    ['lock "1" then nine "0"', { lock: { t: 'string', v: '1000000000' } }, { lock: '1' + '0'.repeat(29) }],
    ['lock of one "x"', { lock: { t: 'string', v: 'x' } }, { lock: '1' + '0'.repeat(29) }],
    ['lock full', { lock: { t: 'string', v: '01'.repeat(15) } }, { lock: '01'.repeat(15) }],
    ['lock too long', { lock: { t: 'string', v: '1'.repeat(30) + '0101' } }, { lock: '1'.repeat(30) }],
    ['lock of the wrong type', { lock: { t: 'int', v: 111 } }, { lock: unlocked }],
  ])('%s', async (_, stored, expected) => {
    const got = await startWith(stored);
    const { state, ...rest } = expected;
    // Keys a row leaves out are not compared, but one named with undefined is: theme 7 would fail
    // if brightness came back as "light".
    expect(got).toMatchObject(rest);
    expect(got.state).toMatchObject(state ?? {});
  });

  // A stored 0 or 1 wins over the system's preference; an absent or unreadable theme yields to it.
  it.each<[string, Stored, boolean, string | undefined]>([
    ['no theme stored, a dark system', {}, true, 'dark'],
    ['no theme stored, a light system', {}, false, 'light'],
    ['theme 1 stored, a dark system', { theme: { t: 'int', v: 1 } }, true, 'light'],
    ['theme 0 stored, a light system', { theme: { t: 'int', v: 0 } }, false, 'dark'],
    ['an unreadable theme, a dark system', { theme: { t: 'string', v: 'abc' } }, true, 'dark'],
  ])('%s', async (_, stored, systemDark, brightness) => {
    expect((await startWith(stored, systemDark)).brightness).toBe(brightness);
  });

  it('hides the top bar and asks for portrait before reading settings', async () => {
    const got = await startWith({});
    // The fake notes calls in order, so this fixes the overlays first, the orientation second and
    // nothing after.
    expect(got.systemUi).toEqual(['overlays:bottom', 'orientations:portraitUp']);
  });
});

describe('CommonWidgets', () => {
  it('has the countdown texts, 100 leaderboard rows, and no lock text before a lock list exists', () => {
    const w = CommonWidgets;
    const routes = [...LEVELS.map(classicLevelRoute), ...LEVELS.map(challengeLevelRoute)];
    // Both variant tables are keyed by route name, so they merge into one lookup. The first three
    // texts are the classic levels, the last three the challenge levels.
    expect(routes.map((r) => ({ ...levelVariants, ...challengeVariants })[r].startTimeString)).toEqual([
      '60',
      '120',
      '240',
      '30',
      '60',
      '150',
    ]);
    w.challengeProblemLockList = undefined;
    expect(w.lockBoolListToString()).toBe('');
    expect(w.userModelList).toHaveLength(100);
    // Compared by identity: a fresh array on each read would lose a row written through an earlier
    // read.
    expect(w.userModelList).toBe(w.userModelList);
  });

  it('reset() gives every field its value at a first launch, as start-up leaves it on an empty store', async () => {
    // Field names come from the state itself, so a new field is covered without a change here.
    const fields = Object.keys(firstLaunchState()) as (keyof AppState)[];
    const read = () => Object.fromEntries(fields.map((f) => [f, CommonWidgets[f]]));
    await startWith({});
    const launched = read();
    expect(launched).toEqual(firstLaunchState());
    // No default equals "changed", so a field that reset() passes over shows up in the comparison
    // below.
    for (const f of fields) (CommonWidgets as unknown as Record<string, unknown>)[f] = 'changed';
    CommonWidgets.userModelList[3] = undefined;
    CommonWidgets.reset();
    expect(read()).toEqual(launched);
    expect(CommonWidgets.userModelList.every((row) => row === undefined)).toBe(true);
  });
});
