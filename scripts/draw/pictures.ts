// The game's other pictures. Those that the app tints (eraser, help, coins, brain, smiley)
// are single-colour silhouettes whose details are cut out, because only their alpha is used.
import { text } from './font';
import {
  box,
  Canvas,
  circle,
  ellipse,
  grow,
  intersect,
  outline,
  polygon,
  polyline,
  segment,
  union,
  type Point,
  type Sdf,
} from './raster';
import { drawStick } from './sticks';

const INK = '#424242';

export function eraser(): Canvas {
  // Growing by 7 also rounds the corners: the tag ends up spanning x 9 to 117 and y 27 to 101.
  const tag = grow(
    polygon([
      [16, 64],
      [44, 34],
      [110, 34],
      [110, 94],
      [44, 94],
    ]),
    7,
  );
  const cross = union(segment(64, 48, 94, 80, 6.5), segment(64, 80, 94, 48, 6.5));
  return new Canvas(128, 128).fill(tag, INK).erase(cross);
}

export function help(): Canvas {
  const bulb = union(
    circle(64, 50, 34),
    polygon([
      [40, 66],
      [88, 66],
      [80, 90],
      [48, 90],
    ]),
  );
  const base = union(box(64, 99, 16, 4.5, 4), box(64, 111, 13, 4.5, 4), box(64, 121, 6, 3, 3));
  // The box has its lower-right corner at the ring's centre (64, 50), so only the upper-left
  // quarter of the ring is cut.
  const shine = intersect(outline(circle(64, 50, 22), 7), box(45, 31, 19, 19));
  return new Canvas(128, 128).fill(union(bulb, base), INK).erase(shine);
}

export function coins(): Canvas {
  const c = new Canvas(128, 128);
  c.fill(circle(80, 48, 36), INK);
  c.erase(outline(circle(80, 48, 25), 6));
  // Order matters here. This cut is 7 pixels wider than the front coin and leaves a transparent
  // gap between the two coins; done after the next fill, it would remove the front coin too.
  c.erase(circle(50, 80, 43));
  c.fill(circle(50, 80, 36), INK);
  c.erase(outline(circle(50, 80, 25), 6));
  c.erase(box(50, 80, 4, 12, 3));
  return c;
}

/**
 * Samples steps + 1 points, both ends included. Since y points down, angles run clockwise on
 * screen and 90 degrees is the bottom, which is why 22 to 158 gives a smile.
 */
function arc(cx: number, cy: number, r: number, fromDeg: number, toDeg: number, steps = 24): Point[] {
  return Array.from({ length: steps + 1 }, (_, i) => {
    const a = ((fromDeg + ((toDeg - fromDeg) * i) / steps) * Math.PI) / 180;
    return [cx + r * Math.cos(a), cy + r * Math.sin(a)] as Point;
  });
}

export function smiley(): Canvas {
  return new Canvas(400, 400)
    .fill(circle(200, 200, 184), '#FFB300')
    .erase(
      union(ellipse(138, 150, 22, 34), ellipse(262, 150, 22, 34), polyline(arc(200, 200, 112, 22, 158), 15)),
    );
}

export function brain(): Canvas {
  const lumps: Sdf[] = [ellipse(200, 185, 150, 118)];
  // Twelve overlapping circles, centred on an ellipse inside the main one's edge, give the outline
  // its bumps.
  for (let deg = 0; deg < 360; deg += 30) {
    const a = (deg * Math.PI) / 180;
    lumps.push(circle(200 + Math.cos(a) * 128, 185 + Math.sin(a) * 96, 50));
  }
  const shape = union(...lumps, circle(292, 292, 46), segment(226, 300, 244, 372, 24));
  // Folds: a wavy middle line and short curves on each side of it.
  const middle = Array.from({ length: 25 }, (_, i): Point => [
    204 + 13 * Math.sin((i / 24) * 3 * Math.PI),
    72 + i * 7.5,
  ]);
  const grooves = union(
    polyline(middle, 7),
    polyline(arc(118, 124, 44, 20, 120), 7),
    polyline(arc(108, 232, 40, -80, 10), 7),
    polyline(arc(292, 118, 44, 60, 160), 7),
    polyline(arc(318, 214, 40, 170, 260), 7),
    polyline(arc(262, 286, 36, 200, 300), 7),
  );
  return new Canvas(400, 400).fill(shape, '#EC407A').erase(grooves);
}

