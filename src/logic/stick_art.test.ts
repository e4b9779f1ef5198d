/*
 * Checks the stick artwork at two levels: the geometry from stickPictureShapes, and the SVG text
 * built from it, which is searched for fragments instead of being parsed. The expected numbers
 * follow from the stick and mark proportions, so changing those means working them out again.
 */
import { describe, expect, it } from 'vitest';
import { ImageSystem } from './image_system';
import { STICK_PICTURE, stickPictureShapes, stickPictureSource, stickStyles, stickSvg } from './stick_art';

/**
 * Splitting gives one piece more than there are matches, hence the minus one.
 */
const count = (text: string, part: string) => text.split(part).length - 1;

describe('stick artwork', () => {
  it('has a style, with a mark of its own, for every colour the puzzles use', () => {
    expect(Object.keys(stickStyles).sort()).toEqual([...ImageSystem._imageBaseList].sort());
    expect(new Set(Object.values(stickStyles).map((s) => s.mark)).size).toBe(9);
  });

  it.each([1, 3, 5])('draws %i sticks side by side, centred in the picture', (n) => {
    const sticks = stickPictureShapes('blue', n);
    expect(sticks).toHaveLength(n);
    const left = sticks[0].rim.cx - sticks[0].rim.hw;
    const right = sticks[n - 1].rim.cx + sticks[n - 1].rim.hw;
    // The left edge is rounded to a whole unit, which can make the margins differ by one. A single
    // stick spans 75 to 105 of 180.
    expect(Math.abs(left - (STICK_PICTURE.width - right))).toBeLessThanOrEqual(1);
  });

  it.each([
    ['blue', 3, 'stroke="#FFFFFF"'], // rings: stroked circles
    ['greenyellow', 5, '<polygon'], // triangles
    ['pink', 1, '<circle'], // dots
  ])('as SVG: %s x %i has each stick with its rim, body and marks', (colour, n, markPart) => {
    const svg = stickSvg(colour, n);
    expect(svg).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg" width="180" height="240"/);
    expect(count(svg, `fill="${stickStyles[colour].edge}"`)).toBe(n);
    expect(count(svg, `fill="${stickStyles[colour].fill}"`)).toBe(n);
    expect(svg).toContain(markPart);
  });

  it('cuts the marks to the inside of the stick, with a clip path only where no shape is exact', () => {
    const clips = Object.keys(stickStyles).filter((c) => stickSvg(c, 2).includes('<clipPath'));
    // A chevron reaches 12.3 from the stick's centre and the inside only 11.1; having three
    // points, it has no exact cut.
    expect(clips).toEqual(['orange']); // chevrons: their round tips are cut
    expect(count(stickSvg('orange', 2), '<clipPath')).toBe(2);
    // Bands span the inside: 30 wide, less the rim and the inset on each side.
    expect(stickSvg('green', 1)).toMatch(/<rect x="[\d.]+" y="[\d.]+" width="22.2" height="8.4" rx="0"\/>/);
    // Slashes become the part of the band inside the stick: four corners on the inside's edges.
    expect(count(stickSvg('red', 1), '<polygon')).toBe(5);
    // A red stick carries five slashes, (212 - 24) / 39 rounded, and a polyline left over would be
    // one that was not cut.
    expect(stickSvg('red', 1)).not.toContain('<polyline');
  });

  it('gives one data address per picture, the same each time', () => {
    const src = stickPictureSource('red', 2);
    expect(src.startsWith('data:image/svg+xml,')).toBe(true);
    // The colours contain #, which would start a fragment if it were not percent-encoded.
    expect(decodeURIComponent(src.slice('data:image/svg+xml,'.length))).toBe(stickSvg('red', 2));
    expect(stickPictureSource('red', 2)).toBe(src);
  });
});
