/*
 * Mounts end screens on a real route stack, with plain paragraphs standing in for the menu, weekly
 * page and levels, and checks what they show and where their buttons lead. The shared helper
 * builds weekly page, level and end screen in that order, while the classic navigation cases build
 * their own stack, because there a success replaces its level and a failure lies over it. Tests
 * then press buttons or drive the navigator directly, let pending work settle, and read the DOM or
 * the stack. Coins and services are global state, so they are set up afresh around each test.
 */
import { act, fireEvent, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CommonWidgets } from '../management/common_widgets';
import { playReports, PlayVerdict } from '../management/challenge_plays';
import { MemoryDocumentStore } from '../platform/document_store';
import { ArgeumentsToEndGameSuccess, type PointsState } from '../management/navigation_arguments';
import { POINTS_CHECKING, POINTS_OFFLINE, POINTS_REFUSED } from './credited_points';
import { type StackNavigator } from './navigation/route_stack';
import { installServices, resetServices } from '../platform/services';
import { FakeVibration } from '../platform/vibration';
import {
  ChallengeEndGameFailPage,
  ChallengeEndGameSuccessPage,
  EndFailPage,
  EndSuccessPage,
} from './end_screen';
import { ChallengeEasyGamePage } from './weekly_challenge_levels/challenge_levels';
import { renderRoutes, settle } from '../test/ui';

/**
 * Assigned by whichever test renders the routes, so it must not be read before that render.
 */
let nav: StackNavigator;
const routes = {
  '/': () => <p>menu</p>,
  weekly_challenge_page: () => <p>weekly</p>,
  level: () => <p>level</p>,
  easy_game_page: () => <p>easy level</p>,
  hard_game_page: () => <p>hard level</p>,
  challenge_easy_game_page: ChallengeEasyGamePage,
  challenge_end_game_success_page: ChallengeEndGameSuccessPage,
  challenge_end_game_fail_page: ChallengeEndGameFailPage,
  end_success_page: EndSuccessPage,
  end_fail_page: EndFailPage,
};

/**
 * Leaves the stack as weekly page, level, end screen, with the end screen on top. The level in the
 * middle lets a test tell a single pop, which lands on the level, from a return to the weekly
 * page.
 */
async function open(route: string, argument: unknown) {
  nav = renderRoutes(routes, 'weekly_challenge_page');
  // The promise from push settles only when the pushed page is popped. The void keeps it from act,
  // which would otherwise wait for a page that stays open.
  await act(() => void nav.push('level'));
  let result: Promise<unknown> | undefined;
  await act(() => {
    result = nav.push(route, argument);
  });
  // Wrapped in an object because an async function adopts a promise it returns directly, so
  // awaiting this helper would hang until the end screen closed.
  return { result: result as Promise<unknown> };
}

beforeEach(() => {
  // The reset comes first, since coins and the challenge model live in static fields that an
  // earlier test may have changed; 7 is then the balance the coin row is expected to show.
  CommonWidgets.reset();
  installServices({ vibration: new FakeVibration(false) });
  CommonWidgets.coins = 7;
});
afterEach(() => resetServices());

