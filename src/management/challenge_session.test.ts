/*
 * Drives WeeklySession through its three entries, the start with a stored id, the registration of
 * a new name and the recovery by code, against a fake world of store, sign-in, connectivity and
 * preferences. The session keeps its results in CommonWidgets and in the preferences, so the tests
 * compare both with what the fake server holds. Errors arrive through the showError callback and
 * are gathered in a list. The starting state is a player who has already submitted week W1; nested
 * hooks replace it for registration and recovery. Tests call flush after an entry so that work
 * still pending when it resolves can finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StoreError } from '../platform/document_store';
import { recordLog } from '../platform/log';
import { resetServices } from '../platform/services';
import { WeeklyApi } from '../repository/firestore_api';
import { flush, installWeeklyWorld, type WeeklyWorld } from '../test/weekly_world';
import { CONNECTIVITY_TIMEOUT_MS, WeeklySession } from './challenge_session';
import { CommonWidgets } from './common_widgets';
import {
  CONNECTION_ERROR,
  DATABASE_ERROR,
  NAME_RULE,
  NAME_TAKEN,
  UNKNOWN_CODE,
  validateName,
} from './weekly_rules';

let world: WeeklyWorld;
/**
 * Pairs of message and flag. The flag is true for errors that send the player back to the menu and
 * false for those that leave the form usable.
 */
let errors: [string, boolean][];
let session: WeeklySession;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  world = installWeeklyWorld({ challengeId: 'W1' });
  // The same uid as firebaseAuthId below; _init confirms a player when the two agree.
  world.auth.user = { uid: 'uid-1' };
  errors = [];
  session = new WeeklySession(new WeeklyApi(), {
    rebuild: () => {},
    showError: (m, r) => errors.push([m, r]),
  });
  // A week already submitted: points are 12.5, all 30 slots are locked and nothing more can be
  // sent. Tests of an open week have to undo the parts they need.
  Object.assign(CommonWidgets, {
    firebaseAuthId: 'uid-1',
    username: 'alice',
    challengeId: 'W1',
    canSubmit: false,
    submited: true,
    weeklyPoints: 12.5,
    totalPoints: 40,
  });
  CommonWidgets.lockStringToBoolList('1'.repeat(30));
});
afterEach(() => {
  // The look-up timeout test installs fake timers; left in place they would stall later tests that
  // wait on real ones.
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetServices();
});

/**
 * Store calls without the requests for the week's plays, for tests that care about the documents
 * alone.
 */
const storeCalls = () => world.store.calls.filter((c) => !c.includes('/v1/plays'));

// Names are tried on both sides of the limits, 3 and 4 units, then 14 and 15. Length is counted in
// UTF-16 units, so two emoji of two units each reach the minimum of 4. The zero-width space is not
// matched by \s in JavaScript, so refusing it takes more than a whitespace test.
describe('validateName', () => {
  it.each([
    ['abc', NAME_RULE],
    ['abcd', undefined],
    ['a'.repeat(14), undefined],
    ['a'.repeat(15), NAME_RULE],
    ['ab cd', NAME_RULE],
    ['abcd\t', NAME_RULE],
    ['', NAME_RULE],
    ['😀😀', undefined], // four UTF-16 units
    ['abcd\u200B', NAME_RULE], // the server refuses invisible characters too
  ])('%j -> %s', (name, message) => expect(validateName(name)).toBe(message));
});

