import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeWeeklyPorts, flush } from './challenge_fakes';
import { CONNECTION_ERROR, DATABASE_ERROR, NAME_RULE, NAME_TAKEN, validateName } from './challenge_ports';
import { CONNECTIVITY_TIMEOUT_MS, WeeklySession } from './challenge_session';
import { CommonWidgets } from './common_widgets';

let ports: FakeWeeklyPorts;
let errors: [string, boolean][];
let session: WeeklySession;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  ports = new FakeWeeklyPorts();
  errors = [];
  session = new WeeklySession(ports, { rebuild: () => {}, showError: (m, r) => errors.push([m, r]) });
  Object.assign(CommonWidgets, {
    firebaseAuthId: 'uid-1',
    username: 'alice',
    challengeId: 'W1',
    challengeModel: undefined,
    canSubmit: false,
    submited: true,
    weeklyPoints: 12.5,
    totalPoints: 40,
  });
  CommonWidgets.lockStringToBoolList('1'.repeat(30));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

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
  ])('%j -> %s', (name, message) => expect(validateName(name)).toBe(message));
});

describe('WeeklySession._init', () => {
  it('does nothing without a stored id', async () => {
    CommonWidgets.firebaseAuthId = undefined;
    await session._init();
    expect(ports.calls).toEqual([]);
  });

  it('confirms the user and keeps the week when the id is unchanged', async () => {
    await session._init();
    expect(session.userConfirmed).toBe(true);
    expect(CommonWidgets.challengeModel).toEqual({ challengeId: 'W1' });
    expect([
      CommonWidgets.submited,
      CommonWidgets.weeklyPoints,
      CommonWidgets.lockBoolListToString(),
    ]).toEqual([true, 12.5, '1'.repeat(30)]);
    expect(errors).toEqual([]);
  });

  it.each([[undefined], ['W0'], ['##ERROR##x']])(
    'a new challenge id after %s resets the week and writes five keys',
    async (stored) => {
      CommonWidgets.challengeId = stored;
      ports.challenge = { challengeId: 'W2' };
      await session._init();
      await flush();
      expect([
        CommonWidgets.challengeId,
        CommonWidgets.canSubmit,
        CommonWidgets.submited,
        CommonWidgets.weeklyPoints,
      ]).toEqual(['W2', false, false, 0]);
      expect(CommonWidgets.lockBoolListToString()).toBe('0'.repeat(30));
      expect(CommonWidgets.totalPoints).toBe(40);
      expect(ports.preferences.store.getString('challengeId')).toBe('W2');
      expect(ports.preferences.store.getString('lock')).toBe('0'.repeat(30));
    },
  );

  it.each([
    ['another uid', { uid: 'uid-2' }],
    ['no user', null],
  ])('%s keeps the page waiting', async (_, user) => {
    ports.user = user;
    await session._init();
    expect(session.userConfirmed).toBe(false);
    expect(ports.calls).not.toContain('readChallenge');
    expect(errors).toEqual([]);
  });

  it('a failed current-user request is only logged', async () => {
    ports.failNext.currentUser = true;
    await session._init();
    expect(errors).toEqual([]);
    expect(session.userConfirmed).toBe(false);
  });

  it.each([['a failed look-up', () => Promise.reject(new Error('offline'))]])(
    '%s gives the connection error and the menu',
    async (_, lookUp) => {
      ports.addresses = lookUp;
      await session._init();
      expect(errors).toEqual([[CONNECTION_ERROR, true]]);
      expect(ports.calls).toEqual(['lookUp']);
    },
  );

  it('a look-up that takes more than 8 seconds gives the connection error', async () => {
    vi.useFakeTimers();
    ports.addresses = () => new Promise(() => {});
    const done = session._init();
    await vi.advanceTimersByTimeAsync(CONNECTIVITY_TIMEOUT_MS - 1);
    expect(errors).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(errors).toEqual([[CONNECTION_ERROR, true]]);
  });

  it.each([[[]], [[{ rawAddress: '' }]]])(
    'an empty look-up answer %j ends the sequence quietly',
    async (addresses) => {
      ports.addresses = () => Promise.resolve(addresses);
      await session._init();
      expect(ports.calls).toEqual(['lookUp']);
      expect(errors).toEqual([]);
    },
  );

  it('a failed challenge read gives the database error and changes nothing', async () => {
    ports.challenge = new Error('empty collection');
    CommonWidgets.challengeId = 'W0';
    await session._init();
    expect(errors).toEqual([[DATABASE_ERROR, true]]);
    expect([CommonWidgets.challengeId, CommonWidgets.weeklyPoints]).toEqual(['W0', 12.5]);
  });
});

describe('WeeklySession.register', () => {
  beforeEach(() => {
    CommonWidgets.firebaseAuthId = undefined;
    ports.user = null;
  });

  it('registers, stores the id and name, then loads the challenge', async () => {
    await session.register('Bob_1');
    await flush();
    expect(ports.written).toEqual([
      {
        id: 'uid-new',
        data: { username: 'Bob_1', totalPoints: 0, weeklyPoints: 0, challengeId: '', lastWeekPoints: 0 },
      },
    ]);
    expect([CommonWidgets.firebaseAuthId, CommonWidgets.username]).toEqual(['uid-new', 'Bob_1']);
    expect(ports.preferences.store.getString('authId')).toBe('uid-new');
    expect(ports.preferences.store.getString('username')).toBe('Bob_1');
    expect(ports.calls).toContain('readChallenge');
    expect(CommonWidgets.challengeModel).toEqual({ challengeId: 'W1' });
  });

  it.each([
    ['taken before the query', 'takenNames'],
    ['taken between query and write', 'racedNames'],
  ] as const)('a name %s shows the message and leaves the form usable', async (_, where) => {
    ports[where].add('alice');
    await session.register('alice');
    expect(errors).toEqual([[NAME_TAKEN, false]]);
    expect(session.registering).toBe(false);
    expect(CommonWidgets.firebaseAuthId).toBeUndefined();
    expect(ports.preferences.store.getString('authId')).toBeUndefined();
    await session.register('alice2');
    expect(CommonWidgets.username).toBe('alice2');
  });

  it.each([['usersNamed'], ['signIn'], ['addUser']] as const)(
    'a failing %s gives the connection error and stores nothing',
    async (op) => {
      ports.failNext[op] = true;
      await session.register('carol');
      await flush();
      expect(errors).toEqual([[CONNECTION_ERROR, true]]);
      expect(CommonWidgets.firebaseAuthId).toBeUndefined();
      expect(ports.preferences.store.getString('authId')).toBeUndefined();
    },
  );

  it('ignores a second press while registering', async () => {
    const first = session.register('dave');
    const second = session.register('dave');
    await Promise.all([first, second]);
    expect(ports.calls.filter((c) => c === 'usersNamed')).toHaveLength(1);
  });

  it('keeps a registration that completes after the page has gone', async () => {
    const done = session.register('erin');
    session.disposed = true;
    await done;
    await flush();
    expect(ports.preferences.store.getString('authId')).toBe('uid-new');
    expect(errors).toEqual([]);
  });
});
