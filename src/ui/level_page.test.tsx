/*
 * Runs the level, its dialogs and its end screens through the real route table, with fake services
 * and a fake clock. Most cases press a key or button, let pending promises settle, then look at
 * the drawn page or at the names on the navigator's stack. Coins, vibration and video state live
 * on shared objects, so they are set again before each test. A press acts only after the vibration
 * query has answered, and one group holds that answer back to see what happens in between.
 */
import { act, fireEvent, screen, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CommonWidgets } from '../management/common_widgets';
import { ArgeumentsToEndGameSuccess } from '../management/navigation_arguments';
import { VideoAd } from '../management/videoAd';
import { type StackNavigator } from './navigation/route_stack';
import { FakePreferences } from '../platform/preferences';
import { installServices, resetServices } from '../platform/services';
import { FakeSystemUi } from '../platform/system_ui';
import { FakeVibration } from '../platform/vibration';
import { FakeVideoAd } from '../platform/video_ad';
import { routes } from '../routes';
import { installRenderProbe } from '../test/render_probe';
import { padKey, pressKeys, renderRoutes, settle } from '../test/ui';
import { levelVariants } from '../management/level_variants';
import { HELP_MESSAGE, HELP_NO_COINS_MESSAGE } from './help_dialog';
import { LevelPage } from './level_page';
import { WatchAdDialog } from './watch_ad_dialog';

let vibration: FakeVibration;
let ad: FakeVideoAd;
let nav: StackNavigator;

