// A level's countdown, measured on the wall clock rather than by counting ticks: a late tick (a
// throttled or hidden tab) reads the time the clock says, so the countdown never runs slow. It
// owns its timer and says what each tick found; what follows from it is the level's.

export const INFINITY_TEXT = '∞';
const TICK_TOLERANCE_MS = 50;
/** The last seconds of a countdown, in which the header warns that time runs out. */
export const LOW_TIME_SECONDS = 10;
/** Seconds left at which the device buzzes, and for how long. */
export const WARNING_AT_SECONDS = [10, 5] as const;
export const WARNING_VIBRATION_MS = 150;

export interface PeriodicTimer {
  cancel(): void;
  readonly isActive: boolean;
}

export type StartPeriodic = (periodMs: number, tick: () => void) => PeriodicTimer;

export const browserPeriodic: StartPeriodic = (periodMs, tick) => {
  let active = true;
  const id = setInterval(tick, periodMs);
  return {
    cancel() {
      active = false;
      clearInterval(id);
    },
    get isActive() {
      return active;
    },
  };
};

/** When a countdown was (re)started, on the clock, and the seconds it then had left. */
export interface CountdownBase {
  at: number;
  seconds: number;
}

/** What a reading of the clock found: no new second, a new one (and whether to buzz), or time up. */
export type Reading = { kind: 'same' } | { kind: 'second'; buzz: boolean } | { kind: 'over' };

export class LevelClock {
  timer: PeriodicTimer | undefined;
  private base: CountdownBase = { at: 0, seconds: 0 };

  constructor(
    public secondsLeft: number,
    public timeText: string, // the seconds left, or "∞" once lifted
    private readonly startPeriodic: StartPeriodic,
    private readonly now: () => number,
  ) {}

  /** Starts the one-second countdown from the seconds now left; `tick` runs each second. */
  start(tick: () => void, from: CountdownBase = { at: this.now(), seconds: this.secondsLeft }): void {
    this.timer?.cancel();
    this.base = { ...from };
    this.timer = this.startPeriodic(1000, tick);
  }

  stop(): void {
    this.timer?.cancel();
  }

  get running(): boolean {
    return this.timer?.isActive === true;
  }

  /** The display shows "∞": the level has no time limit any more. */
  lift(): void {
    this.timeText = INFINITY_TEXT;
  }

  get lifted(): boolean {
    return this.timeText === INFINITY_TEXT;
  }

  /** Whether the countdown runs and is in its last seconds. */
  get runningOut(): boolean {
    return !this.lifted && this.secondsLeft <= LOW_TIME_SECONDS;
  }

  /** The running countdown's start, to be kept; none once lifted. */
  get kept(): CountdownBase | undefined {
    return this.lifted ? undefined : { ...this.base };
  }

  /** Takes what the clock says: a new second shown, or "0" once the second after it has begun. */
  read(): Reading {
    // A tick may fire a few milliseconds before its second is full by the clock.
    const passed = Math.floor((this.now() - this.base.at + TICK_TOLERANCE_MS) / 1000);
    const left = Math.max(-1, this.base.seconds - passed);
    if (left === this.secondsLeft) return { kind: 'same' };
    if (left < 0) {
      this.secondsLeft = 0;
      this.timeText = '0';
      this.stop();
      return { kind: 'over' };
    }
    // One buzz however many marks a late tick passed at once.
    const buzz = WARNING_AT_SECONDS.some((mark) => left <= mark && mark < this.secondsLeft);
    this.secondsLeft = left;
    this.timeText = String(left);
    return { kind: 'second', buzz };
  }
}
