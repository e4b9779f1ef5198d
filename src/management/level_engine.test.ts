/*
 * Plays whole levels through the engine against a fake navigator, dialogs answered by hand and
 * fake or hand-set clocks, and checks what the player sees and where the play leads. `makeEngine`
 * builds and starts an engine on one fixed puzzle whose right answer is 10, and `keys` types on
 * its pad. A test then resolves an open dialog or a pushed screen with a result code, lets the
 * promise callbacks run, and reads the engine, the coins and the navigator's log. Coins and
 * dialogs are shared module state set up afresh before each test, while `nav` and `saved` belong
 * to the engine made last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { seededRandom } from '../logic/random';
import { CommonWidgets } from './common_widgets';
import { INFINITY_TEXT, WARNING_VIBRATION_MS } from './level_clock';
import { LevelEngine, type LevelDeps } from './level_engine';
import type { PlayInProgress } from './level_keeper';
import { levelVariants, type LevelVariant, type PlayOutcome, type Puzzle } from './level_variants';
import { fakeNavigator } from '../test/fake_navigator';

// X=2, Y=3, Z=1, W=4; the question 1X + 1Y + 1Z + 1W = 10.
const hardPuzzle: Puzzle = {
  unknownColours: { X: 'blue', Y: 'red', Z: 'pink', W: 'green' },
  unknownValues: [2, 3, 1, 4],
  coefficients: Array(16).fill(1),
  equationSums: [{ XXXX: 8 }, { XYXY: 10 }, { XYZZ: 7 }, { WXYZ: 10 }],
  questionEquation: [0, 1, 2, 1, 3, 1, 1, 1, 4, 10],
};

/**
 * Stands in for the page's dialogs. `open` collects the resolver of each dialog shown, oldest
 * first; a test ends a dialog by calling its resolver with a result code. Such a call does not
 * remove the entry, so `open[0]` stays the first dialog of the test unless `closeAll` ran.
 */
const dialogs = {
  open: [] as ((v: unknown) => void)[],
  help: vi.fn(),
  watchAd: vi.fn(),
  // Ends the open dialogs with `undefined`, which is neither payment code, so the engine takes the
  // help as not obtained. `splice(0)` empties the list first, so a later call does not go through
  // the same resolvers again.
  closeAll() {
    for (const close of this.open.splice(0)) close(undefined);
  },
};
/**
 * A promise that stays pending until the test calls its resolver, so that time can pass and keys
 * can be pressed while the dialog is up.
 */
function dialog() {
  return new Promise((resolve) => dialogs.open.push(resolve));
}

/**
 * Both are replaced by each `makeEngine` call: in a test that makes two engines, `nav.pushed[0]`
 * after the second call is the second engine's screen.
 */
let nav: ReturnType<typeof fakeNavigator>;
let saved: number[];

/**
 * The fixed puzzle replaces the generated one, and `variant` is spread after it, so a test may
 * override that too. `extra` likewise comes last and can replace the dependencies given here. The
 * engine returned is already started: its streams are listened to and, unless it resumes a kept
 * play, its countdown runs.
 */
function makeEngine(variant: Partial<LevelVariant> = {}, extra: Partial<LevelDeps> = {}) {
  // Handing `closeAll` to the navigator ties its moves to the dialogs: this is how a time-out can
  // end a help dialog still open.
  nav = fakeNavigator(() => dialogs.closeAll());
  saved = [];
  const engine = new LevelEngine(
    { ...levelVariants.hard_game_page, puzzle: () => hardPuzzle, ...variant },
    {
      navigator: nav.navigator,
      dialogs,
      random: seededRandom(1),
      saveCoins: (c) => saved.push(c),
      prepareVideo: () => {},
      ...extra,
    },
  );
  engine.start();
  return engine;
}

/**
 * Advancing by 0 ms after each key moves no clock but lets pending promise callbacks run, so what
 * a key sets off has settled before the next key is pressed.
 */
async function keys(engine: LevelEngine, ...labels: string[]) {
  for (const label of labels) {
    engine.publishKey(label);
    await vi.advanceTimersByTimeAsync(0);
  }
}

