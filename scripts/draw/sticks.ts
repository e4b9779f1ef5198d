// Colour sticks rasterised from their shared geometry (src/logic/stick_art.ts), which the board
// also draws as SVG.
import {
  stickPictureShapes,
  stickShapes,
  STICK_PICTURE,
  type Shape,
  type StickShapes,
} from '../../src/logic/stick_art';
import { box, Canvas, circle, grow, intersect, outline, polygon, polyline, union, type Sdf } from './raster';

function sdf(s: Shape): Sdf {
  switch (s.kind) {
    case 'circle':
      return circle(s.cx, s.cy, s.r);
    case 'box':
      return box(s.cx, s.cy, s.hw, s.hh, s.r);
    case 'polygon':
      return polygon(s.points);
    case 'line':
      return polyline(s.points, s.width / 2);
    case 'ring':
      return outline(circle(s.cx, s.cy, s.r), s.width);
  }
}

function paint(canvas: Canvas, stick: StickShapes): void {
  const body = sdf(stick.rim);
  const inner = grow(body, -stick.rimWidth);
  canvas.fill(body, stick.style.edge);
  canvas.fill(inner, stick.style.fill);
  canvas.fill(intersect(union(...stick.marks.map(sdf)), grow(inner, -stick.markInset)), stick.style.ink);
}

/** Draws one stick with its top-left corner at (x, y). */
export function drawStick(canvas: Canvas, colour: string, x: number, y: number, w: number, h: number): void {
  paint(canvas, stickShapes(colour, x, y, w, h));
}

/** The picture of `count` sticks in `colour`. */
export function stickPicture(colour: string, count: number): Canvas {
  const canvas = new Canvas(STICK_PICTURE.width, STICK_PICTURE.height);
  for (const stick of stickPictureShapes(colour, count)) paint(canvas, stick);
  return canvas;
}