describe('challenge end screens', () => {
  it.each([
    [1, true],
    [2, false],
  ])('the fail screen after %i attempts offers TRY AGAIN: %s', async (attempts, offered) => {
    await open(
      'challenge_end_game_fail_page',
      new ArgeumentsToEndGameSuccess(undefined, 'weekly_challenge_page', attempts, 0),
    );
    expect(screen.getByText('YOU FAILED')).toBeInTheDocument();
    expect(screen.getByRole('timer', { name: 'Time left' })).toHaveTextContent('0');
    // queryByRole gives null for a missing button where getByRole would throw, so one assertion
    // serves both rows: 1 attempt expects the button, 2 attempts expect none.
    expect(screen.queryByRole('button', { name: 'TRY AGAIN' }) !== null).toBe(offered);
  });

  it('closing the video dialog without a video keeps the fail screen with both buttons', async () => {
    await open(
      'challenge_end_game_fail_page',
      new ArgeumentsToEndGameSuccess(undefined, 'weekly_challenge_page', 1, 12),
    );
    fireEvent.click(screen.getByRole('button', { name: 'TRY AGAIN' }));
    await settle();
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    // Pops the dialog, not the fail screen. False is neither of the two second-chance results, so
    // the screen's one-way-out flag stays unset and its buttons keep working.
    await act(() => nav.pop(false));
    await settle();
    expect(nav.currentName).toBe('challenge_end_game_fail_page');
    expect(screen.getByRole('button', { name: 'TRY AGAIN' })).toBeInTheDocument();
  });

  it('a watched video closes the fail screen with its result', async () => {
    const { result } = await open(
      'challenge_end_game_fail_page',
      new ArgeumentsToEndGameSuccess(undefined, 'weekly_challenge_page', 1, 12),
    );
    fireEvent.click(screen.getByRole('button', { name: 'TRY AGAIN' }));
    await settle();
    // One pop here causes two: the dialog closes with the reward result, and the fail screen's
    // handler then pops itself with the same value. That leaves the level on top, and the caller
    // that pushed the fail screen receives the result.
    await act(() => nav.pop(CommonWidgets.eventRewardSuccess));
    await settle();
    await expect(result).resolves.toBe(CommonWidgets.eventRewardSuccess);
    expect(nav.currentName).toBe('level');
  });

  it.each([['challenge_end_game_success_page'], ['challenge_end_game_fail_page']])(
    'BACK and system back on %s lead to the weekly page',
    async (route) => {
      const args = new ArgeumentsToEndGameSuccess(undefined, 'weekly_challenge_page', 1, 20);
      await open(route, args);
      fireEvent.click(screen.getByRole('button', { name: 'BACK' }));
      await settle();
      expect(nav.currentName).toBe('weekly_challenge_page');
      // The first BACK popped down to the weekly page, so level and end screen are pushed again.
      // The new screen instance has its own unused exit flag, which lets system back act.
      await act(() => void nav.push('level'));
      await act(() => void nav.push(route, args));
      await act(() => nav.systemBack());
      expect(nav.currentName).toBe('weekly_challenge_page');
    },
  );

  it('the success screen shows the seconds left and the coins', async () => {
    await open(
      'challenge_end_game_success_page',
      new ArgeumentsToEndGameSuccess([], 'weekly_challenge_page', 1, 42),
    );
    expect(screen.getByText('WELL DONE')).toBeInTheDocument();
    expect(screen.getByRole('timer')).toHaveTextContent('42');
    expect(screen.getByRole('status', { name: 'Coins' })).toHaveTextContent('7');
  });

  it.each([['x'], [9]])(
    'a problem that cannot be used (%j) says so and leads back to the weekly page',
    async (argument) => {
      // With an empty problem list, neither the string nor the number 9 can select a problem.
      CommonWidgets.challengeModel = { challengeId: 'W1', easy: [] };
      await open('challenge_easy_game_page', argument);
      expect(screen.getByRole('alert')).toHaveTextContent('This problem cannot be played');
      fireEvent.click(screen.getByRole('button', { name: 'BACK' }));
      await settle();
      expect(nav.currentName).toBe('weekly_challenge_page');
    },
  );

  it('a problem that cannot be used is given up on the server, so the next one opens at once', async () => {
    const store = new MemoryDocumentStore();
    // Replaces the services from the setup so that the test holds the very store it spies on; the
    // spy must be in place before the page opens.
    installServices({ documentStore: store, vibration: new FakeVibration(false) });
    const sent = vi.spyOn(store, 'send');
    CommonWidgets.challengeId = 'W1';
    CommonWidgets.challengeModel = { challengeId: 'W1', easy: [] };
    await open('challenge_easy_game_page', 3);
    // Reports go out asynchronously, so the queue is flushed before the calls are read. No button
    // is pressed: opening the page is enough to give the problem up.
    await playReports.flush();
    // Compares the entire list of sends, so a duplicate report would fail the test as well as a
    // wrong body.
    expect(sent.mock.calls.map((c) => [c[1], c[2]])).toEqual([
      [
        '/v1/plays/answer',
        {
          challengeId: 'W1',
          level: 'easy',
          problem: 3,
          value: null,
          help: false,
          retry: false,
          gaveUp: true,
        },
      ],
    ]);
  });
});

describe('classic end screens', () => {
  // The menu replaces itself with the level; the success screen stands in place of its level, the
  // fail screen lies over it.
  it.each([
    ['end_success_page', 'MAIN MENU', 'easy_game_page', ['/']],
    ['end_success_page', 'NEW QUESTION', 'easy_game_page', ['easy_game_page']],
    ['end_success_page', 'NEW QUESTION', 'hard_game_page', ['hard_game_page']],
    ['end_fail_page', 'MAIN MENU', 'hard_game_page', ['/']],
    ['end_fail_page', 'NEW QUESTION', 'easy_game_page', ['easy_game_page']],
    ['end_fail_page', 'NEW QUESTION', 'hard_game_page', ['hard_game_page']],
  ])('%s: %s after %s leaves the stack %j, with a fresh level', async (route, button, level, stack) => {
    nav = renderRoutes(routes, '/');
    await act(() => void nav.pushReplacement(level));
    // The id identifies this one page instance. NEW QUESTION ends on a route of the same name, so
    // the name alone could not show that the level was replaced.
    const played = nav.topPage?.id;
    const args = new ArgeumentsToEndGameSuccess([], level, 1, 20);
    // A success turns [level] into [end screen], a failure into [level, end screen]. Leaving the
    // failure pops to [level] and then replaces it, so both paths must finish with a single entry.
    await act(
      () => void (route === 'end_success_page' ? nav.pushReplacement(route, args) : nav.push(route, args)),
    );
    fireEvent.click(screen.getByRole('button', { name: button }));
    await settle();
    expect(nav.entries.map((e) => e.name)).toEqual(stack);
    expect(nav.topPage?.id).not.toBe(played);
  });
});

