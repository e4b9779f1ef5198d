// The stick pictures' artwork as plain geometry. The drawing script rasterises it into the PNG
// files and the board draws it as SVG in code (no request per picture), so both show one look.
// Besides its colour, every stick carries a mark of its own (dots, bands, chevrons...) so that
// players who cannot tell the colours apart can still tell the unknowns.

/** Size of one stick picture, whatever its count: the sticks are centred in it. */
export const STICK_PICTURE = Object.freeze({ width: 180, height: 240 });
const STICK = { width: 30, gap: 6, height: 212 };

export type MarkName =
  'dots' | 'bands' | 'rings' | 'diamonds' | 'chevrons' | 'crosses' | 'slashes' | 'triangles' | 'dashes';

export interface StickStyle {
  fill: string; // body colour
  edge: string; // darker rim, keeps light sticks visible on a light page
  ink: string; // colour of the mark
  mark: MarkName;
}

export const stickStyles: Readonly<Record<string, StickStyle>> = Object.freeze({
  pink: { fill: '#F06292', edge: '#AD1457', ink: '#FFFFFF', mark: 'dots' },
  green: { fill: '#43A047', edge: '#1B5E20', ink: '#FFFFFF', mark: 'bands' },
  orange: { fill: '#FB8C00', edge: '#BF4A00', ink: '#FFFFFF', mark: 'chevrons' },
  blue: { fill: '#1E88E5', edge: '#0D47A1', ink: '#FFFFFF', mark: 'rings' },
  red: { fill: '#E53935', edge: '#8E1111', ink: '#FFFFFF', mark: 'slashes' },
  purple: { fill: '#8E24AA', edge: '#4A148C', ink: '#FFFFFF', mark: 'diamonds' },
  brown: { fill: '#8D5B3E', edge: '#4E2A17', ink: '#FFFFFF', mark: 'crosses' },
  grey: { fill: '#9E9E9E', edge: '#424242', ink: '#FFFFFF', mark: 'dashes' },
  greenyellow: { fill: '#ADFF2F', edge: '#4C7A12', ink: '#3A5E0C', mark: 'triangles' },
});

export type Point = readonly [number, number];

/** The shapes the artwork is made of; a line has round caps and joins, `width` thick. */
export type Shape =
  | { kind: 'circle'; cx: number; cy: number; r: number }
  | { kind: 'box'; cx: number; cy: number; hw: number; hh: number; r: number }
  | { kind: 'polygon'; points: readonly Point[] }
  | { kind: 'line'; points: readonly Point[]; width: number }
  | { kind: 'ring'; cx: number; cy: number; r: number; width: number };

/** One mark centred at (cx, cy) on a stick `w` wide. */
function mark(name: MarkName, cx: number, cy: number, w: number): Shape[] {
  switch (name) {
    case 'dots':
      return [{ kind: 'circle', cx, cy, r: w * 0.25 }];
    case 'bands':
      return [{ kind: 'box', cx, cy, hw: w, hh: w * 0.14, r: 0 }];
    case 'rings':
      return [{ kind: 'ring', cx, cy, r: w * 0.27, width: w * 0.13 }];
    case 'diamonds': {
      const r = w * 0.38;
      const points: Point[] = [
        [cx, cy - r],
        [cx + r * 0.66, cy],
        [cx, cy + r],
        [cx - r * 0.66, cy],
      ];
      return [{ kind: 'polygon', points }];
    }
    case 'chevrons': {
      const points: Point[] = [
        [cx - w * 0.3, cy + w * 0.15],
        [cx, cy - w * 0.15],
        [cx + w * 0.3, cy + w * 0.15],
      ];
      return [{ kind: 'line', points, width: 2 * (w * 0.11) }];
    }
    case 'crosses': {
      const r = w * 0.22;
      const width = 2 * (w * 0.1);
      return [
        {
          kind: 'line',
          points: [
            [cx - r, cy - r],
            [cx + r, cy + r],
          ],
          width,
        },
        {
          kind: 'line',
          points: [
            [cx - r, cy + r],
            [cx + r, cy - r],
          ],
          width,
        },
      ];
    }
    case 'slashes':
      return [
        {
          kind: 'line',
          points: [
            [cx - w, cy + w * 0.55],
            [cx + w, cy - w * 0.55],
          ],
          width: 2 * (w * 0.12),
        },
      ];
    case 'triangles': {
      const r = w * 0.32;
      const points: Point[] = [
        [cx, cy - r],
        [cx + r, cy + r * 0.75],
        [cx - r, cy + r * 0.75],
      ];
      return [{ kind: 'polygon', points }];
    }
    case 'dashes':
      return [
        {
          kind: 'line',
          points: [
            [cx, cy - w * 0.38],
            [cx, cy + w * 0.38],
          ],
          width: 2 * (w * 0.1),
        },
      ];
  }
}

