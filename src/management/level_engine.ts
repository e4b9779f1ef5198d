// The play of one level screen, shared by all level variants: it takes the keys, asks its clock
// (level_clock.ts) and the verdict rules (level_rules.ts), and leads to the end screens, help and
// the second chance. It owns no page; the navigator, the timers and the dialogs are handed in, so
// the whole protocol runs in tests without a browser.
import { LETTERS, type Letter } from '../logic/equation_system';
import { HELP_PRICE } from '../logic/levels';
import { SingleStream } from '../platform/stream';
import type { Navigator, RandomSource } from '../platform/types';
import { buildEquationViewList, type BoardRow } from './board_rows';
import { CommonWidgets } from './common_widgets';
import {
  browserPeriodic,
  INFINITY_TEXT,
  LevelClock,
  WARNING_VIBRATION_MS,
  type PeriodicTimer,
  type StartPeriodic,
} from './level_clock';
import type { LevelKeeper, PlayInProgress } from './level_keeper';
import { missOf, playedSeconds, typedValue } from './level_rules';
import type { LevelVariant, Puzzle } from './level_variants';
import { ArgeumentsToEndGameSuccess, type Miss } from './navigation_arguments';
import { entryIsFull, numberPadListener, PadKeys } from './number_pad';
import { RouteNames } from './route_names';

export interface LevelDialogs {
  /** The help dialog priced in coins; resolves with its result. */
  help(coins: number): Promise<unknown>;
  /** The video dialog; `timer` is the countdown it stops when the video starts. */
  watchAd(mode: string, coins: number, timer: PeriodicTimer | undefined): Promise<unknown>;
}

export interface LevelDeps {
  navigator: Navigator;
  dialogs: LevelDialogs;
  /** Shuffles the board. */
  random: RandomSource;
  startPeriodic?: StartPeriodic;
  /** Milliseconds of the wall clock; the countdown is measured on it, not by counting ticks. */
  now?: () => number;
  /** Writes the coins to the preference store; not awaited. */
  saveCoins?: (coins: number) => void;
  /** A buzz of the given length when the device can and vibration is on (time running out). */
  vibrate?: (durationMs: number) => void;
  /** Prepares the rewarded video for this level. */
  prepareVideo?: (navigator: Navigator) => void;
  padColor?: string;
  /** Keeps the play across a reload (classic levels). */
  keeper?: LevelKeeper;
  /** A kept play to go on with instead of a fresh puzzle. */
  resume?: PlayInProgress;
}

type Phase = 'playing' | 'awaitingFail' | 'finished';

export class LevelEngine {
  unknownValues: number[]; // values of X, Y, Z, W
  coefficients: number[]; // coefficients of the shown equations, row by row
  equationSums: Record<string, number>[]; // letters of each shown equation to its result
  unknownColours: Record<string, string>; // letter to colour name
  questionEquation: number[]; // pattern index, coefficient and value per unknown, result
  operatorSymbols: readonly string[]; // operator patterns as shown
  equationRows: readonly BoardRow[]; // the board, built once; the "?" row last
  attempts = 0; // verdicts and time-outs so far
  answerEntry: number[] = []; // sign, then the typed digits newest first
  displayText = '0'; // the pad's display
  readonly keyStream = new SingleStream<string>();
  readonly submitStream = new SingleStream<boolean>();
  readonly helpStream = new SingleStream<boolean>();
  padColor: string | undefined; // key colour, read once from the theme
  helpKeyDimmed = false; // help obtained: the help key turns grey
  readonly clock: LevelClock;
  coinsToWin: number;
  helpUsed = false;
  revealed = Object.fromEntries(LETTERS.map((l) => [l, false])) as Record<Letter, boolean>; // help-row values shown

  private phase: Phase = 'playing';
  private helpOpen = false;
  private disposed = false;
  private solved = false;
  private readonly listeners = new Set<() => void>();
  private readonly now: () => number;
  /** When the puzzle was first shown, on the clock: its solve time counts from here. */
  private readonly startedAt: number;

