// The stick pictures of the board and its help row. Ahead of the boards, in idle moments, each is
// drawn once from its shapes (stick_art.ts, the same ones its SVG is made of) into a bitmap as large
// as a board ever shows it on this screen. A board then paints bitmaps: an SVG picture costs every
// board that shows it a layout and a paint of its own document, and its first board its parse.
// A picture a board shows before its bitmap was drawn (the first board, whose code came moments
// ago, or a screen grown past the bitmaps) has it drawn there and then: a few ms on a slow phone,
// where its SVG costs a document of its own to parse and lay out. Without a canvas, its SVG.
import { useEffect, useReducer } from 'preact/hooks';
import { STICK_COUNTS } from '../logic/assets';
import { ImageSystem } from '../logic/image_system';
import {
  drawnMarks,
  STICK_PICTURE,
  stickPictureShapes,
  stickPictureSource,
  type Shape,
} from '../logic/stick_art';
import { STICK_BLOCKS } from '../management/board_rows';
import { SizeConfig } from '../management/size_config';
import { whenIdle } from './lazy_screens';

interface Bitmap {
  url: string;
  /** Its width in pixels. */
  width: number;
  /** Kept decoded, so that a board's picture is drawn at once. */
  image: HTMLImageElement;
}

const bitmaps = new Map<string, Bitmap>();
/** Set once a drawing failed: there is no canvas to draw on, and the boards draw the SVG pictures. */
let noCanvas = false;
/** Width of the bitmaps of the round being drawn, or drawn last. */
let roundWidth = 0;
/** Another picture is drawn in an idle moment while at least this much of it is left. */
const MOMENT_LEFT_MS = 25;

/**
 * Device pixels of the widest stick picture a board draws on this screen: its slot at full size,
 * the picture contained in it; 0 before the frame is measured. A multiple of 3, so that the bitmap
 * keeps the picture's 3:4 shape.
 */
function largestShownWidth(): number {
  const slot = {
    width: STICK_BLOCKS.width * SizeConfig.blockSizeHorizontal,
    height: STICK_BLOCKS.height * SizeConfig.blockSizeVertical,
  };
  const css = Math.min(slot.width, (slot.height * STICK_PICTURE.width) / STICK_PICTURE.height);
  const device = css * (globalThis.devicePixelRatio || 1);
  return Math.ceil(device / 3) * 3;
}

/** Where a board draws the picture from: its bitmap, drawn now if none is as large as shown. */
export function stickPicture(colour: string, count: number): string {
  const width = largestShownWidth();
  const key = `${colour}${count}`;
  if (width > 0 && !noCanvas && (bitmaps.get(key)?.width ?? 0) < width) {
    drawBitmap(colour, count, width);
    // The others in idle moments, unless a round at this size is under way.
    preloadStickPictures();
  }
  const bitmap = bitmaps.get(key);
  return bitmap && bitmap.width >= width ? bitmap.url : stickPictureSource(colour, count);
}

/**
 * Redraws the calling component when the screen grows, so that its pictures are never bitmaps
 * smaller than shown (they are drawn from their SVG until the next round has larger ones).
 */
export function useRedrawOnGrowth(): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    let width = largestShownWidth();
    // After the app's own listener, which measures the frame (registered at its start).
    const check = () => {
      const now = largestShownWidth();
      if (now <= width) return;
      width = now;
      redraw(0);
    };
    window.addEventListener('resize', check);
    return () => window.removeEventListener('resize', check);
  }, []);
}

type Box = Extract<Shape, { kind: 'box' }>;

/** The path of `b` shrunk by `by` on every side, its corners rounded as an SVG rect's. */
function boxPath(context: CanvasRenderingContext2D, b: Box, by: number): void {
  const [x, y, w, h] = [b.cx - b.hw + by, b.cy - b.hh + by, 2 * (b.hw - by), 2 * (b.hh - by)];
  const r = Math.min(Math.max(0, b.r - by), w / 2, h / 2);
  context.beginPath();
  context.moveTo(x + r, y);
  context.arcTo(x + w, y, x + w, y + h, r);
  context.arcTo(x + w, y + h, x, y + h, r);
  context.arcTo(x, y + h, x, y, r);
  context.arcTo(x, y, x + w, y, r);
  context.closePath();
}

