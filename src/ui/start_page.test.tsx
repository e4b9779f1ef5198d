/*
 * Drives the start menu through the whole app, clicking buttons by their accessible names and
 * checking the fakes behind the platform services. Each test starts with newly made fakes and with
 * CommonWidgets.vibration set to true. The click handlers do not wait for the work they start, so
 * a test lets the page settle between a click and its checks of stored values, buzzes or routes.
 * The navigation cases swap the opened screens for stubs, while the last test walks through the
 * app's own routes.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MyApp } from '../app';
import { CommonWidgets } from '../management/common_widgets';
import { FakeAppVersion } from '../platform/app_version';
import { FakePreferences } from '../platform/preferences';
import { installServices, resetServices } from '../platform/services';
import { FakeShareSheet } from '../platform/share';
import { appLink, FakeStoreReview, shownLink } from '../platform/store_review';
import { FakeVibration } from '../platform/vibration';
import { getNavigator } from './navigation/route_context';
import { routes } from '../routes';
import { SHARE_TEXT } from './start_page';
import { settle } from '../test/ui';

/**
 * Kept at module level so that a test can inspect the same instances the services were given.
 */
let prefs: FakePreferences;
let vibration: FakeVibration;
let share: FakeShareSheet;
let review: FakeStoreReview;

beforeEach(() => {
  prefs = new FakePreferences();
  vibration = new FakeVibration(true);
  share = new FakeShareSheet();
  review = new FakeStoreReview();
  installServices({
    preferences: prefs,
    vibration,
    share,
    storeReview: review,
    appVersion: new FakeAppVersion(),
  });
  // This field outlives a test: without setting it here, a test that turned vibration off would
  // silence the buzzes expected by the next.
  CommonWidgets.vibration = true;
});
afterEach(() => resetServices());

/**
 * Throws when there is no such button, so a lookup is a check too. Tests for a missing button use
 * queryByRole instead.
 */
const button = (name: string) => screen.getByRole('button', { name });

function start() {
  render(<MyApp brightness="light" startRoute="/" />);
}

