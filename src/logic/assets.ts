// Every picture the game loads, as paths relative to the site root (the service worker precaches them).
import { ImageSystem, stickPicturePath } from './image_system';

/**
 * Matches MAX_STICKS in challenge_problem.ts: a higher limit there would need pictures for the new
 * counts here.
 */
export const STICK_COUNTS: readonly number[] = Object.freeze([1, 2, 3, 4, 5]);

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
