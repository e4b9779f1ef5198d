/*
 * Pins down how debugSetting weighs an explicit value against the build mode.
 */
import { describe, expect, it } from 'vitest';
import { debugSetting } from './log';

describe('the debug setting', () => {
  // An explicit value beats the mode: '0' turns debug off even in development.
  it.each([
    [undefined, 'development', true],
    [undefined, 'production', false],
    [undefined, 'test', false],
    ['1', 'production', true],
    ['on', 'production', true],
    ['0', 'development', false],
    ['false', 'development', false],
  ])('VITE_DEBUG %j in %s: %s', (raw, mode, on) => expect(debugSetting(raw, mode)).toBe(on));
});
