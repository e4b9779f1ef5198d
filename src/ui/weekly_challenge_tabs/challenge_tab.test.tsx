import { act, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeWeeklyPorts } from '../../management/challenge_fakes';
import { CommonWidgets } from '../../management/common_widgets';
import { NavigatorHost } from '../navigation/navigator_host';
import { type StackNavigator } from '../navigation/route_stack';
import { installServices, resetServices } from '../../platform/services';
import { FakeVibration } from '../../platform/vibration';
import { ChallengeTab, READY_TEXT, WAIT_TEXT } from './challenge_tab';

let ports: FakeWeeklyPorts;
let nav: StackNavigator;
const Level = () => <p>level</p>;

function mount() {
  const Weekly = () => <ChallengeTab ports={ports} />;
  const routes = {
    '/': () => <p>menu</p>,
    weekly_challenge_page: Weekly,
    challenge_easy_game_page: Level,
    challenge_normal_game_page: Level,
    challenge_hard_game_page: Level,
  };
  render(
    <NavigatorHost
      routes={routes}
      initialRoute="weekly_challenge_page"
      useHistory={false}
      onReady={(n) => (nav = n)}
    />,
  );
}

const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
const problem = (n: number) => screen.getByRole('button', { name: new RegExp(`^Problem ${n} \\(`) });

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  ports = new FakeWeeklyPorts();
  installServices({ preferences: ports.preferences, vibration: new FakeVibration(false) });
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
    expect(timer).toHaveTextContent(/^1days2hours0minutes(29|30)seconds$/);
    expect(screen.getByText('9.600')).toBeInTheDocument();
    expect(screen.getByText('12.000')).toBeInTheDocument();
  });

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
      expect(CommonWidgets.challengeProblemLockList?.[slot]).toBe(false);
      // Stored locked already: a reload during the problem must not let it be replayed.
      const stored = ports.preferences.store.getString('lock');
      expect(stored).toBe('0'.repeat(slot) + '1' + '0'.repeat(29 - slot));
      await act(() => nav.pop());
      await settle();
      expect(CommonWidgets.challengeProblemLockList?.[slot]).toBe(true);
      expect(problem(n)).toHaveAccessibleName(expect.stringMatching(/locked$/));
      fireEvent.click(problem(n));
      await settle();
      expect(nav.currentName).toBe('weekly_challenge_page');
    },
  );

  it('a problem replaced by its end screen is locked too', async () => {
    mount();
    fireEvent.click(problem(3));
    await settle();
    await act(() => void nav.pushReplacement('challenge_end_game_success_page'));
    await settle();
    expect(CommonWidgets.challengeProblemLockList?.[2]).toBe(true);
  });

  it('SUBMIT with problems left buzzes and asks first; closing the dialog changes nothing', async () => {
    const vibration = new FakeVibration(true);
    installServices({ preferences: ports.preferences, vibration });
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
    expect(ports.calls).toEqual([]);
    expect(CommonWidgets.lockBoolListToString()).toBe('0'.repeat(30));
  });

  it('a confirmed submit locks everything and switches to the wait text without SUBMIT', async () => {
    mount();
    fireEvent.click(screen.getByRole('button', { name: 'SUBMIT' }));
    await settle();
    const dialog = screen.getByRole('dialog');
    fireEvent.click(dialog.querySelector('.weekly-dialog-button') as Element);
    await settle();
    await settle();
    expect(ports.updates).toHaveLength(1);
    expect(screen.getByText(WAIT_TEXT)).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'SUBMIT' })).toBeNull();
    expect(screen.getAllByRole('button', { name: /locked$/ })).toHaveLength(15);
    expect(screen.getByText('21.600')).toBeInTheDocument();
  });

  it('counts down each second and leaves for the main menu once the next challenge has begun', async () => {
    vi.useFakeTimers();
    try {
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
      await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
      await act(async () => void (await vi.advanceTimersByTimeAsync(5000)));
      expect(nav.currentName).toBe('challenge_easy_game_page');
      await act(() => nav.pop());
      await act(async () => void (await vi.advanceTimersByTimeAsync(1000)));
      expect(nav.currentName).toBe('/');
      expect(CommonWidgets.challengeProblemLockList?.[1]).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});
