/*
 * Runs the whole weekly page inside a real navigator, with in-memory fakes in place of the store,
 * sign-in, preferences and the other platform services. Before each test the services are
 * installed anew, one challenge is stored and the static player state is cleared; a test then adds
 * what it needs and mounts the page. The order matters, because the page starts its session as
 * soon as it appears. Results are read from the screen, the fake store, the preferences and the
 * current route.
 */
import { act, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CommonWidgets } from '../management/common_widgets';
import { STRANDED } from '../management/weekly_rules';
import { FakePersistentStorage } from '../platform/persistent_storage';
import { FakeAuth } from '../platform/auth';
import { FakeConnectivity } from '../platform/connectivity';
import { NavigatorHost } from './navigation/navigator_host';
import { type StackNavigator } from './navigation/route_stack';
import { MemoryDocumentStore, Timestamp } from '../platform/document_store';
import { FakePreferences } from '../platform/preferences';
import { installServices, resetServices } from '../platform/services';
import { FakeVibration } from '../platform/vibration';
import { WeeklyChallengePage } from './weekly_challenge';

let store: MemoryDocumentStore;
let auth: FakeAuth;
let prefs: FakePreferences;
let nav: StackNavigator;

/**
 * Each round waits for a zero timeout, which runs after the promise callbacks already queued, and
 * act applies the renders they cause. Five rounds let chains of store calls, state changes and
 * effects follow one another.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
};

/**
 * The navigator starts on the menu and hands itself out through onReady, so nav is set before the
 * weekly page replaces the menu. The void keeps act from waiting on the result of the push.
 */
async function mount() {
  const routes = { '/': () => <p>menu</p>, weekly_challenge_page: WeeklyChallengePage };
  render(<NavigatorHost routes={routes} initialRoute="/" useHistory={false} onReady={(n) => (nav = n)} />);
  await act(() => void nav.pushReplacement('weekly_challenge_page'));
  await settle();
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  store = new MemoryDocumentStore();
  auth = new FakeAuth();
  prefs = new FakePreferences();
  installServices({
    documentStore: store,
    auth,
    connectivity: new FakeConnectivity(),
    preferences: prefs,
    persistentStorage: new FakePersistentStorage(),
    vibration: new FakeVibration(false),
  });
  // The next challenge is 3,600,000 ms, one hour, ahead, so the week does not end during a test.
  // The problem lists can be empty because no test here opens a problem.
  store.docs('challenge').set('any-id', {
    challengeId: 'W9',
    nextChallenge: Timestamp.fromMillis(Date.now() + 3_600_000),
    easy: [],
    normal: [],
    hard: [],
  });
  CommonWidgets.reset();
  // CommonWidgets is static and outlives a test, so a name, challenge or score left over would
  // show up in the next one.
  Object.assign(CommonWidgets, {
    username: undefined,
    challengeId: undefined,
    weeklyPoints: 0,
    totalPoints: 0,
  });
  CommonWidgets.lockStringToBoolList(undefined);
});
afterEach(() => {
  resetServices();
  vi.restoreAllMocks();
});