/** One stick: its rim, its body inside the rim, and its marks, clipped to a little inside the body. */
export interface StickShapes {
  style: StickStyle;
  rim: Extract<Shape, { kind: 'box' }>;
  /** The body inside the rim: `rim` shrunk by `rimWidth`. */
  rimWidth: number;
  marks: Shape[];
  /** The marks show only this far inside the body. */
  markInset: number;
}

/** The stick with its top-left corner at (x, y), `w` wide and `h` high. */
export function stickShapes(colour: string, x: number, y: number, w: number, h: number): StickShapes {
  const style = stickStyles[colour];
  if (!style) throw new Error(`unknown stick colour ${colour}`);
  const rimWidth = Math.max(2, w * 0.1);
  // Marks sit in a column of even steps between the ends.
  const count = Math.max(1, Math.round((h - w * 0.8) / (w * 1.3)));
  const step = (h - w * 0.8) / count;
  const marks: Shape[] = [];
  for (let i = 0; i < count; i++)
    marks.push(...mark(style.mark, x + w / 2, y + w * 0.4 + step * (i + 0.5), w));
  return {
    style,
    rim: { kind: 'box', cx: x + w / 2, cy: y + h / 2, hw: w / 2, hh: h / 2, r: w * 0.32 },
    rimWidth,
    marks,
    markInset: rimWidth * 0.3,
  };
}

/** The `count` sticks of one picture, same size, side by side and centred. */
export function stickPictureShapes(colour: string, count: number): StickShapes[] {
  const { width, height } = STICK_PICTURE;
  const { width: w, gap, height: h } = STICK;
  const left = Math.round((width - (count * w + (count - 1) * gap)) / 2);
  return Array.from({ length: count }, (_, i) =>
    stickShapes(colour, left + i * (w + gap), (height - h) / 2, w, h),
  );
}

const n = (v: number) => String(Math.round(v * 100) / 100);

function boxPath(b: Extract<Shape, { kind: 'box' }>, by: number): string {
  const w = 2 * (b.hw - by);
  const h = 2 * (b.hh - by);
  const r = Math.max(0, b.r - by);
  return `<rect x="${n(b.cx - b.hw + by)}" y="${n(b.cy - b.hh + by)}" width="${n(w)}" height="${n(h)}" rx="${n(r)}"/>`;
}

function shapeSvg(s: Shape, ink: string): string {
  const stroke = (width: number) => `fill="none" stroke="${ink}" stroke-width="${n(width)}"`;
  switch (s.kind) {
    case 'circle':
      return `<circle cx="${n(s.cx)}" cy="${n(s.cy)}" r="${n(s.r)}"/>`;
    case 'box':
      return boxPath(s, 0);
    case 'polygon':
      return `<polygon points="${s.points.map((p) => p.map(n).join(',')).join(' ')}"/>`;
    case 'line':
      return `<polyline points="${s.points.map((p) => p.map(n).join(',')).join(' ')}" ${stroke(s.width)}/>`;
    case 'ring':
      return `<circle cx="${n(s.cx)}" cy="${n(s.cy)}" r="${n(s.r)}" ${stroke(s.width)}/>`;
  }
}

type Bounds = { left: number; right: number; top: number; bottom: number };

function bounds(s: Shape): Bounds {
  const around = (cx: number, cy: number, rx: number, ry: number) => ({
    left: cx - rx,
    right: cx + rx,
    top: cy - ry,
    bottom: cy + ry,
  });
  switch (s.kind) {
    case 'circle':
      return around(s.cx, s.cy, s.r, s.r);
    case 'box':
      return around(s.cx, s.cy, s.hw, s.hh);
    case 'ring':
      return around(s.cx, s.cy, s.r + s.width / 2, s.r + s.width / 2);
    case 'polygon':
    case 'line': {
      const pad = s.kind === 'line' ? s.width / 2 : 0;
      const xs = s.points.map((p) => p[0]);
      const ys = s.points.map((p) => p[1]);
      return {
        left: Math.min(...xs) - pad,
        right: Math.max(...xs) + pad,
        top: Math.min(...ys) - pad,
        bottom: Math.max(...ys) + pad,
      };
    }
  }
}

