/*
 * Mounts each leaderboard tab over an in-memory document store and checks the table, the shared
 * CommonWidgets.userModelList and the error dialog. A test first puts documents or a fault into
 * the store, then calls mount, which opens the tab's route and waits for its query, and last reads
 * the screen. The module-level store and nav are renewed as the tests run: beforeEach makes the
 * store, mount sets nav.
 */
import { act, screen, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CommonWidgets } from '../../management/common_widgets';
import { type StackNavigator } from '../navigation/route_stack';
import { MemoryDocumentStore } from '../../platform/document_store';
import { installServices, resetServices } from '../../platform/services';
import { FakeVibration } from '../../platform/vibration';
import { WeeklyApi } from '../../repository/firestore_api';
import { AllTimeLeadersTab, CurrentWeekLeadersTab, LastWeekLeadersTab } from './leaders_board';
import { renderRoutes, settle } from '../../test/ui';

let store: MemoryDocumentStore;
let nav: StackNavigator;

/**
 * Documents and faults have to be in place before this runs, because the tab queries once when it
 * mounts and settle waits for the outcome. The '/' route gives the error path a menu to land on.
 */
async function mount(Tab: typeof CurrentWeekLeadersTab) {
  const api = new WeeklyApi();
  const routes = { '/': () => <p>menu</p>, weekly_challenge_page: () => <Tab api={api} /> };
  nav = renderRoutes(routes, 'weekly_challenge_page');
  await settle();
}

/**
 * The header row has the role row too, so slice(1) drops it and index 0 is the first player.
 */
const bodyRows = () =>
  screen
    .getAllByRole('row')
    .slice(1)
    .map((row) =>
      within(row)
        .getAllByRole('cell')
        .map((c) => c.textContent),
    );
/**
 * username is unknown so that a test can store undefined or a number where the decoder expects a
 * string.
 */
const player = (username: unknown, weeklyPoints: number, lastWeekPoints = 0, totalPoints = 0) => ({
  username,
  weeklyPoints,
  lastWeekPoints,
  totalPoints,
  challengeId: '',
});

/** The players as the server stores them, one document each. */
const players = (list: Record<string, unknown>[]) =>
  list.forEach((data, i) => store.docs('users').set(`id${String(i).padStart(3, '0')}`, data));

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  store = new MemoryDocumentStore();
  installServices({ documentStore: store, vibration: new FakeVibration(false) });
  // The model list outlives a rendered tab, so without this reset one test's players could still
  // be there in the next.
  CommonWidgets.reset();
});
afterEach(() => {
  resetServices();
  vi.restoreAllMocks();
});

describe('leaderboards', () => {
  it.each([
    [
      'this week',
      CurrentWeekLeadersTab,
      [
        ['1. cat', '12.000'],
        ['2. ant', '9.600'],
        ['3. bee', '1.000'],
      ],
    ],
    [
      'last week',
      LastWeekLeadersTab,
      [
        ['1. bee', '30.000'],
        ['2. ant', '0.000'],
        ['3. cat', '0.000'],
      ],
    ],
    [
      'all time',
      AllTimeLeadersTab,
      [
        ['1. ant', '99.500'],
        ['2. bee', '50.000'],
        ['3. cat', '12.000'],
      ],
    ],
  ])('%s ranks by its own field with three decimals', async (_, Tab, rows) => {
    // On last week's board bee leads with 30, while ant and cat tie at 0 and are expected in the
    // order they were stored.
    players([player('ant', 9.6, 0, 99.5), player('bee', 1, 30, 50), player('cat', 12, 0, 12)]);
    await mount(Tab);
    expect(screen.getAllByRole('columnheader').map((h) => h.textContent)).toEqual(['Name', 'Score']);
    expect(bodyRows()).toEqual(rows);
  });

  it('150 players give exactly 100 rows; a missing name shows ##ERROR##', async () => {
    // Points fall from 200 to 51 in storage order, so the nameless player 0 ranks first and the
    // 100th row is the one with 101 points.
    players(Array.from({ length: 150 }, (_, i) => player(i === 0 ? undefined : `p${i}`, 200 - i)));
    await mount(CurrentWeekLeadersTab);
    expect(bodyRows()).toHaveLength(100);
    expect(bodyRows()[0]).toEqual(['1. ##ERROR##', '200.000']);
    expect(CommonWidgets.userModelList).toHaveLength(100);
  });

  it('a fill empties the slots of an earlier, longer board', async () => {
    CommonWidgets.userModelList.fill(undefined);
    players([player('ant', 1), player('bee', 2)]);
    await mount(CurrentWeekLeadersTab);
    expect(CommonWidgets.userModelList.filter(Boolean)).toHaveLength(2);
  });

  it('an empty collection keeps the progress indicator without an error', async () => {
    await mount(CurrentWeekLeadersTab);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // The faults are functions because this table is built before beforeEach has made a store. The
  // number 42 gets through the query and fails later, in decoding, yet has to end in the same
  // dialog.
  it.each([
    ['a failed query', () => store.failOnce('users.orderByDescending')],
    ['a name that is not a string', () => players([player(42, 1)])],
  ])('%s shows the connection error, then the main menu', async (_, fault) => {
    fault();
    await mount(CurrentWeekLeadersTab);
    const dialog = screen.getByRole('dialog', { name: 'ERROR' });
    expect(dialog).toHaveTextContent('Please check the internet connection and try again...');
    // Closing the dialog is what lets the error handling go on to the menu, hence the second
    // settle before the route is read.
    await act(() => nav.pop());
    await settle();
    expect(nav.currentName).toBe('/');
  });
});
