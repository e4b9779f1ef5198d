/*
 * Checks how a granted or refused open of a weekly problem turns into what the challenge page
 * does. ChallengeOpener runs against a fake api, whose openPlay each test lets resolve or reject,
 * and a fake screen that records its calls. The refusals are checked on openRefusal alone first,
 * then through open, where the lock must also come out right. The lock list and the challengeId
 * sit in CommonWidgets, which the tests share, so both are set anew before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { levels } from '../logic/levels';
import { StoreError, type StoreErrorCode } from '../platform/document_store';
import { FakePreferences } from '../platform/preferences';
import { installServices, resetServices } from '../platform/services';
import { FakeVibration } from '../platform/vibration';
import { isLocked } from './challenge_locks';
import { ChallengeOpener, openRefusal } from './challenge_open';
import { CommonWidgets } from './common_widgets';
import { CONNECTION_ERROR, IN_PLAY_ELSEWHERE, LATE_SUBMIT } from './weekly_rules';

beforeEach(() => {
  installServices({ preferences: new FakePreferences(), vibration: new FakeVibration(false) });
  CommonWidgets.reset();
  CommonWidgets.lockStringToBoolList(undefined);
  CommonWidgets.challengeId = 'W1';
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  resetServices();
  vi.restoreAllMocks();
});

/**
 * The play promise stays pending until finish is called, so a test can look at the opener while
 * the level is still on screen. The api has no plays and the screen no submittedElsewhere; the
 * opener calls both with ?. and does without them.
 */
function opener(openPlay: () => Promise<void>) {
  let finish!: () => void;
  const screen = {
    play: vi.fn(() => new Promise<unknown>((r) => (finish = () => r(undefined)))),
    rebuild: vi.fn(),
    showError: vi.fn(),
    unknownPlayer: vi.fn(),
  };
  const api = { openPlay: vi.fn(openPlay) };
  // The wrapper looks finish up when it is called. Handing out the variable itself would give
  // undefined, as it is set once play runs.
  return { opener: new ChallengeOpener(api, screen), api, screen, finish: () => finish() };
}

describe('a refused open', () => {
  it.each<[StoreErrorCode | 'plain', ReturnType<typeof openRefusal>]>([
    ['already-opened', { action: 'lock' }],
    ['week-over', { action: 'show', title: 'INFO', message: LATE_SUBMIT, returnToMenu: true }],
    ['another-in-play', { action: 'show', title: 'INFO', message: IN_PLAY_ELSEWHERE, returnToMenu: false }],
    ['unknown-player', { action: 'unknown-player' }],
    ['unauthenticated', { action: 'unknown-player' }],
    ['already-submitted', { action: 'submitted' }],
    ['unavailable', { action: 'show', title: 'ERROR', message: CONNECTION_ERROR, returnToMenu: false }],
    ['plain', { action: 'show', title: 'ERROR', message: CONNECTION_ERROR, returnToMenu: false }],
  ])('%s: the page does %j', (code, refusal) => {
    // A plain Error carries no store code and ends in the default branch, as unavailable does, so
    // both rows expect the connection error.
    const error = code === 'plain' ? new Error('boom') : new StoreError(code, code, 409);
    expect(openRefusal(error)).toEqual(refusal);
  });
});

describe('opening a problem', () => {
  it('opens it on the server, plays its level route, and locks it once the route is gone', async () => {
    const { opener: o, api, screen, finish } = opener(() => Promise.resolve());
    const opening = o.open(levels.normal, 3);
    // open awaits the press feedback, the flush of waiting reports and the server before it plays,
    // so the call has to be waited for.
    await vi.waitFor(() => expect(screen.play).toHaveBeenCalledWith('challenge_normal_game_page', 3));
    expect(api.openPlay).toHaveBeenCalledWith('W1', 'normal', 3, expect.any(String));
    // Stored as locked at once (a reload mid-play keeps it), shown locked when it ends.
    void o.open(levels.normal, 4);
    // The second open returns at its opening check before any await, so the count can be read at
    // once.
    expect(api.openPlay).toHaveBeenCalledTimes(1);
    finish();
    await opening;
    expect(isLocked(levels.normal.lockOffset, 3)).toBe(true);
    expect(o.opening).toBe(false);
    expect(screen.rebuild).toHaveBeenCalled();
  });

  it.each([
    ['already-opened', 'locks it here too', true],
    ['week-over', 'says the week is over', false],
    ['another-in-play', 'says another is in play elsewhere', false],
    ['unknown-player', 'offers registration', false],
    ['unavailable', 'shows the connection error', false],
  ] as const)('refused with %s: does not play it and %s', async (code, _, locked) => {
    const { opener: o, screen } = opener(() => Promise.reject(new StoreError(code, code, 409)));
    await o.open(levels.easy, 1);
    expect(screen.play).not.toHaveBeenCalled();
    expect(isLocked(levels.easy.lockOffset, 1)).toBe(locked);
    // A refusal that locks tells the player nothing, while each of the others here gives exactly
    // one message or registration offer.
    expect(screen.showError.mock.calls.length + screen.unknownPlayer.mock.calls.length).toBe(locked ? 0 : 1);
    expect(o.opening).toBe(false);
  });

  it('a locked problem is not opened, and a gone page is not redrawn', async () => {
    const { opener: o, api, screen } = opener(() => Promise.reject(new StoreError('unavailable', 'x')));
    // Easy starts at slot 0, so the single 1 locks its problem 0.
    CommonWidgets.lockStringToBoolList('1');
    await o.open(levels.easy, 0);
    expect(api.openPlay).not.toHaveBeenCalled();
    o.disposed = true;
    // This refused open still runs to its end, but the redraw is skipped because disposed is set.
    await o.open(levels.easy, 1);
    expect(screen.rebuild).not.toHaveBeenCalled();
  });
});
