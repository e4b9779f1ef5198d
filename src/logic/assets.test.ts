/*
 * Holds the path lists against the picture files under public: each listed path must open as a PNG
 * of the expected shape, and the set must stay small. The files are read from disk, so a path
 * added to a list without its picture fails here.
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { assetPaths, iconPaths, picturePaths, stickPicturePaths } from './assets';

const publicDir = join(__dirname, '..', '..', 'public');
const read = (path: string) => PNG.sync.read(readFileSync(join(publicDir, path)));

describe('asset list', () => {
  it('names one stick picture per colour and count', () => {
    // Nine colours with five counts each.
    expect(stickPicturePaths).toHaveLength(45);
    expect(new Set(assetPaths).size).toBe(assetPaths.length);
    expect(stickPicturePaths).toContain('assets/images/blue/blue5.png');
    expect(stickPicturePaths).toContain('assets/images/greenyellow/greenyellow1.png');
    expect(picturePaths).toEqual(
      expect.arrayContaining([
        'assets/eraser.png',
        'assets/help.png',
        'assets/coins.png',
        'assets/sharestore.png',
      ]),
    );
  });
});

describe('drawn pictures', () => {
  it.each(assetPaths)('%s is a readable PNG', (path) => {
    const png = read(path);
    expect(png.width).toBeGreaterThan(0);
    if (stickPicturePaths.includes(path)) expect([png.width, png.height]).toEqual([180, 240]);
    // Artwork sits on transparency; only the full-bleed icons fill their corners.
    const cornerAlpha = png.data[3];
    // The data holds four bytes per pixel, so index 3 is the alpha of the top left pixel.
    if (!iconPaths.includes(path)) expect(cornerAlpha).toBe(0);
  });

  it('are square icons at their named sizes', () => {
    // Compared by position, so this also pins the order of iconPaths.
    expect(iconPaths.map((p) => read(p).width)).toEqual([192, 512, 512, 180, 32]);
    for (const p of iconPaths) expect(read(p).height).toBe(read(p).width);
    expect(read('icons/icon-maskable-512.png').data[3]).toBe(255);
  });

  it('weigh well under 1 MB together', () => {
    const total = assetPaths.reduce((sum, p) => sum + statSync(join(publicDir, p)).size, 0);
    expect(total).toBeLessThan(400 * 1024);
  });

  it('differ between counts of the same colour', () => {
    // Counts the pixels that are not fully transparent: every fourth byte is an alpha value.
    const painted = (p: string) => read(p).data.filter((_, i) => i % 4 === 3 && _ > 0).length;
    const areas = [1, 2, 3, 4, 5].map((n) => painted(`assets/images/red/red${n}.png`));
    // The painted area must grow in step with the count, within 0.05: five sticks cover five times
    // the area of one.
    for (let n = 1; n < 5; n++) expect(areas[n] / areas[0]).toBeCloseTo(n + 1, 1);
  });
});
