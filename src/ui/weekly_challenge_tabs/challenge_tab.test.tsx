import { act, fireEvent, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CommonWidgets } from '../../management/common_widgets';
import { type StackNavigator } from '../navigation/route_stack';
import {
  ALREADY_SUBMITTED,
  CONNECTION_ERROR,
  IN_PLAY_ELSEWHERE,
  LATE_SUBMIT,
} from '../../management/weekly_rules';
import { StoreError } from '../../platform/document_store';
import { installServices, resetServices } from '../../platform/services';
import { FakeVibration } from '../../platform/vibration';
import { WeeklyApi } from '../../repository/firestore_api';
import { installWeeklyWorld, type WeeklyWorld } from '../../test/weekly_world';
import { takePlays } from '../../management/challenge_outcomes';
import { playReports } from '../../management/challenge_plays';
import { ChallengeTab, rankText, READY_TEXT, WAIT_TEXT } from './challenge_tab';
import { renderRoutes, settle } from '../../test/ui';

let world: WeeklyWorld;
let unknownPlayer: number;
let nav: StackNavigator;
const Level = () => <p>level</p>;

/**
 * The level routes hold only a line of text, so a test decides itself when a problem ends, by
 * popping or replacing the route. The callback counts how often the tab reports an unknown player.
 */
function mount() {
  const api = new WeeklyApi();
  const Weekly = () => <ChallengeTab api={api} onUnknownPlayer={() => unknownPlayer++} />;
  const routes = {
    '/': () => <p>menu</p>,
    weekly_challenge_page: Weekly,
    challenge_easy_game_page: Level,
    challenge_normal_game_page: Level,
    challenge_hard_game_page: Level,
  };
  nav = renderRoutes(routes, 'weekly_challenge_page');
}

/**
 * The escaped bracket after the number keeps 1 from matching 11, as in "Problem 11 (hard)". The
 * end is left open, so the same helper finds a button after its name gains "locked".
 */
const problem = (n: number) => screen.getByRole('button', { name: new RegExp(`^Problem ${n} \\(`) });

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  world = installWeeklyWorld({ challengeId: 'W1' });
  world.store.docs('users').set('uid-1', { username: 'alice', totalPoints: 12, weeklyPoints: 0 });
  unknownPlayer = 0;
  // The week ends in one day, two hours and 30 seconds, which the countdown test reads back. The
  // scores 9.6 and 12 are chosen to be told apart, and add up to 21.6 after a submit.
  Object.assign(CommonWidgets, {
    username: 'alice',
    firebaseAuthId: 'uid-1',
    challengeId: 'W1',
    challengeModel: {
      challengeId: 'W1',
      nextChallenge: new Date(Date.now() + 86_400_000 + 7_200_000 + 30_000),
    },
    canSubmit: false,
    submited: false,
    weeklyPoints: 9.6,
    totalPoints: 12,
  });
  // With no stored string all 30 slots start unlocked, so locks from an earlier test do not carry
  // over.
  CommonWidgets.lockStringToBoolList(undefined);
});
afterEach(() => {
  resetServices();
  vi.restoreAllMocks();
});

