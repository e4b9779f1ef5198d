// Colour sticks. Besides its colour, every stick carries a mark of its own (dots, bands,
// chevrons...) so that players who cannot tell the colours apart can still tell the unknowns.
import { box, Canvas, circle, grow, intersect, outline, polygon, segment, union, type Sdf } from './raster';

interface StickStyle {
  fill: string; // body colour
  edge: string; // darker rim, keeps light sticks visible on a light page
  ink: string; // colour of the mark
  mark: Mark;
}

/** A mark repeated along a stick: the shape of one mark centred at (cx, cy) on a stick `w` wide. */
type Mark = (cx: number, cy: number, w: number) => Sdf;

const dots: Mark = (cx, cy, w) => circle(cx, cy, w * 0.25);
const bands: Mark = (cx, cy, w) => box(cx, cy, w, w * 0.14);
const rings: Mark = (cx, cy, w) => outline(circle(cx, cy, w * 0.27), w * 0.13);
const diamonds: Mark = (cx, cy, w) => {
  const r = w * 0.38;
  return polygon([
    [cx, cy - r],
    [cx + r * 0.66, cy],
    [cx, cy + r],
    [cx - r * 0.66, cy],
  ]);
};
const chevrons: Mark = (cx, cy, w) => {
  const t = w * 0.11;
  return union(
    segment(cx - w * 0.3, cy + w * 0.15, cx, cy - w * 0.15, t),
    segment(cx, cy - w * 0.15, cx + w * 0.3, cy + w * 0.15, t),
  );
};
const crosses: Mark = (cx, cy, w) => {
  const r = w * 0.22;
  const t = w * 0.1;
  return union(segment(cx - r, cy - r, cx + r, cy + r, t), segment(cx - r, cy + r, cx + r, cy - r, t));
};
const slashes: Mark = (cx, cy, w) => segment(cx - w, cy + w * 0.55, cx + w, cy - w * 0.55, w * 0.12);
const triangles: Mark = (cx, cy, w) => {
  const r = w * 0.32;
  return polygon([
    [cx, cy - r],
    [cx + r, cy + r * 0.75],
    [cx - r, cy + r * 0.75],
  ]);
};
const dashes: Mark = (cx, cy, w) => segment(cx, cy - w * 0.38, cx, cy + w * 0.38, w * 0.1);

export const stickStyles: Record<string, StickStyle> = {
  pink: { fill: '#F06292', edge: '#AD1457', ink: '#FFFFFF', mark: dots },
  green: { fill: '#43A047', edge: '#1B5E20', ink: '#FFFFFF', mark: bands },
  orange: { fill: '#FB8C00', edge: '#BF4A00', ink: '#FFFFFF', mark: chevrons },
  blue: { fill: '#1E88E5', edge: '#0D47A1', ink: '#FFFFFF', mark: rings },
  red: { fill: '#E53935', edge: '#8E1111', ink: '#FFFFFF', mark: slashes },
  purple: { fill: '#8E24AA', edge: '#4A148C', ink: '#FFFFFF', mark: diamonds },
  brown: { fill: '#8D5B3E', edge: '#4E2A17', ink: '#FFFFFF', mark: crosses },
  grey: { fill: '#9E9E9E', edge: '#424242', ink: '#FFFFFF', mark: dashes },
  greenyellow: { fill: '#ADFF2F', edge: '#4C7A12', ink: '#3A5E0C', mark: triangles },
};

/** Draws one stick with its top-left corner at (x, y). */
export function drawStick(canvas: Canvas, colour: string, x: number, y: number, w: number, h: number): void {
  const style = stickStyles[colour];
  if (!style) throw new Error(`unknown stick colour ${colour}`);
  const rim = Math.max(2, w * 0.1);
  const body = box(x + w / 2, y + h / 2, w / 2, h / 2, w * 0.32);
  const inner = grow(body, -rim);
  canvas.fill(body, style.edge);
  canvas.fill(inner, style.fill);
  // Marks sit in a column of even steps between the ends, clipped to the stick's inside.
  const count = Math.max(1, Math.round((h - w * 0.8) / (w * 1.3)));
  const step = (h - w * 0.8) / count;
  const marks: Sdf[] = [];
  for (let i = 0; i < count; i++) marks.push(style.mark(x + w / 2, y + w * 0.4 + step * (i + 0.5), w));
  canvas.fill(intersect(union(...marks), grow(inner, -rim * 0.3)), style.ink);
}

export const STICK_PICTURE = { width: 180, height: 240 } as const;

/** The picture of `count` sticks in `colour`: same-size sticks side by side, centred. */
export function stickPicture(colour: string, count: number): Canvas {
  const { width, height } = STICK_PICTURE;
  const canvas = new Canvas(width, height);
  const w = 30;
  const gap = 6;
  const h = 212;
  const left = Math.round((width - (count * w + (count - 1) * gap)) / 2);
  for (let i = 0; i < count; i++) drawStick(canvas, colour, left + i * (w + gap), (height - h) / 2, w, h);
  return canvas;
}