beforeEach(() => {
  // In place before a page opens, so the countdown runs on the fake clock and moves only when a
  // test advances it.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vibration = new FakeVibration(true);
  ad = new FakeVideoAd();
  installServices({
    preferences: new FakePreferences(),
    vibration,
    systemUi: new FakeSystemUi(),
    videoAd: ad,
  });
  // Enough for one purchase at the price of 3. Tests that care about the limit set their own
  // balance before opening the level.
  CommonWidgets.coins = 5;
  CommonWidgets.vibration = true;
  // The video state outlives a page, and a test below pushes the retry count to 21, so without
  // this reset the outcome would depend on test order.
  Object.assign(VideoAd, {
    watchAdCanBeClicked: false,
    loadFailed: false,
    rewarded: false,
    _repeatLoadCount: 0,
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetServices();
});

/**
 * The async form also lets promise callbacks run between timers, which a press needs because it
 * awaits the vibration query.
 */
const tick = async (ms: number) => {
  await vi.advanceTimersByTimeAsync(ms);
};
const display = () => screen.getByRole('status', { name: 'Answer' });
const key = padKey;

function open(route: string, argument?: unknown) {
  nav = renderRoutes(routes, route, { initialArgument: argument });
}

describe('level screen', () => {
  it('a countdown tick redraws the header and not the board', async () => {
    installRenderProbe();
    open('hard_game_page');
    await settle();
    const rowsBefore = screen.getAllByRole('listitem').map((li) => li.getAttribute('aria-label'));
    const log = (window as unknown as { __quibboRenders: string[] }).__quibboRenders;
    // Emptied in place after the first draw, so the list then holds only what the one-second tick
    // redraws.
    log.length = 0;
    await act(() => tick(1000));
    // Proves the second was really counted; otherwise an empty list of board redraws could just
    // mean that nothing had happened.
    expect(screen.getByRole('timer', { name: 'Time left' })).toHaveTextContent('239');
    expect(log).toContain('Header');
    // The pattern is anchored at both ends, so it matches whole component names only.
    expect(
      log.filter((name) => /^(Board|BoardView|EquationRow|Pad|HelpRowView|LevelPage)$/.test(name)),
    ).toEqual([]);
    expect(screen.getAllByRole('listitem').map((li) => li.getAttribute('aria-label'))).toEqual(rowsBefore);
  });

  it('the pad keys have names and give the press feedback before the key acts', async () => {
    open('easy_game_page');
    await settle();
    for (const name of ['minus', 'erase', 'help', 'submit', '0', '9']) expect(key(name)).toBeInTheDocument();
    fireEvent.click(key('4'));
    fireEvent.click(key('2'));
    // Minus comes last yet the display reads -42: the key sets the sign of the number instead of
    // adding a character at its end.
    fireEvent.click(key('minus'));
    await settle();
    expect(display()).toHaveTextContent('-42');
    expect(vibration.calls).toEqual([80, 80, 80]);
  });

  it('a failed vibration query does not drop the key', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The press awaits this query before it acts, so a rejection must be caught on the way or the
    // digit would be lost. The 7 still arrives, and no vibration is recorded.
    vi.spyOn(vibration, 'hasCustomVibrationsSupport').mockRejectedValue(new Error('no vibrator'));
    open('easy_game_page');
    await settle();
    fireEvent.click(key('7'));
    await settle();
    expect(display()).toHaveTextContent('7');
    expect(vibration.calls).toEqual([]);
  });

  it('the keyboard drives the same pad while the level is on top', async () => {
    open('easy_game_page');
    await settle();
    pressKeys('1', '2', '3', '4', '5');
    await settle();
    // The fifth digit is dropped, as the display takes four.
    expect(display()).toHaveTextContent('1234');
    pressKeys('Backspace');
    // A digit pressed with Ctrl is not a pad key, so Backspace alone accounts for 1234 becoming
    // 123.
    fireEvent.keyDown(document, { key: '7', ctrlKey: true });
    await settle();
    expect(display()).toHaveTextContent('123');
    pressKeys('Delete');
    await settle();
    expect(display()).toHaveTextContent('0');
    pressKeys('?');
    await settle();
    expect(screen.getByRole('dialog', { name: 'HELP' })).toBeInTheDocument();
    // The help dialog is now the top route and the pad listens to the keyboard only while its
    // level is on top, so the 8 goes nowhere.
    pressKeys('8');
    await settle();
    expect(display()).toHaveTextContent('0');
  });

  it('a screen left before its first frame still ends its play (a problem left at once is given up)', async () => {
    const onLeft = vi.fn();
    // A copy of the easy variant, so the spy does not stay on the shared object.
    const variant = { ...levelVariants.easy_game_page, onLeft };
    nav = renderRoutes({ ...routes, left_at_once: () => <LevelPage variant={variant} /> }, '/');
    await settle();
    // Pushed outside `act`, which would run the pending effects and so start the engine before the
    // pop.
    void nav.push('left_at_once');
    await Promise.resolve(); // drawn; what runs after its first frame still waits (the fake clock)
    expect(screen.getByRole('list', { name: 'Equations' })).toBeInTheDocument();
    nav.pop();
    await Promise.resolve();
    expect(screen.queryByRole('list', { name: 'Equations' })).toBeNull();
    expect(onLeft).toHaveBeenCalledTimes(1);
    // Time for anything still pending to run: a late start or a second dispose would show up as
    // another call.
    await tick(2000);
    expect(onLeft).toHaveBeenCalledTimes(1);
  });

  it('prepares the video when it starts', async () => {
    open('normal_game_page');
    await settle();
    expect(ad.loads).toBe(1);
  });
});

describe('second-chance dialog', () => {
  // Opens the dialog straight over the menu, with no level beneath. The result of showDialog is
  // discarded, so `act` is not handed it to wait for.
  function showDialog(mode: string, coins: number) {
    open('/');
    void act(() => void nav.showDialog(() => <WatchAdDialog mode={mode} coins={coins} />));
  }

  it('follows the video: spinner, then WATCH VIDEO when loaded; the failure text after the retries', async () => {
    showDialog('easy_game_page', 3);
    await settle();
    expect(screen.getByRole('dialog', { name: 'LAST CHANCE' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Loading video' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'PAY 3 COINS' })).toBeInTheDocument();
    await act(() => {
      VideoAd._onEvent('loaded');
      return tick(0);
    });
    expect(screen.getByRole('button', { name: 'WATCH VIDEO' })).toBeInTheDocument();
    // Undoes what the loaded event set, so the failure is seen by a dialog that has no video
    // ready.
    VideoAd.watchAdCanBeClicked = false;
    await act(() => {
      // Puts the count past the retries, so this failure is the final one and brings the text
      // instead of another attempt.
      VideoAd._repeatLoadCount = 21;
      VideoAd._onEvent('failedToLoad');
      return tick(0);
    });
    expect(screen.getByText(/Failed to load video\. Sorry:\(/)).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'WATCH VIDEO' })).toBeNull();
  });

  it('in the challenge mode offers help by video only', async () => {
    showDialog('challenge', 0);
    await settle();
    expect(screen.getByRole('dialog', { name: 'HELP' })).toHaveTextContent('Watch a video to get help!');
    expect(screen.queryByRole('button', { name: 'PAY 3 COINS' })).toBeNull();
  });
});

describe('price of help and of the second chance', () => {
  // The two sides of the price: 3 coins just cover it, 2 do not.
  it.each([
    { coins: 3, payable: true },
    { coins: 2, payable: false },
  ])('with $coins coins the pay buttons are shown: $payable', async ({ coins, payable }) => {
    // The level hands this shared balance to the help dialog, while the second-chance dialog
    // further down gets its coins as a prop.
    CommonWidgets.coins = coins;
    open('easy_game_page');
    await settle();
    fireEvent.click(key('help'));
    await settle();
    const help = screen.getByRole('dialog', { name: 'HELP' });
    expect(within(help).queryByRole('button', { name: 'Pay 3 Coins' }) !== null).toBe(payable);
    expect(help).toHaveTextContent(payable ? HELP_MESSAGE : HELP_NO_COINS_MESSAGE);
    // Closes the help dialog so that the next one opens over the level itself.
    act(() => nav.pop());
    void act(() => void nav.showDialog(() => <WatchAdDialog mode="easy_game_page" coins={coins} />));
    await settle();
    const chance = screen.getByRole('dialog', { name: 'LAST CHANCE' });
    expect(within(chance).queryByRole('button', { name: 'PAY 3 COINS' }) !== null).toBe(payable);
  });
});

describe('fail screen', () => {
  it.each([
    { attempts: 1, offered: true },
    { attempts: 2, offered: false },
  ])('attempts $attempts: TRY AGAIN offered $offered', async ({ attempts, offered }) => {
    // The third argument is the number of attempts: after the first the player may try again,
    // after the second no more.
    open('end_fail_page', new ArgeumentsToEndGameSuccess(undefined, 'easy_game_page', attempts, 0));
    await settle();
    expect(screen.getByRole('heading', { name: 'YOU FAILED' })).toBeInTheDocument();
    expect(screen.getByRole('timer', { name: 'Time left' })).toHaveTextContent('0');
    expect(screen.queryByRole('button', { name: 'TRY AGAIN' }) !== null).toBe(offered);
  });
});

/** Vibration whose support answer waits until the test releases it, as a slow device's may. */
class SlowVibration extends FakeVibration {
  private waiting: (() => void)[] = [];
  override hasCustomVibrationsSupport(): Promise<boolean> {
    // Each query stays pending in the queue, so the press that asked is stuck between its click
    // and its action.
    return new Promise((resolve) => this.waiting.push(() => resolve(true)));
  }
  release(): void {
    // Taking everything out of the queue first means a later release answers only queries made
    // since.
    for (const answer of this.waiting.splice(0)) answer();
  }
}

describe('presses still waiting for the vibration answer', () => {
  let slow: SlowVibration;
  // Runs after the outer beforeEach, so this vibration replaces the quick one before a page opens.
  beforeEach(() => {
    slow = new SlowVibration();
    installServices({ vibration: slow });
  });
  // The comma expression answers the queries, then hands `act` the tick promise, so the freed
  // presses finish before the assertion.
  const release = () => act(() => (slow.release(), tick(0)));
  const names = () => nav.entries.map((e) => e.name || 'dialog');

  it('a time-out that closed the help dialog is not undone by its pay button', async () => {
    open('easy_game_page');
    await settle();
    fireEvent.click(key('help'));
    await release();
    fireEvent.click(screen.getByRole('button', { name: 'Pay 3 Coins' }));
    // Long enough for the easy countdown to run out while the pay press still waits, so the fail
    // screen takes the dialog's place.
    await act(() => tick(61_000));
    expect(names()).toEqual(['easy_game_page', 'end_fail_page']);
    await release();
    expect(names()).toEqual(['easy_game_page', 'end_fail_page']);
    // The late answer neither closes the fail screen nor takes the price: all 5 coins are still
    // there.
    expect(CommonWidgets.coins).toBe(5);
  });

  // The first press decides and the second does nothing, even though both are waiting when the
  // answers come. TRY AGAIN leaves one dialog over the fail screen; MAIN MENU leaves the menu
  // alone on the stack.
  it.each([
    { presses: ['TRY AGAIN', 'TRY AGAIN'], stack: ['easy_game_page', 'end_fail_page', 'dialog'] },
    { presses: ['TRY AGAIN', 'MAIN MENU'], stack: ['easy_game_page', 'end_fail_page', 'dialog'] },
    { presses: ['MAIN MENU', 'TRY AGAIN'], stack: ['/'] },
    { presses: ['MAIN MENU', 'NEW QUESTION'], stack: ['/'] },
    { presses: ['MAIN MENU', 'back'], stack: ['/'] },
  ])('fail screen: $presses acts once', async ({ presses, stack }) => {
    open('easy_game_page');
    await settle();
    void act(
      () => void nav.push('end_fail_page', new ArgeumentsToEndGameSuccess(undefined, 'easy_game_page', 1, 9)),
    );
    await settle();
    // The system back is called on the navigator directly and waits for no vibration answer,
    // unlike the buttons.
    for (const name of presses)
      if (name === 'back') act(() => nav.systemBack());
      else fireEvent.click(screen.getByRole('button', { name }));
    await release();
    expect(names()).toEqual(stack);
  });

  it('success screen: NEW QUESTION and the system back replace it once', async () => {
    open('end_success_page', new ArgeumentsToEndGameSuccess([], 'easy_game_page', 1, 9));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'NEW QUESTION' }));
    act(() => nav.systemBack());
    // Read after the back and before the waiting press is released. A second replacement would
    // also leave a stack of just '/', so only the entry's id can tell the two apart.
    const menu = nav.entries[0].id;
    await release();
    expect(names()).toEqual(['/']);
    expect(nav.entries[0].id).toBe(menu);
  });
});

describe('help row', () => {
  it('a tap on a stick gives the press feedback, then toggles its value', async () => {
    open('easy_game_page');
    await settle();
    fireEvent.click(key('help'));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Pay 3 Coins' }));
    await settle();
    const stick = screen.getAllByRole('button', { name: / stick value$/ })[0];
    // Drops the buzzes of the help key and the pay button, so the counts below start from the
    // stick.
    vibration.calls.length = 0;
    fireEvent.click(stick);
    // Still unpressed right after the click, since the toggle waits for the vibration query; it
    // shows once that has settled.
    expect(stick).toHaveAttribute('aria-pressed', 'false');
    await settle();
    expect(stick).toHaveAttribute('aria-pressed', 'true');
    expect(vibration.calls).toEqual([80]);
    // The dimmed help key still vibrates, and opens nothing.
    fireEvent.click(key('help'));
    await settle();
    expect(vibration.calls).toEqual([80, 80]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
