import { act, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isNameTaken, portsFrom } from '../management/challenge_store';
import { NameTakenError } from '../management/challenge_ports';
import { CommonWidgets } from '../management/common_widgets';
import { FakeAuth } from '../platform/auth';
import { FakeConnectivity } from '../platform/connectivity';
import { MemoryDocumentStore, StoreError, Timestamp } from '../platform/document_store';
import { NavigatorHost } from './navigation/navigator_host';
import { type StackNavigator } from './navigation/route_stack';
import { FakePreferences } from '../platform/preferences';
import { installServices, resetServices } from '../platform/services';
import { FakeVibration } from '../platform/vibration';
import { WeeklyChallengePage } from './weekly_challenge';

let store: MemoryDocumentStore;
let auth: FakeAuth;
let prefs: FakePreferences;
let nav: StackNavigator;

const settle = async () => {
  for (let i = 0; i < 5; i++) await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
};

async function mount() {
  const routes = { '/': () => <p>menu</p>, weekly_challenge_page: WeeklyChallengePage };
  render(<NavigatorHost routes={routes} initialRoute="/" useHistory={false} onReady={(n) => (nav = n)} />);
  await act(() => void nav.pushReplacement('weekly_challenge_page'));
  await settle();
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  store = new MemoryDocumentStore();
  auth = new FakeAuth();
  prefs = new FakePreferences();
  installServices({
    documentStore: store,
    auth,
    connectivity: new FakeConnectivity(),
    preferences: prefs,
    vibration: new FakeVibration(false),
  });
  store.docs('challenge').set('any-id', {
    challengeId: 'W9',
    nextChallenge: Timestamp.fromMillis(Date.now() + 3_600_000),
    easy: [],
    normal: [],
    hard: [],
  });
  Object.assign(CommonWidgets, {
    firebaseAuthId: undefined,
    username: undefined,
    challengeId: undefined,
    challengeModel: undefined,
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

  it('a stored player whose session is gone waits on the progress indicator', async () => {
    CommonWidgets.firebaseAuthId = 'uid-old';
    auth.user = { uid: 'uid-other' };
    await mount();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByRole('tablist')).toBeNull();
  });

  it('an empty challenge collection gives the database error, then the main menu', async () => {
    CommonWidgets.firebaseAuthId = 'uid-1';
    auth.user = { uid: 'uid-1' };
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

describe('portsFrom', () => {
  it('turns the store refusing a taken name into NameTakenError and passes other failures on', async () => {
    const refuse = (error: Error) =>
      portsFrom({
        usersApi: { addDocumentWithId: () => Promise.reject(error) } as never,
        challengeApi: {} as never,
        parseChallenge: (d) => d as never,
        lookUp: async () => [],
        currentUser: async () => null,
        signInAnonymously: async () => ({ uid: 'x' }),
        preferences: prefs,
      }).addUser('x', {});
    await expect(refuse(new StoreError('name-taken', 'taken', 409))).rejects.toBeInstanceOf(NameTakenError);
    await expect(refuse(new StoreError('unavailable', 'down'))).rejects.toBeInstanceOf(StoreError);
    expect(isNameTaken(new StoreError('conflict', 'other', 409))).toBe(false);
  });
});