describe('WeeklyChallengePage', () => {
  it('registers a new player, stores the document and shows the tabs', async () => {
    await mount();
    fireEvent.input(screen.getByRole('textbox', { name: 'Name' }), { target: { value: 'newbie' } });
    fireEvent.click(screen.getByRole('button', { name: 'SUBMIT' }));
    await settle();
    // toEqual compares the whole document, so an extra field fails too. The player's challengeId
    // is still empty here, while the week just read, W9, goes to the preferences.
    expect(store.docs('users').get('uid-1')).toEqual({
      username: 'newbie',
      totalPoints: 0,
      weeklyPoints: 0,
      challengeId: '',
      lastWeekPoints: 0,
    });
    expect(prefs.store.getString('authId')).toBe('uid-1');
    expect(screen.getByRole('tab', { name: 'The Challenge', selected: true })).toBeInTheDocument();
    expect(screen.getByText('Hello newbie!')).toBeInTheDocument();
    expect(prefs.store.getString('challengeId')).toBe('W9');
  });

  it('a stored player the server no longer knows gets the registration form back, and can register', async () => {
    // A stored id with nobody signed in is what makes the player stranded. The missing progress
    // bar shows that the page has left its waiting state.
    CommonWidgets.firebaseAuthId = 'uid-old';
    CommonWidgets.coins = 7;
    auth.user = null;
    await mount();
    expect(screen.getByRole('status')).toHaveTextContent(STRANDED);
    expect(screen.queryByRole('progressbar')).toBeNull();
    fireEvent.input(screen.getByRole('textbox', { name: 'Name' }), { target: { value: 'again' } });
    fireEvent.click(screen.getByRole('button', { name: 'SUBMIT' }));
    await settle();
    expect(screen.getByText('Hello again!')).toBeInTheDocument();
    // The old id is replaced by the new one, while the 7 coins, which belong to the device's
    // state, survive the change of player.
    expect([CommonWidgets.firebaseAuthId, CommonWidgets.coins]).toEqual(['uid-1', 7]);
  });

  it('a recovery code entered on the form restores the player', async () => {
    // The player is signed in just long enough to make a code, then signed out, so the page opens
    // with the registration form.
    auth.user = { uid: 'uid-5' };
    const code = await auth.recoveryCode();
    auth.codes.set(code, { uid: 'uid-5', username: 'moved' });
    auth.user = null;
    store.docs('users').set('uid-5', { username: 'moved', totalPoints: 3, weeklyPoints: 0, challengeId: '' });
    await mount();
    fireEvent.input(screen.getByRole('textbox', { name: 'Recovery code' }), { target: { value: code } });
    fireEvent.click(screen.getByRole('button', { name: 'RESTORE' }));
    await settle();
    expect(screen.getByText('Hello moved!')).toBeInTheDocument();
    expect(prefs.store.getString('authId')).toBe('uid-5');
  });

  it('a player registered in another tab shows here too', async () => {
    await mount();
    expect(screen.getByRole('textbox', { name: 'Name' })).toBeInTheDocument();
    // The player is written to the sign-in, the store and the preferences before the change is
    // announced, because the page reads them in answer to that event.
    auth.user = { uid: 'uid-3' };
    store.docs('users').set('uid-3', { username: 'elsewhere', totalPoints: 0, weeklyPoints: 0 });
    await prefs.store.setString('authId', 'uid-3');
    await prefs.store.setString('username', 'elsewhere');
    await act(() => prefs.changedElsewhere());
    await settle();
    expect(screen.getByText('Hello elsewhere!')).toBeInTheDocument();
  });

  it('follows what another tab stores: its locks and points show here without a reload', async () => {
    CommonWidgets.firebaseAuthId = 'uid-1';
    await prefs.store.setString('authId', 'uid-1');
    auth.user = { uid: 'uid-1' };
    await mount();
    expect(screen.getByRole('button', { name: 'Problem 1 (easy)' })).toBeInTheDocument();
    // The lock string has 30 characters, one for each slot; a 1 in the first place locks the first
    // easy problem.
    await prefs.store.setString('lock', '1' + '0'.repeat(29));
    await prefs.store.setDouble('weeklyPoints', 10);
    await act(() => prefs.changedElsewhere());
    await settle();
    expect(screen.getByRole('button', { name: 'Problem 1 (easy), locked' })).toBeInTheDocument();
    expect(screen.getByText('10.000')).toBeInTheDocument();
  });

  it('an empty challenge collection gives the database error, then the main menu', async () => {
    CommonWidgets.firebaseAuthId = 'uid-1';
    auth.user = { uid: 'uid-1' };
    // Removes the challenge that beforeEach stored, so the player is confirmed but there is no
    // week to read.
    store.docs('challenge').clear();
    await mount();
    expect(screen.getByRole('dialog', { name: 'ERROR' })).toHaveTextContent(
      'Database error. Please try again later...',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await settle();
    expect(nav.currentName).toBe('/');
  });

  it('system back leaves for the main menu', async () => {
    await mount();
    await act(() => nav.systemBack());
    expect(nav.currentName).toBe('/');
  });
});