function drawShape(context: CanvasRenderingContext2D, s: Shape): void {
  switch (s.kind) {
    case 'box':
      boxPath(context, s, 0);
      return context.fill();
    case 'circle':
    case 'ring':
      context.beginPath();
      context.arc(s.cx, s.cy, s.r, 0, 2 * Math.PI);
      break;
    case 'polygon':
    case 'line':
      context.beginPath();
      s.points.forEach(([x, y], i) => (i ? context.lineTo(x, y) : context.moveTo(x, y)));
  }
  if (s.kind === 'circle') return context.fill();
  if (s.kind === 'polygon') {
    context.closePath();
    return context.fill();
  }
  context.lineWidth = s.width;
  context.stroke();
}

let canvas: HTMLCanvasElement | undefined;

/** The same picture as stickSvg draws, from the same shapes, onto a canvas `width` pixels wide. */
function drawSticks(colour: string, count: number, width: number): HTMLCanvasElement {
  // One canvas for all: setting its size clears it.
  canvas ??= document.createElement('canvas');
  canvas.width = width;
  canvas.height = (width * STICK_PICTURE.height) / STICK_PICTURE.width;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2D canvas');
  context.scale(width / STICK_PICTURE.width, width / STICK_PICTURE.width);
  for (const stick of stickPictureShapes(colour, count)) {
    const { edge, fill, ink } = stick.style;
    context.fillStyle = edge;
    boxPath(context, stick.rim, 0);
    context.fill();
    context.fillStyle = fill;
    boxPath(context, stick.rim, stick.rimWidth);
    context.fill();
    const marks = drawnMarks(stick);
    context.save();
    if (marks.clip) {
      boxPath(context, stick.rim, stick.rimWidth + stick.markInset);
      context.clip();
    }
    context.fillStyle = context.strokeStyle = ink;
    context.lineCap = context.lineJoin = 'round';
    for (const mark of marks.shapes) drawShape(context, mark);
    context.restore();
  }
  return canvas;
}

function drawBitmap(colour: string, count: number, width: number): void {
  try {
    const image = new Image();
    // A data address, which a board's picture loads at once (a blob's waits for a round trip).
    image.src = drawSticks(colour, count, width).toDataURL('image/png');
    void image.decode?.().catch(() => undefined);
    if ((bitmaps.get(`${colour}${count}`)?.width ?? 0) < width)
      bitmaps.set(`${colour}${count}`, { url: image.src, width, image });
  } catch {
    noCanvas = true;
  }
}

/**
 * Draws every stick picture's bitmap in idle moments, as many as a moment has room for, so that no
 * long task holds up the page (they are drawn in code: there is no request to make). Again only
 * when the screen needs larger ones than the last round drew.
 */
export function preloadStickPictures(): void {
  const width = largestShownWidth();
  if (width <= roundWidth || typeof Image !== 'function' || typeof document === 'undefined') return;
  roundWidth = width;
  const pending = ImageSystem._imageBaseList.flatMap((colour) =>
    STICK_COUNTS.map((count) => ({ colour, count })),
  );
  const next = (moment?: IdleDeadline) => {
    // The page may be gone by an idle moment (a test's document torn down), or a larger round begun.
    if (typeof Image !== 'function' || roundWidth !== width) return;
    do {
      const picture = pending.shift();
      if (!picture) return;
      drawBitmap(picture.colour, picture.count, width);
    } while ((moment?.timeRemaining() ?? 0) > MOMENT_LEFT_MS);
    whenIdle(next);
  };
  whenIdle(next);
}