describe('WeeklySession._init', () => {
  it('does nothing without a stored id', async () => {
    CommonWidgets.firebaseAuthId = undefined;
    await session._init();
    // Without an id there is nobody to confirm, so not even the connectivity host is looked up.
    expect([world.store.calls, world.connectivity.hosts]).toEqual([[], []]);
  });

  it('confirms the user, asks for persistent storage and keeps the week when the id is unchanged', async () => {
    await session._init();
    await flush();
    expect(session.userConfirmed).toBe(true);
    expect(world.persistent.requests).toBe(1);
    expect((CommonWidgets.challengeModel as { challengeId: string }).challengeId).toBe('W1');
    // A submitted week stays "submitted, cannot submit" once this week's plays are read back.
    expect([
      CommonWidgets.submited,
      CommonWidgets.canSubmit,
      CommonWidgets.weeklyPoints,
      CommonWidgets.lockBoolListToString(),
    ]).toEqual([true, false, 12.5, '1'.repeat(30)]);
    // Read from the preferences too, since the flag has to survive a reload and not just live in
    // CommonWidgets.
    expect(world.prefs.store.getBool('canSubmit')).toBe(false);
    expect(errors).toEqual([]);
  });

  // No id, an older id and an unreadable one are treated alike: whatever differs from the
  // published W2 starts a new week.
  it.each([[undefined], ['W0'], ['##ERROR##x']])(
    'a new challenge id after %s resets the week and writes five keys',
    async (stored) => {
      CommonWidgets.challengeId = stored;
      world.publish({ challengeId: 'W2' });
      await session._init();
      await flush();
      expect([
        CommonWidgets.challengeId,
        CommonWidgets.canSubmit,
        CommonWidgets.submited,
        CommonWidgets.weeklyPoints,
      ]).toEqual(['W2', false, false, 0]);
      // Slots and weekly points belong to the week and are cleared, while the total of 40 runs
      // across weeks and stays.
      expect(CommonWidgets.lockBoolListToString()).toBe('0'.repeat(30));
      expect(CommonWidgets.totalPoints).toBe(40);
      expect(world.prefs.store.getString('challengeId')).toBe('W2');
      expect(world.prefs.store.getString('lock')).toBe('0'.repeat(30));
    },
  );

  it("problems opened in another browser lock here, and the week's points are what the server credited", async () => {
    // A short string is enough: slot 0 is locked and the slots it does not mention count as open.
    CommonWidgets.lockStringToBoolList('1');
    // The server's sum is wanted here, so the week must not start out as submitted.
    CommonWidgets.submited = false;
    // Plays are stored by week, level and problem index, the index counting from 0 within the
    // level.
    const key = (level: string, k: number) => `W1/${level}/${k}`;
    const play = { answered: true, openedAt: undefined as never };
    world.store.plays.set(key('easy', 0), { ...play, level: 'easy', problem: 0, correct: true, points: 10 });
    world.store.plays.set(key('hard', 2), {
      ...play,
      level: 'hard',
      problem: 2,
      correct: true,
      points: 25.5,
    });
    // A wrong answer earns 0 points but still uses up the problem, so its slot has to lock like
    // the others.
    world.store.plays.set(key('normal', 1), {
      ...play,
      level: 'normal',
      problem: 1,
      correct: false,
      points: 0,
    });
    await session._init();
    await flush();
    // Slot 0 was played here already; the local figure (12.5) gives way to the server's sum.
    expect(CommonWidgets.lockBoolListToString()).toBe(
      '1' + '0'.repeat(10) + '1' + '0'.repeat(10) + '1' + '0'.repeat(7),
    );
    // 10 + 25.5 + 0 = 35.5. The sum replaces the local 12.5; adding it would count problems played
    // here twice.
    expect(CommonWidgets.weeklyPoints).toBe(35.5);
    expect(world.prefs.store.getDouble('weeklyPoints')).toBe(35.5);
  });

  // Where the server says it does not know the player, the page no longer waits forever.
  it.each([
    ['another uid', { uid: 'uid-2' }],
    ['no user', null],
  ])('%s: forgets the stored id only and offers registration again', async (_, user) => {
    world.auth.user = user;
    // Both keys are written first, so the checks below can tell removing the id from wiping all
    // preferences.
    await world.prefs.store.setString('authId', 'uid-1');
    await world.prefs.store.setInt('coins', 7);
    await session._init();
    await flush();
    expect([session.userConfirmed, session.stranded, CommonWidgets.firebaseAuthId]).toEqual([
      false,
      true,
      undefined,
    ]);
    expect(world.prefs.store.getString('authId')).toBeUndefined();
    expect(world.prefs.store.getInt('coins')).toBe(7);
    expect([CommonWidgets.username, CommonWidgets.weeklyPoints]).toEqual(['alice', 12.5]);
    // The challenge is not fetched for a player who was not confirmed.
    expect(storeCalls()).not.toContain('challenge.get');
    expect(errors).toEqual([]);
  });

  // Unlike an answer of no user, a failed request says nothing about the player. The id therefore
  // stays stored and registration is not offered, which could otherwise make a second player out
  // of a lost connection.
  it('a failed current-user request is only logged', async () => {
    world.auth.failCurrentUser = new Error('offline');
    await session._init();
    expect(errors).toEqual([]);
    expect([session.userConfirmed, session.stranded, CommonWidgets.firebaseAuthId]).toEqual([
      false,
      false,
      'uid-1',
    ]);
  });

  it('a failed look-up gives the connection error and the menu', async () => {
    world.connectivity.error = new Error('offline');
    await session._init();
    expect(errors).toEqual([[CONNECTION_ERROR, true]]);
    // The look-up comes before any store request, so a failure there leaves the store untouched.
    expect(world.store.calls).toEqual([]);
  });

  it('a look-up that takes more than 8 seconds gives the connection error', async () => {
    vi.useFakeTimers();
    world.connectivity.hang = true;
    // Not awaited yet: the look-up never answers, so the promise can settle only after the fake
    // clock has been moved on.
    const done = session._init();
    // Stops one millisecond short of the limit, so that the next step shows the error coming
    // exactly at it.
    await vi.advanceTimersByTimeAsync(CONNECTIVITY_TIMEOUT_MS - 1);
    expect(errors).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(errors).toEqual([[CONNECTION_ERROR, true]]);
  });

  // The outer list holds rows and a row holds the arguments, so the first row passes an empty list
  // of addresses.
  it.each([[[]], [[{ address: 'x', rawAddress: '' }]]])(
    'an empty look-up answer %j ends the sequence quietly',
    async (addresses) => {
      world.connectivity.addresses = addresses;
      await session._init();
      expect(world.store.calls).toEqual([]);
      expect(errors).toEqual([]);
    },
  );

  it('a failed challenge read gives the database error and changes nothing', async () => {
    // An empty collection makes the challenge read fail after the look-up has succeeded.
    world.store.docs('challenge').clear();
    CommonWidgets.challengeId = 'W0';
    await session._init();
    expect(errors).toEqual([[DATABASE_ERROR, true]]);
    // The week is reset only once a challenge has been read, so W0 and its points outlive the
    // failure.
    expect([CommonWidgets.challengeId, CommonWidgets.weeklyPoints]).toEqual(['W0', 12.5]);
  });
});