  constructor(
    readonly variant: LevelVariant,
    private readonly deps: LevelDeps,
    readonly routeArgument?: unknown,
  ) {
    this.now = deps.now ?? Date.now;
    this.coinsToWin = variant.coinsToWin;
    this.padColor = deps.padColor;
    this.clock = new LevelClock(
      variant.startTime,
      variant.startTimeString,
      deps.startPeriodic ?? browserPeriodic,
      this.now,
    );
    const resume = deps.resume;
    const puzzle: Puzzle = resume?.puzzle ?? variant.puzzle(routeArgument);
    this.unknownColours = puzzle.unknownColours;
    this.unknownValues = puzzle.unknownValues;
    this.coefficients = puzzle.coefficients;
    this.equationSums = puzzle.equationSums;
    this.questionEquation = puzzle.questionEquation;
    const board = buildEquationViewList(
      variant.unknowns,
      puzzle,
      variant.boardRandom?.(routeArgument) ?? deps.random,
      variant.termSize,
      variant.questionBoxWidth,
    );
    this.operatorSymbols = board.operatorSymbols;
    this.equationRows = resume?.rows ?? board.rows;
    this.answerEntry.push(1);
    this.startedAt = Number.isFinite(resume?.startedAt) ? resume!.startedAt! : this.now();
    if (resume) {
      this.attempts = resume.attempts;
      this.helpUsed = this.helpKeyDimmed = resume.helpUsed;
      this.coinsToWin = resume.coinsToWin;
      this.clock.secondsLeft = resume.secondsLeft;
      this.clock.timeText = resume.countdown ? String(resume.secondsLeft) : INFINITY_TEXT;
    }
  }

  /** The running countdown's timer (a video dialog stops it when the video starts). */
  get countdown(): PeriodicTimer | undefined {
    return this.clock.timer;
  }

  get secondsLeft(): number {
    return this.clock.secondsLeft;
  }

  /** The seconds left, or "∞" once lifted. */
  get timeText(): string {
    return this.clock.timeText;
  }

  start(): void {
    if (this.disposed) return;
    this.keyStream.listen((key) => this.onKey(key));
    this.submitStream.listen(() => this.verdict());
    this.helpStream.listen(() => this.onHelp());
    const resume = this.deps.resume;
    // Measured from the kept start: the time the page was away counts, up to a time-out now.
    if (resume?.countdown) {
      this.clock.start(() => this.tick(), resume.countdown);
      this.tick();
    } else if (!resume) this._startTimer();
    this.keep();
    this.deps.prepareVideo?.(this.deps.navigator);
  }

  dispose(): void {
    if (!this.disposed && !this.solved) this.variant.onLeft?.(this);
    this.deps.keeper?.forget();
    this.disposed = true;
    this.phase = 'finished';
    this.keyStream.close();
    this.submitStream.close();
    this.helpStream.close();
    this.clock.stop();
    this.listeners.clear();
  }

  /** Calls `listener` after every change of the state; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get letters(): Letter[] {
    return LETTERS.slice(0, this.variant.unknowns);
  }

  get answer(): number {
    return this.questionEquation[this.variant.answerPosition];
  }

  /** Whether the countdown runs and is in its last seconds. */
  get timeRunningOut(): boolean {
    return this.clock.runningOut;
  }

  /** Whole seconds since the puzzle was first shown. */
  private playedSeconds(): number {
    return playedSeconds(this.startedAt, this.now());
  }

  /** Publishes a key as the pad does after its press feedback; dropped once the screen is gone. */
  publishKey(label: string): void {
    if (!this.keyStream.isClosed) this.keyStream.add(label);
  }

  toggleReveal(letter: Letter): void {
    if (!this.helpUsed) return;
    this.revealed = { ...this.revealed, [letter]: !this.revealed[letter] };
    this.changed();
  }

  /** The system back action and the header's back arrow. */
  back(): void {
    if (this.phase === 'finished') return;
    this.phase = 'finished';
    this.deps.keeper?.forget();
    this.clock.stop();
    if (this.variant.back === 'pop') this.deps.navigator.pop();
    else void this.deps.navigator.pushReplacement(RouteNames.menu);
  }

  /** Starts the one-second countdown from the seconds now left. */
  _startTimer(): void {
    this.clock.start(() => this.tick());
  }

  /** Lifts the countdown display; a second chance or help paid in coins costs `HELP_PRICE` of them. */
  _setTimerToInfinity(code: unknown): void {
    if (this.disposed) return;
    if (code === CommonWidgets.eventCoinsUsed) this.takeCoins(HELP_PRICE);
    this.clock.lift();
    this.changed();
  }

  private onKey(key: string): void {
    const control =
      key === PadKeys.erase ||
      key === PadKeys.backspace ||
      key === PadKeys.submit ||
      key === PadKeys.sign ||
      key === PadKeys.help;
    if (entryIsFull(this.answerEntry) && !control) return;
    if (key === PadKeys.help) {
      if (!this.helpUsed) numberPadListener(key, this.answerEntry, this.helpStream);
      return;
    }
    this.displayText = String(numberPadListener(key, this.answerEntry, this.submitStream));
    this.changed();
  }

  // Each tick shows the second the clock says; the level times out on the first tick after "0".
  private tick(): void {
    const reading = this.clock.read();
    if (reading.kind === 'same') return;
    if (reading.kind === 'second') {
      if (reading.buzz) this.deps.vibrate?.(WARNING_VIBRATION_MS);
      this.changed();
      return;
    }
    this.attempts += 1;
    this.variant.onJudged?.(this, null);
    this.variant.onEnded?.({ solved: false, attempts: this.attempts, seconds: this.playedSeconds() });
    this.deps.keeper?.forget();
    // Closes an open help dialog (without a result) before the fail screen opens.
    this.deps.navigator.popUntil(this.variant.routeName);
    this.openFailScreen(null);
  }