describe('the coins won', () => {
  it.each([
    ['end_success_page', 3, '3 coins won'],
    ['challenge_end_game_success_page', 1, '1 coin won'],
    ['end_success_page', undefined, null],
    ['end_fail_page', 3, null],
  ])('%s with %s coins won says: %s', async (route, won, said) => {
    // Searches by the hidden wording because the coin balance is a status region too, so the role
    // alone would be ambiguous. A failure given 3 coins must still show nothing.
    await open(route, new ArgeumentsToEndGameSuccess([], 'easy_game_page', 1, 12, won));
    // A live region: a screen reader says its text, the eye sees "+3" and the coin.
    const status = screen.queryByText(/ won$/)?.closest('[role=status]');
    // Optional chaining yields undefined when nothing matched, and toBeNull accepts only null. In
    // the other branch the visible and hidden texts run together: 3 coins read "+33 coins won".
    if (said === null) expect(status ?? null).toBeNull();
    else expect(status).toHaveTextContent(`+${won}${said}`);
  });
});

describe('what an end screen tells', () => {
  const solution = {
    answer: 12,
    unknowns: [
      { letter: 'X', colour: 'blue', value: 2 },
      { letter: 'Y', colour: 'greenyellow', value: 5 },
    ],
  };
  // The two undefined values before the miss skip coins won and points. The cast lets the table
  // rows pass plain object literals.
  const fail = (miss: unknown) =>
    new ArgeumentsToEndGameSuccess(undefined, 'easy_game_page', 2, 0, undefined, undefined, miss as never);

  it.each([
    ['a time-out', { typed: null }, "Time's up", false],
    ['a typed value', { typed: -7 }, 'You typed -7', false],
    ['a typed value once the puzzle is over', { typed: 40, solution }, 'You typed 40', true],
  ])('%s', async (_, miss, reason, solved) => {
    await open('end_fail_page', fail(miss));
    expect(screen.getByText(reason)).toBeInTheDocument();
    expect(screen.queryByText('The answer is') !== null).toBe(solved);
    if (!solved) return;
    // getByText matches an element by its own text nodes, which leaves out the number inside the
    // nested strong element; textContent includes it.
    expect(screen.getByText('The answer is').textContent).toBe('The answer is 12');
    const values = screen.getByRole('list', { name: 'Values' });
    // Reads only the hidden labels, because the visible equals sign and value are separate spans.
    // The labels also pin that the leading count is stripped and that greenyellow is spoken as
    // green-yellow.
    expect([...values.querySelectorAll('.visually-hidden')].map((e) => e.textContent)).toEqual([
      'blue stick: 2',
      'green-yellow stick: 5',
    ]);
  });

  it('a classic success shows no points', async () => {
    await open('end_success_page', new ArgeumentsToEndGameSuccess([], 'easy_game_page', 1, 20, 1));
    expect(screen.queryByText(/points/)).toBeNull();
  });

  it.each<[string, PointsState[], string]>([
    ['the credited figure once the server replied', [{ kind: 'credited', points: 8.25 }], '+8.250 points'],
    ['no figure while the reply is not in', [], POINTS_CHECKING],
    [
      'the figure once an answer sent offline was credited',
      [{ kind: 'offline' }, { kind: 'checking' }, { kind: 'credited', points: 9.333 }],
      '+9.333 points',
    ],
    ['no figure while the server cannot be reached', [{ kind: 'offline' }], POINTS_OFFLINE],
    ['no figure for an answer the server refused', [{ kind: 'refused', code: 'week-over' }], POINTS_REFUSED],
  ])('a challenge success shows %s', async (_, states, shown) => {
    // The test keeps the same verdict object it passes to the screen, so it can change the state
    // after the screen has rendered.
    const verdict = new PlayVerdict();
    await open(
      'challenge_end_game_success_page',
      new ArgeumentsToEndGameSuccess([], 'weekly_challenge_page', 1, 20, 1, verdict),
    );
    // Holds before any state is set, so checking is the starting state; the row with an empty list
    // simply stays there.
    expect(screen.getByText(POINTS_CHECKING)).toBeInTheDocument();
    // A separate act per state makes the screen render the intermediate ones too, as in offline,
    // checking, then credited.
    for (const state of states) await act(() => verdict.set(state));
    expect(screen.getByText(shown)).toBeInTheDocument();
    // Guards against a figure appearing beside a status message: one match is expected when the
    // text starts with a plus, such as 8.25 shown as +8.250, and none otherwise.
    expect(screen.queryAllByText(/^\+[\d.]+ points$/)).toHaveLength(shown.startsWith('+') ? 1 : 0);
  });
});