describe('WeeklySession.register', () => {
  // Runs after the outer hook and turns its player into a visitor: no stored id, nobody signed in,
  // and uid-new as the next uid that signing in hands out.
  beforeEach(() => {
    CommonWidgets.firebaseAuthId = undefined;
    world.auth.user = null;
    world.auth.nextUid = 'uid-new';
  });

  it('registers, stores the id and name, asks for persistent storage, then loads the challenge', async () => {
    await session.register('Bob_1');
    await flush();
    // The document is stored under the uid from the sign-in, not under the name.
    expect(Object.fromEntries(world.store.docs('users'))).toEqual({
      'uid-new': { username: 'Bob_1', totalPoints: 0, weeklyPoints: 0, challengeId: '', lastWeekPoints: 0 },
    });
    expect([CommonWidgets.firebaseAuthId, CommonWidgets.username]).toEqual(['uid-new', 'Bob_1']);
    expect(world.prefs.store.getString('authId')).toBe('uid-new');
    expect(world.prefs.store.getString('username')).toBe('Bob_1');
    expect(world.persistent.requests).toBe(1);
    // Registration goes on to load the challenge itself, so no separate _init call is needed.
    expect((CommonWidgets.challengeModel as { challengeId: string }).challengeId).toBe('W1');
  });

  it('writes each step to the debug log while the debug setting is on, and nothing while it is off', async () => {
    const on = recordLog(true);
    // The recorder is restored in finally, so a failing registration does not leave it in place
    // for later tests.
    try {
      await session.register('Bob_1');
      await flush();
    } finally {
      on.restore();
    }
    // The order shows the steps: the name is queried first, an empty list means it is free, then
    // come the sign-in, the user document and the connectivity check.
    expect(on.debugs).toEqual([
      'TRY TO CONNECT WITH DB! Bob_1',
      'DATA FROM DB! []',
      'ANON SIGNED IN! uid-new',
      'USERNAME ADDED TO DB!',
      'connected',
    ]);
    // The first run has stored an id; clearing it lets the second start as a new visitor. It also
    // needs another name, as Bob_1 is now taken.
    CommonWidgets.firebaseAuthId = undefined;
    const off = recordLog(false);
    try {
      await session.register('Carl_2');
      await flush();
    } finally {
      off.restore();
    }
    expect([off.debugs, CommonWidgets.username]).toEqual([[], 'Carl_2']);
  });

  // The query alone cannot guarantee a free name, as another player may take it before the write.
  // The store's name-taken refusal covers that gap, and the player sees the same message either
  // way.
  it.each([
    ['taken before the query', () => world.store.docs('users').set('other', { username: 'alice' })],
    [
      'taken between query and write',
      () => world.store.failOnce('users.set', new StoreError('name-taken', 'taken', 409)),
    ],
  ])('a name %s shows the message and leaves the form usable', async (_, take) => {
    take();
    await session.register('alice');
    expect(errors).toEqual([[NAME_TAKEN, false]]);
    expect(session.registering).toBe(false);
    expect(CommonWidgets.firebaseAuthId).toBeUndefined();
    expect(world.prefs.store.getString('authId')).toBeUndefined();
    // Works because registering was set back to false; a flag left on would make this press be
    // ignored.
    await session.register('alice2');
    expect(CommonWidgets.username).toBe('alice2');
  });

  // The rows fail at successive steps. Even when the last one fails, after the sign-in went
  // through, no id may be kept, or the next visit would look for a player who has no document.
  it.each<[string, () => void]>([
    ['name query', () => world.store.failOnce('users.whereEqual')],
    ['sign-in', () => (world.auth.failSignIn = new Error('offline'))],
    ['document write', () => world.store.failOnce('users.set')],
  ])('a failing %s gives the connection error and stores nothing', async (_, fail) => {
    fail();
    await session.register('carol');
    await flush();
    expect(errors).toEqual([[CONNECTION_ERROR, true]]);
    expect(CommonWidgets.firebaseAuthId).toBeUndefined();
    expect(world.prefs.store.getString('authId')).toBeUndefined();
  });

  it('a name the server refuses comes back for the form; the next name reuses the sign-in', async () => {
    world.store.failOnce('users.set', new StoreError('invalid-argument', NAME_RULE, 400));
    // A refused name is the returned value and not a showError call, so the form can show it
    // beside the field; success returns undefined.
    expect(await session.register('carol')).toBe(NAME_RULE);
    expect(errors).toEqual([]);
    expect([session.registering, CommonWidgets.firebaseAuthId]).toEqual([false, undefined]);
    expect(await session.register('carol2')).toBeUndefined();
    await flush();
    // The sign-in of the refused attempt is still good, so the second attempt writes its document
    // under the same uid instead of creating another anonymous user.
    expect(world.auth.signIns).toBe(1);
    expect([...world.store.docs('users').keys()]).toEqual(['uid-new']);
    expect(CommonWidgets.username).toBe('carol2');
  });

  // An é can be one character or an e followed by a combining accent. Both look the same but
  // compare as different strings, so the browser and the server have to hold the same form for
  // names to match.
  it('sends and keeps the name composed, as the server stores it', async () => {
    await session.register('Zoé!');
    await flush();
    expect(world.store.docs('users').get('uid-new')?.username).toBe('Zoé!');
    expect(world.prefs.store.getString('username')).toBe('Zoé!');
  });

  it('ignores a second press while registering', async () => {
    const first = session.register('dave');
    // Called before the first promise settles, so the guard has to be up before the first call
    // waits for anything.
    const second = session.register('dave');
    await Promise.all([first, second]);
    expect(world.store.calls.filter((c) => c === 'users.whereEqual')).toHaveLength(1);
  });

  it('keeps a registration that completes after the page has gone', async () => {
    const done = session.register('erin');
    // The page goes away while requests are under way. The server will hold the player all the
    // same, so the id must still be saved, or the name would stay taken by a player this browser
    // cannot reach.
    session.disposed = true;
    await done;
    await flush();
    expect(world.prefs.store.getString('authId')).toBe('uid-new');
    expect(errors).toEqual([]);
  });
});