describe('StartPage', () => {
  it('switches the theme: new pad colour at once, stored 0 then 1', async () => {
    start();
    expect(button('EASY')).toHaveStyle({ backgroundColor: '#EEEEEE' });
    fireEvent.click(button('Switch theme'));
    await settle();
    expect(button('EASY')).toHaveStyle({ backgroundColor: '#616161' });
    expect(document.documentElement.dataset.theme).toBe('dark');
    expect(prefs.store.getInt('theme')).toBe(0);
    fireEvent.click(button('Switch theme'));
    await settle();
    expect(prefs.store.getInt('theme')).toBe(1);
    // One 80 ms buzz for each of the two presses.
    expect(vibration.calls).toEqual([80, 80]);
  });

  // Both rows expect the same outcome: switching stores the setting and asks for the buzz whatever
  // the support check answers.
  it.each([
    ['supported', true],
    ['unsupported', false],
  ])('turns vibration off silently and on with one 160 ms buzz (%s)', async (_, supported) => {
    vibration.supported = supported;
    start();
    const toggle = button('Vibration');
    fireEvent.click(toggle);
    await settle();
    expect(toggle).toHaveAttribute('aria-pressed', 'false');
    expect(toggle).toHaveStyle({ color: '#9E9E9E' });
    // Compared as one list, so a failure shows the flag, the stored value and the buzzes side by
    // side.
    expect([CommonWidgets.vibration, prefs.store.getBool('vibration'), vibration.calls]).toEqual([
      false,
      false,
      [],
    ]);
    fireEvent.click(toggle);
    await settle();
    expect([CommonWidgets.vibration, prefs.store.getBool('vibration'), vibration.calls]).toEqual([
      true,
      true,
      [160],
    ]);
  });

  // Stand-ins for the screens the menu opens: each notes how many buzzes came before it.
  const buzzesBeforeOpening: number[] = [];
  // The count is taken while rendering, so entry 0 belongs to the first render after the click.
  const Opened = () => {
    buzzesBeforeOpening.push(vibration.calls.length);
    return <p>opened</p>;
  };
  const targets = ['easy_game_page', 'normal_game_page', 'hard_game_page', 'weekly_challenge_page'];
  const stubs = {
    ...routes,
    ...Object.fromEntries([...targets, 'about_us_page', 'how_to_play_page'].map((r) => [r, Opened])),
  };
  // Depth 1 means the route replaced the menu, so canPop() is false; depth 2 means it was pushed
  // on top of the menu.
  it.each([
    ['EASY', 'easy_game_page', 1],
    ['NORMAL', 'normal_game_page', 1],
    ['HARD', 'hard_game_page', 1],
    ['WEEKLY CHALLENGE', 'weekly_challenge_page', 1],
    ['About', 'about_us_page', 2],
    ['How to play', 'how_to_play_page', 2],
  ])('%s buzzes 80 ms, then opens %s (stack depth %s)', async (name, route, depth) => {
    // The cases share this array, and entry 0 must come from the present one.
    buzzesBeforeOpening.length = 0;
    render(<MyApp brightness="light" startRoute="/" routes={stubs} />);
    fireEvent.click(button(name));
    await settle();
    const nav = getNavigator();
    expect([nav.currentName, nav.canPop()]).toEqual([route, depth === 2]);
    // The 1 proves the order: the buzz was already recorded when the screen first rendered.
    expect([vibration.calls, buzzesBeforeOpening[0]]).toEqual([[80], 1]);
  });

  it('gives no press feedback while vibration is off', async () => {
    // Set before start(), because the icon row copies the flag into its state on its first render.
    CommonWidgets.vibration = false;
    start();
    fireEvent.click(button('Rate the app'));
    await settle();
    expect(review.requests).toEqual([{ writeReview: true }]);
    expect(vibration.calls).toEqual([]);
  });

  it('shares the text directly followed by the app’s address', async () => {
    start();
    fireEvent.click(button('Share the app'));
    await settle();
    expect(share.texts).toEqual([
      { text: SHARE_TEXT + appLink(), title: "Share 'Quibbo! Math Game'", mimeType: 'text/plain' },
    ]);
    expect(SHARE_TEXT.endsWith('\u{1F609}\n\n')).toBe(true);
  });

  it('leads to the store page when the build names one, else to the address the app is served from', () => {
    const store = 'https://store.example/apps/quibbo';
    expect(appLink(store)).toBe(store);
    expect(appLink(undefined)).toBe(`${location.origin}/`);
    expect(shownLink(`${location.origin}/`)).toBe(location.host);
    expect(shownLink(store)).toBe('store.example/apps/quibbo');
  });

  it('offers no star to rate the app where it has no store page', async () => {
    // Must come before start(): the icon row reads storeReview.listed while it renders.
    installServices({ storeReview: new FakeStoreReview(false) });
    start();
    expect(screen.queryByRole('button', { name: 'Rate the app' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Share the app' })).toBeVisible();
  });

  it('replaces itself with a level, and keeps itself under About', async () => {
    start();
    fireEvent.click(button('About'));
    await waitFor(() => expect(screen.getByRole('heading', { name: 'About' })).toBeVisible());
    expect(screen.getByText('Version: Unknown+Unknown')).toBeInTheDocument();
    fireEvent.click(button('MAIN MENU'));
    // The menu was still under About, so leaving About brings it back.
    await waitFor(() => expect(button('EASY')).toBeVisible());
    fireEvent.click(button('EASY'));
    await waitFor(() => expect(screen.queryByRole('button', { name: 'EASY' })).toBeNull());
    // A single route section is left, so the level took the menu's place and does not lie on top
    // of it.
    expect(document.querySelectorAll('section.route')).toHaveLength(1);
  });
});
