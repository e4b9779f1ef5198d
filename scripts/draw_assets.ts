// Draws every picture of the game into public/ (`npm run assets`). Deterministic: the same
// source always gives byte-identical files, so the committed output can be checked by re-running.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ImageSystem, stickPicturePath } from '../src/logic/image_system';
import { STICK_COUNTS } from '../src/logic/assets';
import {
  brain,
  coins,
  eraser,
  favicon,
  help,
  logo,
  remember,
  shareStore,
  smiley,
  squareIcon,
} from './draw/pictures';
import { encodePng, type Canvas } from './draw/raster';
import { stickPicture } from './draw/sticks';

const publicDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');

/** Every picture by its path under public/, which is also its URL path. */
export const pictures: [string, () => Canvas][] = [
  ...ImageSystem._imageBaseList.flatMap((colour) =>
    STICK_COUNTS.map((n): [string, () => Canvas] => [
      stickPicturePath(colour, n),
      () => stickPicture(colour, n),
    ]),
  ),
  ['assets/eraser.png', eraser],
  ['assets/help.png', help],
  ['assets/coins.png', coins],
  ['assets/sharestore.png', shareStore],
  ['assets/logo.png', () => logo(480)],
  ['assets/remember.png', remember],
  ['assets/smiley.png', smiley],
  ['assets/brain.png', brain],
  ['icons/icon-192.png', () => logo(192)],
  ['icons/icon-512.png', () => logo(512)],
  ['icons/icon-maskable-512.png', () => squareIcon(512, 0.78)],
  ['icons/apple-touch-icon.png', () => squareIcon(180, 0.88)],
  ['icons/favicon.png', favicon],
];

export function drawAll(root = publicDir): { path: string; bytes: number }[] {
  return pictures.map(([path, draw]) => {
    const png = encodePng(draw());
    const file = join(root, path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, png);
    return { path, bytes: png.length };
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const written = drawAll();
  const total = written.reduce((sum, w) => sum + w.bytes, 0);
  console.log(`${written.length} pictures, ${(total / 1024).toFixed(1)} KiB in all`);
}
