// A chamfered stroke font for the few words and digits drawn into the artwork.
// Glyphs live on a 4 x 6 grid (y down); each is a list of polylines.
import { polyline, union, type Point, type Sdf } from './raster';

const glyphs: Record<string, Point[][]> = {
  A: [
    [
      [0, 6],
      [0, 1.5],
      [1.5, 0],
      [2.5, 0],
      [4, 1.5],
      [4, 6],
    ],
    [
      [0, 3.6],
      [4, 3.6],
    ],
  ],
  E: [
    [
      [4, 0],
      [0, 0],
      [0, 6],
      [4, 6],
    ],
    [
      [0, 3],
      [3, 3],
    ],
  ],
  G: [
    [
      [4, 1],
      [3, 0],
      [1, 0],
      [0, 1],
      [0, 5],
      [1, 6],
      [3, 6],
      [4, 5],
      [4, 3.4],
      [2.4, 3.4],
    ],
  ],
  H: [
    [
      [0, 0],
      [0, 6],
    ],
    [
      [4, 0],
      [4, 6],
    ],
    [
      [0, 3],
      [4, 3],
    ],
  ],
  P: [
    [
      [0, 6],
      [0, 0],
      [3, 0],
      [4, 1],
      [4, 2.4],
      [3, 3.4],
      [0, 3.4],
    ],
  ],
  T: [
    [
      [0, 0],
      [4, 0],
    ],
    [
      [2, 0],
      [2, 6],
    ],
  ],
  '2': [
    [
      [0, 1],
      [1, 0],
      [3, 0],
      [4, 1],
      [4, 2.3],
      [0, 6],
      [4, 6],
    ],
  ],
  '=': [
    [
      [0.2, 2],
      [3.8, 2],
    ],
    [
      [0.2, 4],
      [3.8, 4],
    ],
  ],
};

const ADVANCE = 6;

/** The text as one shape, its top-left corner at (x, y), strokes `weight` pixels thick. */
export function text(value: string, x: number, y: number, unit: number, weight: number): Sdf {
  const strokes: Sdf[] = [];
  [...value].forEach((ch, i) => {
    if (ch === ' ') return;
    const glyph = glyphs[ch];
    if (!glyph) throw new Error(`no glyph for ${JSON.stringify(ch)}`);
    const left = x + i * ADVANCE * unit;
    for (const line of glyph) {
      strokes.push(
        polyline(
          line.map(([gx, gy]) => [left + gx * unit, y + gy * unit]),
          weight / 2,
        ),
      );
    }
  });
  return union(...strokes);
}
