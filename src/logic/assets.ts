// Every picture the game loads, as paths relative to the site root (the service worker precaches them).
import { ImageSystem, stickPicturePath } from './image_system';
import { VALUE_RANGE } from './levels';

/** A term shows as many sticks as its coefficient: one picture per count. */
export const STICK_COUNTS: readonly number[] = Object.freeze(
  Array.from({ length: VALUE_RANGE.max - VALUE_RANGE.min + 1 }, (_, i) => VALUE_RANGE.min + i),
);

export const stickPicturePaths: readonly string[] = Object.freeze(
  ImageSystem._imageBaseList.flatMap((colour) => STICK_COUNTS.map((n) => stickPicturePath(colour, n))),
);

export const picturePaths: readonly string[] = Object.freeze([
  'assets/eraser.png',
  'assets/help.png',
  'assets/coins.png',
  'assets/sharestore.png',
  'assets/logo.png',
  'assets/remember.png',
  'assets/smiley.png',
  'assets/brain.png',
]);

/**
 * The test compares the icons' sizes by position, so a new or moved entry changes its list too.
 */
export const iconPaths: readonly string[] = Object.freeze([
  'icons/icon-192.png',
  'icons/icon-512.png',
  'icons/icon-maskable-512.png',
  'icons/apple-touch-icon.png',
  'icons/favicon.png',
]);

/**
 * A path may appear only once across the three lists, since the test refuses duplicates.
 */
export const assetPaths: readonly string[] = Object.freeze([
  ...stickPicturePaths,
  ...picturePaths,
  ...iconPaths,
]);
