import { describe, expect, it } from 'vitest';
import { INFINITY_TEXT, LevelClock, type StartPeriodic } from './level_clock';

/** A clock at `t` ms whose timer never fires by itself: the test reads it. */
function held(seconds: number) {
  const time = { t: 0 };
  const periodic: StartPeriodic = () => {
    let active = true;
    return {
      cancel: () => (active = false),
      get isActive() {
        return active;
      },
    };
  };
  const clock = new LevelClock(seconds, String(seconds), periodic, () => time.t);
  clock.start(() => {});
  return { clock, time };
}

describe('the level clock', () => {
  it.each([
    // ms since the start, what the reading finds, the seconds then shown
    [950, 'second', '11'], // a tick 50 ms early counts its second...
    [949, 'same', '12'], // ...but no earlier
    [1000, 'second', '11'],
    [7000, 'second', '5'], // a late tick shows the clock's second
    [12_949, 'second', '0'],
    [12_950, 'over', '0'], // the second after "0" has begun: time up
    [60_000, 'over', '0'],
  ])('at %i ms: %s, showing %s', (ms, kind, text) => {
    const { clock, time } = held(12);
    time.t = ms;
    expect([clock.read().kind, clock.timeText]).toEqual([kind, text]);
    expect(clock.running).toBe(kind !== 'over');
  });

  it('buzzes once when a late tick passes both warning marks, and again at none after', () => {
    const { clock, time } = held(12);
    time.t = 8000; // 4 left: past 10 and 5
    expect(clock.read()).toEqual({ kind: 'second', buzz: true });
    time.t = 9000;
    expect(clock.read()).toEqual({ kind: 'second', buzz: false });
  });

  it('once lifted shows "∞", is not running out and keeps no start', () => {
    const { clock, time } = held(12);
    time.t = 3000;
    clock.read();
    expect([clock.runningOut, clock.kept]).toEqual([true, { at: 0, seconds: 12 }]);
    clock.stop();
    clock.lift();
    expect([clock.timeText, clock.runningOut, clock.kept, clock.running]).toEqual([
      INFINITY_TEXT,
      false,
      undefined,
      false,
    ]);
  });
});
