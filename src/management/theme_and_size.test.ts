/*
 * Checks the light and dark switch, the reading of stored theme numbers, and the two size rules:
 * how wide the app frame is and when it gets a tap area. The size functions are called with
 * explicit sizes, so the test window's own size plays no part.
 */
import { describe, expect, it } from 'vitest';
import { appFrame, PHONE_ASPECT, tapArea } from './size_config';
import { brightnessFromThemeNumber, ThemeBuilderState } from './theme_changer';

describe('ThemeBuilderState', () => {
  it('answers the colours and theme number of each brightness, and flips back', () => {
    const theme = new ThemeBuilderState('light');
    // Reads the state anew at each call, so the same helper shows the look before and after a
    // flip.
    const look = () => [
      theme.getNumbersPadColor(),
      theme.getTextColor(),
      theme.convertCurrentBrightnessToInt(),
    ];
    expect(look()).toEqual(['#EEEEEE', '#000000', 1]);
    theme.changeTheme();
    expect(look()).toEqual(['#616161', '#FFFFFF', 0]);
    expect(document.documentElement.style.getPropertyValue('--pad-color')).toBe('#616161');
    theme.changeTheme();
    expect(look()).toEqual(['#EEEEEE', '#000000', 1]);
  });

  it.each([
    [0, 'dark'],
    [1, 'light'],
    [2, undefined],
    [undefined, undefined],
  ])('reads theme number %s as %s', (n, brightness) => {
    expect(brightnessFromThemeNumber(n)).toBe(brightness);
  });
});

describe('appFrame', () => {
  // Portrait windows keep their full width; landscape ones are cut to 9/19.5 of the height, so 800
  // gives about 369.
  it.each([
    ['a phone', 390, 844, 390],
    ['a portrait tablet', 768, 1024, 768],
    ['a desktop window', 1280, 800, 800 * PHONE_ASPECT],
    ['a wide but low window', 300, 200, 200 * PHONE_ASPECT],
  ])('on %s is %s x %s -> width %s', (_, width, height, frameWidth) => {
    expect(appFrame(width, height)).toEqual({ width: frameWidth, height });
  });
});

describe('tapArea', () => {
  // Both limits are inclusive, and missing either one gives 0: 319 is too narrow, 460 too low.
  it.each([
    [320, 568, 44],
    [390, 844, 44],
    [369, 800, 44], // the portrait frame on a desktop screen
    [319, 800, 0],
    [320, 460, 0],
    [240, 427, 0],
  ])('a %i × %i frame: %i px', (width, height, px) => expect(tapArea({ width, height })).toBe(px));
});