// Order matters here: the 5 coins are set after the reset of the shared widgets, and the fake
// timers are in place before a test makes its engine, whose constructor picks up `Date.now` at
// that moment. With both `setInterval` and `Date` faked, advancing the timers moves the ticks and
// the wall clock together.
beforeEach(() => {
  CommonWidgets.reset();
  vi.useFakeTimers();
  CommonWidgets.coins = 5;
  dialogs.open = [];
  dialogs.help.mockImplementation(dialog);
  dialogs.watchAd.mockImplementation(dialog);
});
afterEach(() => {
  vi.useRealTimers();
  vi.clearAllMocks();
});

describe('countdown', () => {
  it('shows the start value, then one less after the first tick', async () => {
    const engine = makeEngine();
    expect([engine.timeText, engine.displayText, engine.answerEntry]).toEqual(['240', '0', [1]]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(engine.timeText).toBe('239');
  });

  // After 240 s the clock has 240 - 240 = 0 left, which is still a shown second; at 241 s it has
  // -1 left and the level is over. The last step checks that the stopped timer brings no second
  // fail screen.
  it('times out on the tick after "0" with one attempt and 0 seconds left', async () => {
    const engine = makeEngine();
    await vi.advanceTimersByTimeAsync(240_000);
    expect(engine.timeText).toBe('0');
    expect(nav.pushed).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(nav.log).toEqual(['popUntil hard_game_page', 'push end_fail_page']);
    expect(nav.pushed[0].args).toMatchObject({
      equationRows: undefined,
      levelRoute: 'hard_game_page',
      attempts: 1,
      secondsLeft: 0,
    });
    await vi.advanceTimersByTimeAsync(5000);
    expect(nav.pushed).toHaveLength(1);
  });

  // With 1 second to play, "0" shows at 1 s and the time-out falls at 2 s. The dialog then ends
  // with `undefined`, so no coins are taken although it was open on the help offer.
  it('a time-out closes an open help dialog without payment first', async () => {
    const engine = makeEngine({ startTime: 1, startTimeString: '1' });
    await keys(engine, '!');
    expect(dialogs.help).toHaveBeenCalledWith(5);
    await vi.advanceTimersByTimeAsync(2000);
    expect(nav.log).toEqual(['popUntil hard_game_page', 'push end_fail_page']);
    expect(CommonWidgets.coins).toBe(5);
    expect(engine.helpUsed).toBe(false);
  });

  // An unpaid video dialog normally restarts a stopped countdown. Here the dialog's callback runs
  // when the phase is already `awaitingFail`, which keeps the timer stopped; a restart would lead
  // to a second time-out and a second pushed screen.
  it('a time-out under the video help dialog does not start the countdown again', async () => {
    const engine = makeEngine({ help: 'video', startTime: 1, startTimeString: '1' });
    await keys(engine, '!');
    await vi.advanceTimersByTimeAsync(2000);
    expect(engine.countdown?.isActive).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(nav.pushed).toHaveLength(1);
  });
});

describe('countdown on the clock', () => {
  // A timer that fires only when the test says, and a clock the test sets: as in a throttled tab.
  function lateTimer() {
    // The clock stands at 0 when the engine starts, so a countdown's base is 0 and the `ms` given
    // to `fireAt` is the time passed. `tick` is caught during `start()`, which `makeEngine` has
    // run before `fireAt` can be used.
    const clock = { ms: 0 };
    let tick: (() => void) | undefined;
    const engine = makeEngine(
      {},
      {
        now: () => clock.ms,
        startPeriodic: (_, t) => {
          tick = t;
          let active = true;
          return {
            cancel: () => (active = false),
            get isActive() {
              return active;
            },
          };
        },
      },
    );
    const fireAt = (ms: number) => {
      clock.ms = ms;
      tick?.();
    };
    return { engine, clock, fireAt };
  }

  // The seconds passed are floor((at + 50) / 1000): 990 gives 1 and shows 239, 5300 gives 5 and
  // shows 235, and 240 900 gives 240, which shows "0" without a time-out yet.
  it.each([
    { name: 'on time', at: 1000, shown: '239' },
    { name: 'a few ms early by the clock', at: 990, shown: '239' },
    { name: '4.3 s late', at: 5300, shown: '235' },
    { name: 'on the second of "0"', at: 240_900, shown: '0' },
  ])('a tick $name shows the seconds the clock says', ({ at, shown }) => {
    const { engine, fireAt } = lateTimer();
    fireAt(at);
    expect(engine.timeText).toBe(shown);
    expect(nav.pushed).toHaveLength(0);
  });

  // The reading jumps from 237 to below zero without passing "0" on the way, so the time-out
  // itself has to set the text and the seconds to 0.
  it('a tick after the whole countdown has passed times out at once with 0 seconds left', () => {
    const { engine, fireAt } = lateTimer();
    fireAt(3000);
    fireAt(241_000);
    expect([engine.timeText, engine.secondsLeft, engine.attempts]).toEqual(['0', 0, 1]);
    expect(nav.log).toEqual(['popUntil hard_game_page', 'push end_fail_page']);
    expect(nav.pushed[0].args).toMatchObject({ attempts: 1, secondsLeft: 0 });
  });

  // No tick fires in this test. The verdict reads the clock itself while the countdown runs: 10
  // 200 ms are 10 full seconds, so 240 - 10 = 230 are reported instead of the 240 last shown.
  it('an answer while a tick is overdue is judged with the seconds of the clock', async () => {
    const { engine, clock } = lateTimer();
    clock.ms = 10_200;
    await keys(engine, '1', '0', '=');
    expect(nav.pushed.map((p) => p.name)).toEqual(['end_success_page']);
    expect(nav.pushed[0].args.secondsLeft).toBe(230);
  });

  // The typed 10 is right, yet the reading at "=" finds the time over, which opens the fail screen
  // and changes the phase. The verdict then returns before judging, so there is one attempt and no
  // coins are won.
  it('an answer after the time has run out by the clock is the time-out', async () => {
    const { engine, clock } = lateTimer();
    clock.ms = 250_000;
    await keys(engine, '1', '0', '=');
    expect(CommonWidgets.coins).toBe(5);
    expect(nav.pushed.map((p) => p.name)).toEqual(['end_fail_page']);
    expect(nav.pushed[0].args).toMatchObject({ attempts: 1, secondsLeft: 0 });
  });
});

describe('kept across a reload', () => {
  // Writes keeping and forgetting into one list, so a test can check their order and not just that
  // both happened.
  function keeper() {
    const kept: (PlayInProgress | 'forgotten')[] = [];
    return {
      kept,
      keeper: { keep: (p: PlayInProgress) => kept.push(p), forget: () => kept.push('forgotten') },
    };
  }

  // The steps follow the places where the engine keeps a play: at the start, after paid help, and
  // on the return from the fail screen. Once help has lifted the countdown its start is kept as
  // `undefined`, which a later resume reads as "no time limit".
  it('is kept while played, with its board and countdown start, and forgotten at the verdict', async () => {
    const { kept, keeper: k } = keeper();
    const engine = makeEngine({}, { keeper: k, now: () => 5000 });
    expect(kept).toEqual([
      {
        puzzle: hardPuzzle,
        rows: engine.equationRows,
        countdown: { at: 5000, seconds: 240 },
        secondsLeft: 240,
        attempts: 0,
        helpUsed: false,
        coinsToWin: 3,
        startedAt: 5000,
      },
    ]);
    await keys(engine, '!');
    dialogs.open[0](CommonWidgets.eventCoinsUsed);
    await vi.advanceTimersByTimeAsync(0);
    expect(kept.at(-1)).toMatchObject({ countdown: undefined, helpUsed: true, coinsToWin: 1 });
    await keys(engine, '9', '=');
    expect(kept.at(-1)).toBe('forgotten');
    nav.pushed[0].resolve(undefined); // back on the puzzle from the fail screen: kept again
    await vi.advanceTimersByTimeAsync(0);
    expect(kept.at(-1)).toMatchObject({ countdown: undefined, attempts: 1 });
  });

  // A kept play with a row that the puzzle would not build, so that a test can tell the kept board
  // from a newly built one. It has no `startedAt` unless `extra` gives one; the engine then counts
  // the solve time from its own start.
  const play = (countdown: PlayInProgress['countdown'], extra: Partial<PlayInProgress> = {}) => ({
    puzzle: hardPuzzle,
    rows: [{ items: [], question: true, size: 2.5 }],
    countdown,
    secondsLeft: 200,
    attempts: 0,
    helpUsed: false,
    coinsToWin: 3,
    ...extra,
  });

  // The countdown began at 30 000 with 240 s. At 70 000, 40 s have passed and 200 are left; at 400
  // 000, 370 s have passed, so the reading inside `start()` is the time-out, with no timer
  // advanced by the test.
  it.each([
    { name: '30 s away', now: 70_000, text: '200', failed: false },
    { name: 'away longer than the countdown', now: 400_000, text: '0', failed: true },
  ])('comes back with the time measured on the clock: $name', ({ now, text, failed }) => {
    const { keeper: k } = keeper();
    const engine = makeEngine({}, { keeper: k, now: () => now, resume: play({ at: 30_000, seconds: 240 }) });
    expect(engine.equationRows).toEqual([{ items: [], question: true, size: 2.5 }]);
    expect(engine.timeText).toBe(text);
    expect(nav.pushed.map((p) => p.name)).toEqual(failed ? ['end_fail_page'] : []);
  });

  // Without a kept countdown no timer is started at all, so ten minutes pass without a time-out.
  // The attempts go on from the kept 1, which makes the wrong answer the second one.
  it('comes back without a time limit once it was lifted, help and attempts as they were', async () => {
    const engine = makeEngine(
      {},
      { resume: play(undefined, { helpUsed: true, attempts: 1, coinsToWin: 1 }) },
    );
    expect([engine.timeText, engine.helpKeyDimmed, engine.coinsToWin]).toEqual([INFINITY_TEXT, true, 1]);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(nav.pushed).toHaveLength(0);
    await keys(engine, '9', '=');
    expect(nav.pushed[0].args.attempts).toBe(2);
  });
});

describe('verdict', () => {
  // Coins start at 5. A win without help adds 3 and gives 8; help first costs 3 and lowers the win
  // to 1, so 5 - 3 + 1 = 3. A wrong answer changes nothing.
  it.each([
    { name: 'right, no help', help: false, typed: ['1', '0', '='], coins: 8, route: 'end_success_page' },
    { name: 'right after help', help: true, typed: ['1', '0', '='], coins: 3, route: 'end_success_page' },
    { name: 'wrong', help: false, typed: ['9', '='], coins: 5, route: 'end_fail_page' },
    { name: 'nothing typed is 0', help: false, typed: ['='], coins: 5, route: 'end_fail_page' },
    { name: 'negative is wrong', help: false, typed: ['-', '1', '0', '='], coins: 5, route: 'end_fail_page' },
  ])('$name', async ({ help, typed, coins, route }) => {
    const engine = makeEngine();
    if (help) {
      await keys(engine, '!');
      dialogs.open[0](CommonWidgets.eventCoinsUsed);
      await vi.advanceTimersByTimeAsync(0);
      expect([engine.timeText, engine.helpKeyDimmed, engine.coinsToWin]).toEqual([INFINITY_TEXT, true, 1]);
    }
    await vi.advanceTimersByTimeAsync(3000);
    await keys(engine, ...typed);
    expect(CommonWidgets.coins).toBe(coins);
    expect(nav.pushed.map((p) => p.name)).toEqual([route]);
    const args = nav.pushed[0].args;
    expect(args.attempts).toBe(1);
    // Help stopped the clock before any second had passed, so 240 stays; without help the 3 s
    // waited above give 237.
    expect(args.secondsLeft).toBe(help ? 240 : 237);
    expect(args.equationRows).toBe(route === 'end_success_page' ? engine.equationRows : undefined);
    if (route === 'end_success_page') expect(saved.at(-1)).toBe(coins);
  });

  // The typed 7 stays on the display while the fail screen is open and is erased on the return.
  // The verdict stopped the timer and the second chance does not start it again, so the seconds
  // stay at 240 however long the player takes.
  it('a paid second chance takes 3 coins, clears the entry and lifts the countdown; the next failure counts 2', async () => {
    const engine = makeEngine();
    await keys(engine, '7', '=');
    expect(engine.displayText).toBe('7');
    nav.pushed[0].resolve(CommonWidgets.eventCoinsUsed);
    await vi.advanceTimersByTimeAsync(0);
    expect([CommonWidgets.coins, engine.displayText, engine.timeText]).toEqual([2, '0', INFINITY_TEXT]);
    expect(saved).toEqual([2]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(engine.secondsLeft).toBe(240);
    await keys(engine, '8', '=');
    expect(nav.pushed[1].args.attempts).toBe(2);
  });

  // The clock is lifted whatever result the fail screen gives back; coins are taken just for
  // `eventCoinsUsed`.
  it('a watched video brings the player back without a coin change', async () => {
    const engine = makeEngine();
    await keys(engine, '=');
    nav.pushed[0].resolve(CommonWidgets.eventRewardSuccess);
    await vi.advanceTimersByTimeAsync(0);
    expect([CommonWidgets.coins, engine.timeText]).toEqual([5, INFINITY_TEXT]);
  });

  // Publishes directly instead of through `keys`, so no promise callback runs between the two
  // presses. The first verdict has left the phase at `awaitingFail`, and the second returns on
  // that.
  it('a second "=" before the fail screen answers judges once', async () => {
    const engine = makeEngine();
    engine.publishKey('=');
    engine.publishKey('=');
    await vi.advanceTimersByTimeAsync(0);
    expect(nav.pushed).toHaveLength(1);
    expect(engine.attempts).toBe(1);
  });

  // Calls the step directly with fewer coins than the price: 1 - 3 would be -2 and is held at 0.
  it('coins never go below zero', () => {
    const engine = makeEngine();
    CommonWidgets.coins = 1;
    engine._setTimerToInfinity(CommonWidgets.eventCoinsUsed);
    expect(CommonWidgets.coins).toBe(0);
  });
});

describe('keys on the level', () => {
  // Four digits fill the entry, so the "5" is dropped before it reaches the pad's listener.
  // Control keys pass that check, and "!" goes to the help stream without touching the display.
  it('refuses a fifth digit while "-", "C", "=" and "!" still act', async () => {
    const engine = makeEngine();
    await keys(engine, '1', '2', '3', '4', '5');
    expect(engine.displayText).toBe('1234');
    await keys(engine, '-');
    expect(engine.displayText).toBe('-1234');
    await keys(engine, '!');
    expect(dialogs.help).toHaveBeenCalledTimes(1);
    expect(engine.displayText).toBe('-1234');
    dialogs.open[0](false);
    await keys(engine, 'C');
    expect([engine.displayText, engine.answerEntry]).toEqual(['0', [1]]);
  });

  // The coin dialog does not stop the countdown, so the second that passes after it is dismissed
  // shows as 239.
  it('help refused or dismissed changes nothing and the countdown goes on', async () => {
    const engine = makeEngine();
    await keys(engine, '!');
    dialogs.open[0](undefined);
    await vi.advanceTimersByTimeAsync(1000);
    expect([engine.helpUsed, engine.timeText, CommonWidgets.coins]).toEqual([false, '239', 5]);
  });

  // The first "!" after the payment may arrive before the dialog's callback has run; the still set
  // `helpOpen` then refuses it, and from the callback on `helpUsed` does.
  it('"!" after help was obtained opens nothing', async () => {
    const engine = makeEngine();
    await keys(engine, '!');
    dialogs.open[0](CommonWidgets.eventCoinsUsed);
    await keys(engine, '!', '!');
    expect(dialogs.help).toHaveBeenCalledTimes(1);
  });

  it('reveals toggle only once help is bought', async () => {
    const engine = makeEngine();
    engine.toggleReveal('Y');
    expect(engine.revealed.Y).toBe(false);
    await keys(engine, '!');
    dialogs.open[0](CommonWidgets.eventCoinsUsed);
    await vi.advanceTimersByTimeAsync(0);
    engine.toggleReveal('Y');
    expect(engine.revealed).toEqual({ X: false, Y: true, Z: false, W: false });
    engine.toggleReveal('Y');
    expect(engine.revealed.Y).toBe(false);
  });

  // Disposing closes the key stream, and `publishKey` checks for that before adding to it. It also
  // stops the clock, so 5 s later the text is still the start value.
  it('drops keys once the screen is disposed', async () => {
    const engine = makeEngine();
    engine.dispose();
    expect(() => engine.publishKey('1')).not.toThrow();
    await vi.advanceTimersByTimeAsync(5000);
    expect(engine.timeText).toBe('240');
  });
});

describe('help paid by video', () => {
  // `coinsAfterHelp` equals the usual win of 3, so help paid by video does not lower what the
  // level brings.
  const video = { help: 'video' as const, coinsAfterHelp: 3 };

  it('a watched video lifts the countdown without taking coins; the win stays', async () => {
    const engine = makeEngine(video);
    await keys(engine, '!');
    expect(dialogs.watchAd).toHaveBeenCalledWith('challenge', 0, engine.countdown);
    dialogs.open[0](CommonWidgets.eventRewardSuccess);
    await vi.advanceTimersByTimeAsync(0);
    expect([engine.timeText, engine.helpUsed, engine.coinsToWin, CommonWidgets.coins]).toEqual([
      INFINITY_TEXT,
      true,
      3,
      5,
    ]);
  });

  // Cancelling the timer handed to `watchAd` plays the part of the video starting. The 5 s under
  // the video do not count, because the restart takes the 238 s last shown and a new base at the
  // present time: one second later 237 are left.
  it('a video started and not rewarded lets the countdown go on from where it stopped', async () => {
    const engine = makeEngine(video);
    await vi.advanceTimersByTimeAsync(2000);
    await keys(engine, '!');
    const timer = dialogs.watchAd.mock.calls[0][2];
    timer.cancel();
    await vi.advanceTimersByTimeAsync(5000);
    expect(engine.timeText).toBe('238');
    dialogs.open[0](CommonWidgets.eventRewardFail);
    await vi.advanceTimersByTimeAsync(1000);
    expect([engine.timeText, engine.helpUsed]).toEqual(['237', false]);
  });
});

// The second `back()` finds the phase `finished` and does nothing, so a double press leaves the
// screen once.
describe('back', () => {
  it.each([
    { back: 'menu' as const, log: ['replace /'] },
    { back: 'pop' as const, log: ['pop'] },
  ])('$back', ({ back, log }) => {
    const engine = makeEngine({ back });
    engine.back();
    engine.back();
    expect(nav.log.filter((l) => !l.startsWith('push'))).toEqual(log);
    expect(engine.countdown?.isActive).toBe(false);
  });
});

describe('what the end screens are told', () => {
  const solution = {
    answer: 10,
    unknowns: [
      { letter: 'X', colour: 'blue', value: 2 },
      { letter: 'Y', colour: 'red', value: 3 },
      { letter: 'Z', colour: 'pink', value: 1 },
      { letter: 'W', colour: 'green', value: 4 },
    ],
  };

  // The first miss carries no solution, as it would give the answer away before the second chance.
  // The second "=" is pressed on the erased entry, which counts as 0.
  it('the typed value; the solution only once the second chance is used up', async () => {
    const engine = makeEngine();
    await keys(engine, '-', '4', '2', '=');
    expect(nav.pushed[0].args.miss).toEqual({ typed: -42 });
    nav.pushed[0].resolve(CommonWidgets.eventRewardSuccess);
    await vi.advanceTimersByTimeAsync(0);
    await keys(engine, '=');
    expect(nav.pushed[1].args.miss).toEqual({ typed: 0, solution });
  });

  // The resumed countdown started at 0 of the epoch, far in the past for the faked `Date`, so it
  // times out on start and raises the attempts from 1 to 2: the solution is told. The fresh level
  // times out at its first attempt and gets none.
  it('a time-out is told as no value, with the solution when it ends the second chance too', async () => {
    makeEngine({}, { resume: { ...keptPlay(), attempts: 1, countdown: { at: 0, seconds: 5 } } });
    await vi.advanceTimersByTimeAsync(7000);
    expect(nav.pushed.map((p) => [p.name, p.args.miss])).toEqual([
      ['end_fail_page', { typed: null, solution }],
    ]);
    const fresh = makeEngine({ startTime: 1, startTimeString: '1' });
    await vi.advanceTimersByTimeAsync(3000);
    expect(fresh.attempts).toBe(1);
    expect(nav.pushed[0].args.miss).toEqual({ typed: null });
  });

  // The verdict object must arrive as the very same one, since the end screen can subscribe to it
  // while the check is still going on.
  it("the server's verdict on a challenge problem's answer, beside its coins", async () => {
    const verdict = { state: { kind: 'checking' as const }, subscribe: () => () => {} };
    const engine = makeEngine({ onJudged: () => verdict });
    await keys(engine, '1', '0', '=');
    expect(nav.pushed[0].args).toMatchObject({ coinsWon: 3 });
    expect(nav.pushed[0].args.pointsWon).toBe(verdict);
    const classic = makeEngine();
    await keys(classic, '1', '0', '=');
    expect(nav.pushed[0].args.pointsWon).toBeUndefined();
  });

  // The puzzle shows at 1 000 ms. The first answer comes 12 400 ms later and counts as 12 whole
  // seconds, the second 60 000 ms later as 60: the time is not started anew by the second chance.
  // The timer is inert, so no reading of the countdown interferes.
  it('each answer and time-out ends with its outcome and the seconds since the puzzle showed', async () => {
    const outcomes: PlayOutcome[] = [];
    const clock = { ms: 1_000 };
    const engine = makeEngine(
      { onEnded: (o) => outcomes.push(o) },
      { now: () => clock.ms, startPeriodic: () => ({ cancel() {}, isActive: false }) },
    );
    clock.ms = 13_400;
    await keys(engine, '9', '=');
    nav.pushed[0].resolve(CommonWidgets.eventCoinsUsed);
    await vi.advanceTimersByTimeAsync(0);
    clock.ms = 61_000;
    await keys(engine, '1', '0', '=');
    expect(outcomes).toEqual([
      { solved: false, attempts: 1, seconds: 12 },
      { solved: true, attempts: 2, seconds: 60 },
    ]);
  });
});

describe('time running out', () => {
  // From 14 s the marks fall at 4 s (10 left) and 9 s (5 left). The checks at 8 s (6 left) and at
  // 14 s (0 left) show that the seconds between and after them bring no further buzz.
  it('buzzes at 10 s and at 5 s left, once each, and is running out from 10 s', async () => {
    const vibrate = vi.fn();
    const engine = makeEngine({ startTime: 14, startTimeString: '14' }, { vibrate });
    await vi.advanceTimersByTimeAsync(3000);
    expect([engine.timeText, engine.timeRunningOut, vibrate.mock.calls.length]).toEqual(['11', false, 0]);
    await vi.advanceTimersByTimeAsync(1000);
    expect([engine.timeText, engine.timeRunningOut, vibrate.mock.calls]).toEqual([
      '10',
      true,
      [[WARNING_VIBRATION_MS]],
    ]);
    await vi.advanceTimersByTimeAsync(4000);
    expect(vibrate).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect([engine.timeText, vibrate.mock.calls.length]).toEqual(['5', 2]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(vibrate).toHaveBeenCalledTimes(2);
  });

  // One reading goes from 14 to 4 and so crosses 10 and 5 together; the clock asks whether some
  // mark was crossed, not how many.
  it('a late tick that passes both marks at once buzzes once', () => {
    const vibrate = vi.fn();
    const clock = { ms: 0 };
    let tick = () => {};
    const engine = makeEngine(
      { startTime: 14, startTimeString: '14' },
      {
        vibrate,
        now: () => clock.ms,
        startPeriodic: (_, t) => ((tick = t), { cancel() {}, isActive: true }),
      },
    );
    clock.ms = 10_000;
    tick();
    expect([engine.timeText, vibrate.mock.calls.length]).toEqual(['4', 1]);
  });

  it('no cue once the countdown is lifted', async () => {
    const vibrate = vi.fn();
    const engine = makeEngine({ startTime: 12, startTimeString: '12' }, { vibrate });
    await keys(engine, '!');
    dialogs.open[0](CommonWidgets.eventCoinsUsed);
    await vi.advanceTimersByTimeAsync(20_000);
    expect([engine.timeText, engine.timeRunningOut, vibrate.mock.calls.length]).toEqual([
      INFINITY_TEXT,
      false,
      0,
    ]);
  });
});

/**
 * A function rather than a shared object, so each test gets its own play to spread changes over.
 * As it stands the countdown is lifted; a test that needs a time limit puts in its own
 * `countdown`.
 */
function keptPlay(): PlayInProgress {
  return {
    puzzle: hardPuzzle,
    rows: [{ items: [], question: true, size: 2.5 }],
    countdown: undefined,
    secondsLeft: 5,
    attempts: 0,
    helpUsed: false,
    coinsToWin: 3,
  };
}
