/*
 * Compares four registered pictures with the PNG files committed under public, so a change to
 * shapes, colours or encoding shows up as a byte difference. Small synthetic canvases then go
 * through encodePng and back through pngjs, covering both its palette and RGBA paths. The last
 * case covers the font's error.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { pictures } from '../draw_assets';
import { text } from './font';
import { box, Canvas, circle, encodePng } from './raster';

const publicDir = join(__dirname, '..', '..', 'public');

describe('draw_assets', () => {
  it.each([
    'assets/images/blue/blue3.png',
    'assets/images/greenyellow/greenyellow5.png',
    'assets/coins.png',
    'icons/favicon.png',
  ])('redraws %s byte for byte as committed', (path) => {
    const draw = pictures.find(([p]) => p === path)?.[1];
    expect(draw).toBeDefined();
    expect(encodePng(draw!()).equals(readFileSync(join(publicDir, path)))).toBe(true);
  });
});

describe('encodePng', () => {
  it('writes an indexed PNG that decodes to the drawn pixels', () => {
    const c = new Canvas(40, 30).fill(circle(20, 15, 10), '#1E88E5');
    const png = encodePng(c);
    // Byte 25 holds the IHDR colour type, after 16 bytes of signature and chunk header, 8 of size
    // and 1 of bit depth.
    expect(png[25]).toBe(3);
    expect(Buffer.from(PNG.sync.read(png).data).equals(Buffer.from(c.rgba()))).toBe(true);
  });

  it('falls back to RGBA when more than 256 colours are used', () => {
    const c = new Canvas(20, 20);
    for (let i = 0; i < 400; i++) {
      // The largest product, 399 * 40961 = 16343439, still fits in 24 bits, so all 400 colours
      // differ.
      const colour = `#${((i * 40961) & 0xffffff).toString(16).padStart(6, '0')}`;
      c.fill(box((i % 20) + 0.5, Math.floor(i / 20) + 0.5, 0.5, 0.5), colour);
    }
    const png = encodePng(c);
    expect(png[25]).toBe(6);
    expect(Buffer.from(PNG.sync.read(png).data).equals(Buffer.from(c.rgba()))).toBe(true);
  });
});

describe('font', () => {
  it('refuses a letter it cannot draw', () => {
    expect(() => text('Q', 0, 0, 1, 1)).toThrow(/no glyph/);
  });
});