  private verdict(): void {
    // A second "=" that slipped in before the end screen opened must not judge again.
    if (this.phase !== 'playing') return;
    // The seconds left as the clock has them, also when a tick is overdue; an answer after the
    // time ran out is the time-out.
    if (this.clock.running) {
      this.tick();
      if (this.phase !== 'playing') return;
    }
    this.attempts += 1;
    this.clock.stop();
    this.deps.keeper?.forget();
    const value = typedValue(this.answerEntry);
    const verdict = this.variant.onJudged?.(this, value);
    const solved = value === this.answer;
    const seconds = this.playedSeconds();
    this.variant.onEnded?.({ solved, attempts: this.attempts, seconds });
    if (!solved) {
      this.openFailScreen(value);
      return;
    }
    this.solved = true;
    CommonWidgets.coins += this.coinsToWin;
    this.saveCoins();
    this.variant.onSolved?.(this);
    this.phase = 'finished';
    this.changed();
    void this.deps.navigator.pushReplacement(
      this.variant.successRoute,
      new ArgeumentsToEndGameSuccess(
        this.equationRows,
        this.variant.endLevelRoute,
        this.attempts,
        this.secondsLeft,
        this.coinsToWin,
        verdict ?? undefined,
        undefined,
        seconds,
        this.timeText,
      ),
    );
  }

  private miss(typed: number | null): Miss {
    return missOf(typed, this.attempts, this.answer, () =>
      this.letters.map((letter, i) => ({
        letter,
        colour: this.unknownColours[letter],
        value: this.unknownValues[i],
      })),
    );
  }

  /** `typed` is the judged value, or null after a time-out. */
  private openFailScreen(typed: number | null): void {
    this.phase = 'awaitingFail';
    this.changed();
    void this.deps.navigator
      .push(
        this.variant.failRoute,
        new ArgeumentsToEndGameSuccess(
          undefined,
          this.variant.endLevelRoute,
          this.attempts,
          this.secondsLeft,
          undefined,
          undefined,
          this.miss(typed),
          undefined,
          this.timeText,
        ),
      )
      .then((result) => {
        if (this.disposed) return;
        this.phase = 'playing';
        if (typed !== null)
          this.displayText = String(numberPadListener(PadKeys.erase, this.answerEntry, this.submitStream));
        this._setTimerToInfinity(result);
        this.keep();
      });
  }

  private onHelp(): void {
    if (this.helpUsed || this.helpOpen || this.phase !== 'playing') return;
    this.helpOpen = true;
    const { dialogs } = this.deps;
    const byVideo = this.variant.help === 'video';
    const shown = byVideo
      ? dialogs.watchAd('challenge', 0, this.countdown)
      : dialogs.help(CommonWidgets.coins);
    void shown.then((result) => {
      this.helpOpen = false;
      if (this.disposed) return;
      const paid = byVideo ? CommonWidgets.eventRewardSuccess : CommonWidgets.eventCoinsUsed;
      if (result === paid && this.phase === 'playing') {
        this.helpKeyDimmed = true;
        this.helpUsed = true;
        this.coinsToWin = this.variant.coinsAfterHelp;
        this.clock.stop();
        this._setTimerToInfinity(result);
        this.keep();
        return;
      }
      // A video dialog may have stopped the countdown; it goes on unless play is already over
      // (a time-out closed the dialog and the fail screen is up).
      if (byVideo && !this.clock.running && !this.clock.lifted && this.phase === 'playing')
        this._startTimer();
    });
  }

  /** Hands the play as it now stands to the keeper, while it is being played. */
  private keep(): void {
    if (!this.deps.keeper || this.phase !== 'playing' || this.disposed) return;
    this.deps.keeper.keep({
      puzzle: {
        unknownColours: this.unknownColours,
        unknownValues: this.unknownValues,
        coefficients: this.coefficients,
        equationSums: this.equationSums,
        questionEquation: this.questionEquation,
      },
      rows: this.equationRows,
      countdown: this.clock.kept,
      secondsLeft: this.secondsLeft,
      attempts: this.attempts,
      helpUsed: this.helpUsed,
      coinsToWin: this.coinsToWin,
      startedAt: this.startedAt,
    });
  }

  private takeCoins(amount: number): void {
    CommonWidgets.coins = Math.max(0, CommonWidgets.coins - amount);
    this.saveCoins();
  }

  private saveCoins(): void {
    this.deps.saveCoins?.(CommonWidgets.coins);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
