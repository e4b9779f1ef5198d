/*
 * Renders each leaderboard tab against an in-memory document store and checks the table a player
 * would see. Tests put users into the store, optionally set who the player is, then mount a tab
 * and read the rows back by their accessible roles. Order matters: documents, identity and planned
 * failures must be in place before mounting, because the tab loads once, on mount. The board
 * itself sits in CommonWidgets, shared by the whole module, so it is reset before each test along
 * with a fresh store.
 */
import { act, screen, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CommonWidgets } from '../../management/common_widgets';
import { type StackNavigator } from '../navigation/route_stack';
import { MemoryDocumentStore } from '../../platform/document_store';
import { installServices, resetServices } from '../../platform/services';
import { FakeVibration } from '../../platform/vibration';
import { WeeklyApi } from '../../repository/firestore_api';
import {
  AllTimeLeadersTab,
  CurrentWeekLeadersTab,
  LastWeekLeadersTab,
  SUBMIT_TO_APPEAR,
} from './leaders_board';
import { renderRoutes, settle } from '../../test/ui';

let store: MemoryDocumentStore;
let nav: StackNavigator;

/**
 * The menu is registered at '/' so that the error path has somewhere to return to. Waiting for
 * settle lets the load and the place request finish before a test looks at the screen.
 */
async function mount(Tab: typeof CurrentWeekLeadersTab) {
  const api = new WeeklyApi();
  const routes = { '/': () => <p>menu</p>, weekly_challenge_page: () => <Tab api={api} /> };
  nav = renderRoutes(routes, 'weekly_challenge_page');
  await settle();
}

/**
 * Drops the header row, then gives each remaining row as its cell texts. A footer row counts too,
 * so a full board with the player's own row below it has 101.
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
 * username is unknown rather than string so that tests can store a missing name or a number.
 */
const player = (
  username: unknown,
  weeklyPoints: number,
  lastWeekPoints = 0,
  totalPoints = 0,
  challengeId = '',
) => ({
  username,
  weeklyPoints,
  lastWeekPoints,
  totalPoints,
  challengeId,
});

/** The players as the server stores them, one document each. */
const players = (list: Record<string, unknown>[]) =>
  list.forEach((data, i) => store.docs('users').set(`id${String(i).padStart(3, '0')}`, data));

