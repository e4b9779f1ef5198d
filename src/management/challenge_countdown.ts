// Time left until the next weekly challenge, as the four numbers the challenge tab shows.

/** Days, hours, minutes and seconds of `ms`, each truncated toward zero and keeping its sign. */
export function _printDuration(ms: number): [string, string, string, string] {
  const part = (unit: number, modulo?: number) => {
    const whole = Math.trunc(ms / unit);
    // `% ` keeps the sign of the dividend; `|| 0` turns -0 into 0 for display.
    return String((modulo === undefined ? whole : whole % modulo) || 0);
  };
  return [part(86_400_000), part(3_600_000, 24), part(60_000, 60), part(1000, 60)];
}