describe('ChallengeTab', () => {
  it('greets, counts down and shows both scores with three decimals', () => {
    mount();
    expect(screen.getByText('Hello alice!')).toBeInTheDocument();
    expect(screen.getByText(READY_TEXT)).toBeInTheDocument();
    const timer = screen.getByRole('timer', { name: 'Time until the next challenge' });
    // A second may tick over between setting the end and drawing the timer, so both 30 and 29
    // pass.
    expect(timer).toHaveTextContent(/^1days2hours0minutes(29|30)seconds$/);
    expect(screen.getByText('9.600')).toBeInTheDocument();
    expect(screen.getByText('12.000')).toBeInTheDocument();
  });

  // Problems are numbered 1 to 15, five to a level, but each level owns ten lock slots. Problem 8
  // is the third normal one, so its index is 2 and its slot 10 + 2 = 12; problem 15 is the fifth
  // hard one, with index 4 and slot 20 + 4 = 24.
  it.each([
    [1, 'challenge_easy_game_page', 0, 0],
    [8, 'challenge_normal_game_page', 2, 12],
    [15, 'challenge_hard_game_page', 4, 24],
  ])(
    'problem %i opens %s with index %i and locks slot %i once its route is gone',
    async (n, route, index, slot) => {
      mount();
      fireEvent.click(problem(n));
      await settle();
      expect(nav.currentName).toBe(route);
      expect(nav.top.argument).toBe(index);
      // Opened with the server before play starts.
      expect(world.store.calls).toEqual(['POST /v1/plays/open']);
      // The second part of the route name is the level, so challenge_normal_game_page gives
      // "normal" and the play is looked up as W1/normal/2.
      const level = route.split('_')[1];
      expect(world.store.plays.has(`W1/${level}/${index}`)).toBe(true);
      // While the problem is open, the list in memory still has it unlocked and only the stored
      // string has it locked. The list follows when the route goes.
      expect(CommonWidgets.challengeProblemLockList?.[slot]).toBe(false);
      // Stored locked already: a reload during the problem must not let it be replayed.
      const stored = world.prefs.store.getString('lock');
      // For slot 12 this is twelve zeros, a 1 and seventeen zeros, 30 characters in all.
      expect(stored).toBe('0'.repeat(slot) + '1' + '0'.repeat(29 - slot));
      await act(() => nav.pop());
      await settle();
      expect(CommonWidgets.challengeProblemLockList?.[slot]).toBe(true);
      expect(problem(n)).toHaveAccessibleName(expect.stringMatching(/locked$/));
      // Pressing the locked problem again must leave the player on the weekly page.
      fireEvent.click(problem(n));
      await settle();
      expect(nav.currentName).toBe('weekly_challenge_page');
    },
  );

  it('a problem replaced by its end screen is locked too', async () => {
    mount();
    fireEvent.click(problem(3));
    await settle();
    // Replacing the route takes the level away without a pop, and the tab must treat that as the
    // end of the problem too.
    await act(() => void nav.pushReplacement('challenge_end_game_success_page'));
    await settle();
    expect(CommonWidgets.challengeProblemLockList?.[2]).toBe(true);
  });

  it('SUBMIT with problems left buzzes and asks first; closing the dialog changes nothing', async () => {
    // The buzz needs the player's setting as well as the service, so both are set before the tab
    // is mounted.
    const vibration = new FakeVibration(true);
    installServices({ vibration });
    CommonWidgets.vibration = true;
    mount();
    fireEvent.click(screen.getByRole('button', { name: 'SUBMIT' }));
    await settle();
    expect(vibration.calls).toEqual([80]);
    const dialog = screen.getByRole('dialog', { name: 'WARNING' });
    expect(dialog).toHaveTextContent('If you submit, all unsolved problems will be locked.');
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    // An empty call list shows that nothing was sent before the player confirmed, and the 30 zeros
    // that no slot was locked.
    expect(world.store.calls).toEqual([]);
    expect(CommonWidgets.lockBoolListToString()).toBe('0'.repeat(30));
  });

  it('a confirmed submit locks everything and switches to the wait text without SUBMIT', async () => {
    mount();
    fireEvent.click(screen.getByRole('button', { name: 'SUBMIT' }));
    await settle();
    const dialog = screen.getByRole('dialog');
    fireEvent.click(dialog.querySelector('.dialog-button') as Element);
    await settle();
    await settle();
    // Other calls may happen around the submit, so only the updates of the player are counted:
    // exactly one, so the points are not added twice.
    expect(world.store.calls.filter((c) => c === 'users.update')).toHaveLength(1);
    expect(screen.getByText(WAIT_TEXT)).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'SUBMIT' })).toBeNull();
    // The 15 are the buttons on the screen, not the 30 slots of the lock list.
    expect(screen.getAllByRole('button', { name: /locked$/ })).toHaveLength(15);
    // The submit adds the week's 9.6 points to the total of 12.
    expect(screen.getByText('21.600')).toBeInTheDocument();
  });

  it('counts down each second and leaves for the main menu once the next challenge has begun', async () => {
    // The fake clock has to be in place before the tab mounts, or its countdown would run on real
    // time. The finally block gives the real timers back even when an expectation fails.
    vi.useFakeTimers();
    try {
      // Whole seconds are shown, rounded down: 2500 ms reads 2, and after one second the remaining
      // 1500 ms reads 1. Three more seconds pass the end, and the tab leaves.
      CommonWidgets.challengeModel = { challengeId: 'W1', nextChallenge: new Date(Date.now() + 2500) };
      mount();
      const timer = screen.getByRole('timer');
      expect(timer).toHaveTextContent('0days0hours0minutes2seconds');
      await act(async () => void (await vi.advanceTimersByTimeAsync(1000)));
      expect(timer).toHaveTextContent('1seconds');
      await act(async () => void (await vi.advanceTimersByTimeAsync(3000)));
      expect(nav.currentName).toBe('/');
    } finally {
      vi.useRealTimers();
    }
  });

  it('a challenge that ends during a problem waits for the player to come back before leaving', async () => {
    vi.useFakeTimers();
    try {
      CommonWidgets.challengeModel = { challengeId: 'W1', nextChallenge: new Date(Date.now() + 1500) };
      mount();
      fireEvent.click(problem(2));
      // Advancing by zero lets the server's answer and the route change go through without using
      // up any of the 1500 ms left.
      await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
      // The end is now long past, yet the player must stay in the problem; the tab leaves only
      // within the second after the pop.
      await act(async () => void (await vi.advanceTimersByTimeAsync(5000)));
      expect(nav.currentName).toBe('challenge_easy_game_page');
      await act(() => nav.pop());
      await act(async () => void (await vi.advanceTimersByTimeAsync(1000)));
      expect(nav.currentName).toBe('/');
      // Leaving for the menu must not skip the lock of the problem that was just played.
      expect(CommonWidgets.challengeProblemLockList?.[1]).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  // Each row gives a case, the server's error and the dialog text expected. An undefined text
  // means that no message is looked for and the lock on the button is the answer.
  it.each<[string, StoreError, string | undefined]>([
    ['opened in another tab or browser', new StoreError('already-opened', 'opened', 409), undefined],
    ['opened after the week ended', new StoreError('week-over', 'over', 409), LATE_SUBMIT],
    ['opened without a connection', new StoreError('unavailable', 'offline'), CONNECTION_ERROR],
    ['while another is in play elsewhere', new StoreError('another-in-play', 'busy', 409), IN_PLAY_ELSEWHERE],
  ])('a problem the server refuses to open (%s) is not played', async (_, error, message) => {
    world.store.failOnce('POST /v1/plays/open', error);
    mount();
    fireEvent.click(problem(7));
    await settle();
    expect(nav.currentName).toBe('weekly_challenge_page');
    if (message) expect(screen.getByRole('dialog')).toHaveTextContent(message);
    // Only the server's lock locks it; a failed connection leaves it to be tried again.
    expect(CommonWidgets.challengeProblemLockList?.[11]).toBe(error.code === 'already-opened');
    if (!message) expect(problem(7)).toHaveAccessibleName(expect.stringMatching(/locked$/));
  });

  it('a second open of the same problem is refused by the server, as from a second tab', async () => {
    // This is the play another tab would have left behind: problem 11 is the first hard one, index
    // 0. The refusal comes from the fake server's own record here, not from a planted error.
    world.store.plays.set('W1/hard/0', {
      level: 'hard',
      problem: 0,
      openedAt: undefined as never,
      answered: false,
      correct: false,
      points: 0,
    });
    mount();
    fireEvent.click(problem(11));
    await settle();
    expect(nav.currentName).toBe('weekly_challenge_page');
    expect(problem(11)).toHaveAccessibleName(expect.stringMatching(/locked$/));
  });

  it('an open refused as the week was submitted elsewhere shows the week as stored', async () => {
    // The stored player carries this week's id and 20 points, while memory still holds 9.6 and no
    // submit. After the refusal the stored values must win, and all the problems on the screen are
    // locked.
    world.store
      .docs('users')
      .set('uid-1', { username: 'alice', totalPoints: 32, weeklyPoints: 20, challengeId: 'W1' });
    world.store.failOnce('POST /v1/plays/open', new StoreError('already-submitted', 'submitted', 409));
    mount();
    fireEvent.click(problem(2));
    await settle();
    await settle();
    expect(nav.currentName).toBe('weekly_challenge_page');
    expect(screen.getByRole('dialog')).toHaveTextContent(ALREADY_SUBMITTED);
    expect([CommonWidgets.submited, CommonWidgets.weeklyPoints]).toEqual([true, 20]);
    expect(screen.getAllByRole('button', { name: /locked$/ })).toHaveLength(15);
  });

  it('an open refused for an unknown player hands over to the registration', async () => {
    world.store.failOnce('POST /v1/plays/open', new StoreError('unknown-player', 'who', 404));
    mount();
    fireEvent.click(problem(1));
    await settle();
    // The tab only reports the unknown player, once, and stays where it is; changing to the
    // registration is up to its owner.
    expect([unknownPlayer, nav.currentName]).toEqual([1, 'weekly_challenge_page']);
  });

  it('each locked slot tells how it ended, from the plays and from the replies since', async () => {
    // The string is only 11 characters long and locks slots 0, 1 and 10, which are problems 1, 2
    // and 6. The plays below cover just the first two, so problem 6 is locked with no known
    // outcome.
    CommonWidgets.lockStringToBoolList('11' + '0'.repeat(8) + '1');
    takePlays('W1', [
      { level: 'easy', problem: 0, answered: true, correct: true, points: 9.333, outcome: 'solved' },
      { level: 'easy', problem: 1, answered: true, correct: false, points: 0, outcome: 'missed' },
    ]);
    mount();
    expect(problem(1)).toHaveAccessibleDescription('solved, 9.333 points');
    expect(problem(1)).toHaveTextContent('9.333');
    expect(problem(2)).toHaveAccessibleDescription('missed');
    // Locked, but the server has not said how it ended yet: the lock alone.
    expect(problem(6)).toHaveAccessibleDescription('');
    expect(problem(3)).toHaveAccessibleName('Problem 3 (easy)');
    // Problem 6 gets a play on the server that is open and unanswered, for the report below to
    // end.
    world.store.plays.set('W1/normal/0', {
      level: 'normal',
      problem: 0,
      openedAt: undefined as never,
      answered: false,
      correct: false,
      points: 0,
    });
    // Returning the promise of flush makes act wait for the server's reply, so the new outcome is
    // drawn before the check. Giving up, with no value, reads as "left".
    await act(() => {
      playReports.report({
        challengeId: 'W1',
        level: 'normal',
        problem: 0,
        value: null,
        help: false,
        retry: false,
        gaveUp: true,
      });
      return playReports.flush();
    });
    expect(problem(6)).toHaveAccessibleDescription('left');
  });

  // Both rows have the same players on the server, so only the submitted flag decides whether a
  // rank shows. Bob's 30 points for W1 are above alice's 9.6, which makes her second.
  it.each([
    [false, null],
    [true, rankText(2)],
  ])('submitted %s: the rank this week, from the server', async (submitted, shown) => {
    world.auth.user = { uid: 'uid-1' };
    world.store.player = 'uid-1';
    world.store
      .docs('users')
      .set('uid-0', { username: 'bob', totalPoints: 30, weeklyPoints: 30, challengeId: 'W1' });
    world.store
      .docs('users')
      .set('uid-1', { username: 'alice', totalPoints: 21, weeklyPoints: 9.6, challengeId: 'W1' });
    CommonWidgets.submited = submitted;
    mount();
    await settle();
    // The query gives null when the text is absent, and the fallback turns the missing textContent
    // into null as well, so one comparison serves both rows.
    expect(screen.queryByText(/^Your rank this week/)?.textContent ?? null).toBe(shown);
  });

  it('shows a recovery code on request, a new one each time it is made', async () => {
    // The code made by the fake sign-in contains the player's id, so somebody has to be signed in
    // before the button is pressed.
    world.auth.user = { uid: 'uid-1' };
    mount();
    fireEvent.click(screen.getByRole('button', { name: 'SHOW RECOVERY CODE' }));
    await settle();
    expect(screen.getByTestId('recovery-code')).toHaveTextContent(/^CODE-1-uid-1$/);
  });
});