// Runs before each mount: the tab reaches the store through the installed services, and slots left
// by an earlier test would otherwise still be on the board.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  store = new MemoryDocumentStore();
  installServices({ documentStore: store, vibration: new FakeVibration(false) });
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
        ['1.', 'cat', '12.000'],
        ['2.', 'ant', '9.600'],
        ['3.', 'bee', '1.000'],
      ],
    ],
    [
      'last week',
      LastWeekLeadersTab,
      [
        ['1.', 'bee', '30.000'],
        ['2.', 'ant', '0.000'],
        ['3.', 'cat', '0.000'],
      ],
    ],
    [
      'all time',
      AllTimeLeadersTab,
      [
        ['1.', 'ant', '99.500'],
        ['2.', 'bee', '50.000'],
        ['3.', 'cat', '12.000'],
      ],
    ],
  ])('%s ranks by its own field with three decimals', async (_, Tab, rows) => {
    // The three numbers are this week, last week and all time. bee has 1, 30 and 50, so it comes
    // third, first and second on the three boards. On last week's board ant and cat tie at 0 and
    // stand in the order they were stored.
    players([player('ant', 9.6, 0, 99.5), player('bee', 1, 30, 50), player('cat', 12, 0, 12)]);
    await mount(Tab);
    expect(screen.getAllByRole('columnheader').map((h) => h.textContent)).toEqual(['Name', 'Score']);
    expect(bodyRows()).toEqual(rows);
  });

  it('150 players give exactly 100 rows; a missing name shows ##ERROR##', async () => {
    // Points fall from 200 by one per player, so the nameless player 0 is on top and its row can
    // be checked at index 0.
    players(Array.from({ length: 150 }, (_, i) => player(i === 0 ? undefined : `p${i}`, 200 - i)));
    await mount(CurrentWeekLeadersTab);
    expect(bodyRows()).toHaveLength(100);
    expect(bodyRows()[0]).toEqual(['1.', '##ERROR##', '200.000']);
    expect(CommonWidgets.userModelList).toHaveLength(100);
  });

  it('a fill empties the slots of an earlier, longer board', async () => {
    CommonWidgets.userModelList.fill(undefined);
    players([player('ant', 1), player('bee', 2)]);
    await mount(CurrentWeekLeadersTab);
    // Unused slots stay in the list as undefined, so its length says nothing about the fill;
    // filter(Boolean) counts the filled ones.
    expect(CommonWidgets.userModelList.filter(Boolean)).toHaveLength(2);
  });

  it('an empty board shows its header and no rows, without an error', async () => {
    await mount(CurrentWeekLeadersTab);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByRole('columnheader', { name: 'Name' })).toBeInTheDocument();
    // The one row left is the header.
    expect(screen.getAllByRole('row')).toHaveLength(1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // The faults are functions because this table is built before beforeEach has created the store.
  it.each([
    ['a failed query', () => store.failOnce('users.orderByDescending')],
    ['a name that is not a string', () => players([player(42, 1)])],
  ])('%s shows the connection error, then the main menu', async (_, fault) => {
    fault();
    await mount(CurrentWeekLeadersTab);
    const dialog = screen.getByRole('dialog', { name: 'ERROR' });
    expect(dialog).toHaveTextContent('Please check the internet connection and try again...');
    // Closing the dialog is what triggers the return to the menu, so the route is checked only
    // after another settle.
    await act(() => nav.pop());
    await settle();
    expect(nav.currentName).toBe('/');
  });

  const tabs = [
    ['this week', CurrentWeekLeadersTab],
    ['last week', LastWeekLeadersTab],
    ['all time', AllTimeLeadersTab],
  ] as const;
  // queryAllByRole gives an empty list instead of throwing, so a test can also assert that no row
  // is marked.
  const ownRows = () => screen.queryAllByRole('row').filter((r) => r.getAttribute('aria-current') === 'true');
  const cells = (row: HTMLElement) =>
    within(row)
      .getAllByRole('cell')
      .map((c) => c.textContent);
  // Sets the player on both sides: CommonWidgets for finding the own row, the store for the place
  // request. The id must be one that players() makes, where list index 120 becomes 'id120'. The
  // current challenge is 'W1', to match the players' challengeId.
  const asPlayer = (id: string, name: string) => {
    CommonWidgets.firebaseAuthId = id;
    CommonWidgets.username = name;
    store.player = id;
    store.docs('challenge').set('current', { challengeId: 'W1' });
  };

  it.each(tabs)('on %s the own row in the list is marked, and no place is asked for', async (_, Tab) => {
    // Each player has the same points in all three fields, so bee is second whichever tab is
    // mounted.
    players([player('ant', 3, 3, 3, 'W1'), player('bee', 2, 2, 2, 'W1'), player('cat', 1, 1, 1, 'W1')]);
    asPlayer('id001', 'bee');
    await mount(Tab);
    expect(ownRows().map(cells)).toEqual([['2.', 'bee', '2.000']]);
    expect(store.calls).not.toContain('GET /v1/collections/users/rank');
  });

  it.each(tabs)(
    'on %s a player outside the top 100 gets one row with their rank below it',
    async (_, Tab) => {
      // Player 120 has 150 - 120 = 30 points and 120 players have more, which gives rank 121. Its
      // row follows the 100 listed ones, at index 100.
      players(Array.from({ length: 150 }, (_, i) => player(`p${i}`, 150 - i, 150 - i, 150 - i, 'W1')));
      asPlayer('id120', 'p120');
      await mount(Tab);
      expect(bodyRows()).toHaveLength(101);
      expect(ownRows().map(cells)).toEqual([['121.', 'p120 of 150 players', '30.000']]);
      expect(bodyRows()[100]).toEqual(['121.', 'p120 of 150 players', '30.000']);
    },
  );

  it('this week, before the submit, the row below the list says how to appear on it', async () => {
    // Player 110 has 40 points, which is 111th and so off the list, and is the one player whose
    // challengeId is not 'W1'. The row below is then a single cell without aria-current, so
    // ownRows finds nothing.
    players(Array.from({ length: 120 }, (_, i) => player(`p${i}`, 150 - i, 0, 0, i === 110 ? '' : 'W1')));
    asPlayer('id110', 'p110');
    await mount(CurrentWeekLeadersTab);
    expect(bodyRows()[100]).toEqual([SUBMIT_TO_APPEAR]);
    expect(ownRows()).toEqual([]);
  });

  it('a failed place read leaves the board as it is, without an error', async () => {
    players(Array.from({ length: 120 }, (_, i) => player(`p${i}`, 150 - i)));
    asPlayer('id110', 'p110');
    // Only the rank request fails; the list query before it succeeds, so the 100 rows stay and no
    // dialog opens.
    store.failOnce('GET /v1/collections/users/rank');
    await mount(AllTimeLeadersTab);
    expect(bodyRows()).toHaveLength(100);
    expect(ownRows()).toEqual([]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
