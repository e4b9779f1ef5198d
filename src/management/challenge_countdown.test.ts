/*
 * Checks how a millisecond count splits into days, hours, minutes and seconds, including zero,
 * part seconds and negative input.
 */
import { describe, expect, it } from 'vitest';
import { _printDuration } from './challenge_countdown';

const s = 1000;
const m = 60 * s;
const h = 60 * m;
const d = 24 * h;

describe('_printDuration', () => {
  it.each([
    [d + 2 * h + 3 * m + 4 * s, ['1', '2', '3', '4']],
    [0, ['0', '0', '0', '0']],
    [999, ['0', '0', '0', '0']], // truncated, not rounded
    [6 * d + 23 * h + 59 * m + 59 * s + 999, ['6', '23', '59', '59']],
    [10 * d + 10 * h + 10 * m + 10 * s, ['10', '10', '10', '10']],
    [-(h + 2 * s), ['0', '-1', '0', '-2']], // the remainder keeps the sign
  ])('%i ms shows %j', (ms, parts) => {
    // For -(h + 2 * s) the whole minutes are -60, and -60 % 60 is -0, which must show as "0".
    expect(_printDuration(ms)).toEqual(parts);
  });
});