export function remember(): Canvas {
  const c = new Canvas(400, 400);
  const note = box(200, 214, 160, 160, 18);
  // The larger note goes first, so that the next fill leaves 5 pixels of it showing as a rim.
  c.fill(grow(note, 5), '#F9A825');
  c.fill(note, '#FFF176');
  c.fill(circle(200, 60, 24), '#C62828');
  c.fill(circle(193, 53, 8), '#EF9A9A');
  drawStick(c, 'blue', 80, 128, 40, 176);
  // The text is 6 * 16 = 96 pixels high from y 168, so its middle is at 216, level with the
  // stick's (128 + 176 / 2).
  c.fill(text('=2', 164, 168, 16, 17), '#37474F');
  return c;
}

export function shareStore(): Canvas {
  const c = new Canvas(360, 120);
  const badge = box(180, 60, 178, 58, 18);
  c.fill(badge, '#BDBDBD');
  // Shrinking the badge by 4 leaves a grey border of that width.
  c.fill(grow(badge, -4), '#111111');
  c.fill(outline(box(54, 60, 20, 38, 7), 6), '#FFFFFF');
  c.fill(box(54, 91, 6, 2, 2), '#FFFFFF');
  c.fill(
    union(
      segment(54, 38, 54, 70, 4.5),
      polyline(
        [
          [42, 60],
          [54, 72],
          [66, 60],
        ],
        4.5,
      ),
    ),
    '#8BC34A',
  );
  // Two lines, left-aligned, the second larger.
  const left = 100;
  // The font throws on a character without a glyph, so new wording may need new glyphs first. This
  // line is (7 * 6 - 2) * 4 = 160 pixels wide, not counting stroke thickness.
  c.fill(text('GET THE', left, 20, 4, 5), '#FFFFFF');
  c.fill(text('APP', left, 56, 7.5, 9), '#FFFFFF');
  return c;
}

const TILE = '#263238';

/** The Q ring with three sticks inside, on a 480 grid scaled to `size`, shrunk around the centre by `zoom`. */
function drawMark(c: Canvas, size: number, zoom: number, sticks: boolean): void {
  // For size 480 and zoom 0.92, k is 0.92 and off is 19.2, so p(240) is still 240: the zoom keeps
  // the centre in place.
  const k = (size / 480) * zoom;
  const off = (size - 480 * k) / 2;
  const p = (v: number): number => off + v * k;
  const ring = outline(circle(p(240), p(228), 132 * k), 38 * k);
  const tail = segment(p(322), p(312), p(392), p(382), 23 * k);
  c.fill(ring, '#FFC107');
  // A wider tail in the tile colour separates the tail from the ring. It paints rather than
  // erases, so the mark has to sit on a TILE background.
  c.fill(grow(tail, 12 * k), TILE);
  c.fill(tail, '#FFC107');
  if (!sticks) return;
  // Whole-pixel sizes and corners keep the straight sides of the sticks sharp at any scale.
  const w = Math.round(36 * k);
  const h = Math.round(154 * k);
  ['pink', 'blue', 'greenyellow'].forEach((colour, i) => {
    drawStick(c, colour, Math.round(p(240 + (i - 1) * 50) - w / 2), Math.round(p(228) - h / 2), w, h);
  });
}

/** The logo: a rounded tile, so it reads on light and dark pages alike. */
export function logo(size = 480): Canvas {
  const c = new Canvas(size, size);
  // Half sizes of 0.475 leave a transparent margin of 2.5% on each side, 12 pixels at 480.
  c.fill(box(size / 2, size / 2, size * 0.475, size * 0.475, size * 0.2), TILE);
  drawMark(c, size, 0.92, true);
  return c;
}

/** Full-bleed square icons: maskable (mark inside the safe circle) and Apple's, which rounds them itself. */
export function squareIcon(size: number, zoom: number): Canvas {
  const c = new Canvas(size, size);
  // A constant distance of -1 counts as inside everywhere, so every pixel is fully covered.
  c.fill(() => -1, TILE);
  drawMark(c, size, zoom, true);
  return c;
}

export function favicon(): Canvas {
  const c = new Canvas(32, 32);
  c.fill(box(16, 16, 16, 16, 7), TILE);
  // At this size a stick would be only about 3 pixels wide, so the ring and tail are drawn without
  // them.
  drawMark(c, 32, 1.05, false);
  return c;
}