/**
 * The mark cut to the stick's inside as a shape of its own, where that is exact: painting a
 * clip path per stick costs more than the shapes themselves. Undefined where a clip is needed.
 */
function clipped(s: Shape, stick: StickShapes): Shape | undefined {
  const by = stick.rimWidth + stick.markInset;
  const { cx, cy, hw, hh, r } = stick.rim;
  const left = cx - hw + by;
  const right = cx + hw - by;
  // Between the rounded ends the inside is a plain strip.
  const top = cy - hh + by + Math.max(0, r - by);
  const bottom = cy + hh - by - Math.max(0, r - by);
  const b = bounds(s);
  if (b.top < top || b.bottom > bottom) return undefined;
  if (b.left >= left && b.right <= right) return s;
  if (s.kind === 'box' && s.r === 0) {
    const l = Math.max(left, b.left);
    const rt = Math.min(right, b.right);
    return { kind: 'box', cx: (l + rt) / 2, cy: s.cy, hw: (rt - l) / 2, hh: s.hh, r: 0 };
  }
  if (s.kind === 'line' && s.points.length === 2) {
    // A straight band crossing the whole strip: its caps are cut off, what is left is a parallelogram.
    const [[ax, ay], [bx, by2]] = s.points[0][0] < s.points[1][0] ? s.points : [s.points[1], s.points[0]];
    if (ax > left - s.width / 2 || bx < right + s.width / 2) return undefined;
    const slope = (by2 - ay) / (bx - ax);
    const half = (s.width / 2) * Math.hypot(1, slope);
    const yAt = (x: number) => ay + (x - ax) * slope;
    const points: Point[] = [
      [left, yAt(left) - half],
      [right, yAt(right) - half],
      [right, yAt(right) + half],
      [left, yAt(left) + half],
    ];
    return { kind: 'polygon', points };
  }
  return undefined;
}

/**
 * A stick's marks as drawn: each cut to the stick's inside as a shape of its own, or, where one
 * cannot be, all as they are under a clip to the inside (`rim` shrunk by `rimWidth + markInset`).
 */
export function drawnMarks(stick: StickShapes): { shapes: Shape[]; clip: boolean } {
  const cut = stick.marks.map((m) => clipped(m, stick));
  return cut.every((m) => m !== undefined)
    ? { shapes: cut, clip: false }
    : { shapes: stick.marks, clip: true };
}

/** The picture of `count` sticks in `colour` as an SVG document. */
export function stickSvg(colour: string, count: number): string {
  const { width, height } = STICK_PICTURE;
  const sticks = stickPictureShapes(colour, count);
  const { fill, edge, ink } = sticks[0]?.style ?? stickStyles[colour];
  const defs: string[] = [];
  const body: string[] = [];
  sticks.forEach((s, i) => {
    const marks = drawnMarks(s);
    if (marks.clip) defs.push(`<clipPath id="c${i}">${boxPath(s.rim, s.rimWidth + s.markInset)}</clipPath>`);
    body.push(
      `<g fill="${edge}">${boxPath(s.rim, 0)}</g><g fill="${fill}">${boxPath(s.rim, s.rimWidth)}</g>` +
        `<g${marks.clip ? ` clip-path="url(#c${i})"` : ''} fill="${ink}" stroke-linecap="round" stroke-linejoin="round">` +
        `${marks.shapes.map((m) => shapeSvg(m, ink)).join('')}</g>`,
    );
  });
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `${defs.length ? `<defs>${defs.join('')}</defs>` : ''}${body.join('')}</svg>`
  );
}

const sources = new Map<string, string>();

/** The stick picture as an address to draw from (an SVG data address): no request, made once. */
export function stickPictureSource(colour: string, count: number): string {
  const key = `${colour}${count}`;
  let src = sources.get(key);
  if (!src) sources.set(key, (src = `data:image/svg+xml,${encodeURIComponent(stickSvg(colour, count))}`));
  return src;
}