describe('WeeklySession.recover', () => {
  beforeEach(() => {
    // Clears the submitted week set by the outer hook, so the values checked later must come from
    // the recovery.
    CommonWidgets.reset();
    CommonWidgets.firebaseAuthId = undefined;
    world.auth.user = { uid: 'uid-7' };
  });

  it('restores the player of the code: id, name, totals and this week as the server holds it', async () => {
    const code = await world.auth.recoveryCode();
    world.auth.codes.set(code, { uid: 'uid-7', username: 'grace' });
    // The code is made while uid-7 is signed in; then the sign-in is dropped, as on a new device,
    // and recover has to bring it back.
    world.auth.user = null;
    world.store
      .docs('users')
      .set('uid-7', { username: 'grace', totalPoints: 55, weeklyPoints: 0, challengeId: 'W0' });
    world.store.plays.set('W1/normal/3', {
      level: 'normal',
      problem: 3,
      openedAt: undefined as never,
      answered: true,
      correct: true,
      points: 15,
    });
    // The spaces around the code stand for a careless paste and must not matter.
    await session.recover(` ${code} `);
    await flush();
    expect([CommonWidgets.firebaseAuthId, CommonWidgets.username, session.userConfirmed]).toEqual([
      'uid-7',
      'grace',
      true,
    ]);
    expect([CommonWidgets.weeklyPoints, CommonWidgets.totalPoints, CommonWidgets.submited]).toEqual([
      15,
      55,
      false,
    ]);
    // Normal problem 3 sits in slot 10 + 3 = 13.
    expect(CommonWidgets.challengeProblemLockList?.[13]).toBe(true);
    expect(world.prefs.store.getString('authId')).toBe('uid-7');
  });

  it('a code of a player who submitted this week shows the week as submitted', async () => {
    const code = await world.auth.recoveryCode();
    world.auth.codes.set(code, { uid: 'uid-7', username: 'grace' });
    world.store
      .docs('users')
      .set('uid-7', { username: 'grace', totalPoints: 80, weeklyPoints: 25, challengeId: 'W1' });
    await session.recover(code);
    await flush();
    expect([CommonWidgets.submited, CommonWidgets.canSubmit, CommonWidgets.weeklyPoints]).toEqual([
      true,
      false,
      25,
    ]);
    expect(CommonWidgets.lockBoolListToString()).toBe('1'.repeat(30));
  });

  // A code nobody has and a server that does not answer need different messages, but both leave
  // the form open, so the player can correct the code or try again.
  it.each<[string, () => void, string]>([
    ['an unknown code', () => {}, UNKNOWN_CODE],
    [
      'no answer',
      () => vi.spyOn(world.auth, 'recover').mockRejectedValue(new StoreError('unavailable', 'x')),
      CONNECTION_ERROR,
    ],
  ])('%s: says so, keeps the form and stores nothing', async (_, arrange, message) => {
    arrange();
    await session.recover('NOPE');
    expect(errors).toEqual([[message, false]]);
    expect([session.registering, CommonWidgets.firebaseAuthId]).toEqual([false, undefined]);
    expect(world.prefs.store.getString('authId')).toBeUndefined();
  });
});
