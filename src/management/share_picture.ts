// The picture of a solved puzzle for sharing: the board rows, a banner with the store badge, an
// invitation and the address it leads to, drawn in dark colours whatever the theme, at the
// device's pixel ratio.
import { stickPictureSource } from '../logic/stick_art';
import { STICK_BLOCKS, type BoardRow } from './board_rows';

export const SHARE_FILE_NAME = 'Quibbo.png';
export const SHARE_MIME_TYPE = 'image/png';
export { SHARE_TITLE } from './share_text';

const BACKGROUND = '#212121';
const BANNER_FILL = '#424242';
const BANNER_BORDER = 'rgba(255, 255, 255, 0.7)';
const TEXT = '#FFFFFF';
const AMBER = '#FFC107';
const QUESTION_FILL = 'rgba(158, 158, 158, 0.118)';
const BADGE = 'assets/sharestore.png';
/** The banner's width, and the address's at most, in hundredths of the picture's. */
const BANNER_WIDTH = 90;
const FONT = 'Nunito, "Nunito fallback", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';

export interface PictureSize {
  /** Logical size in CSS pixels; the scaling units are hundredths of it. */
  width: number;
  height: number;
  pixelRatio: number;
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error(`picture ${src} did not load`));
    img.src = src;
  });
}

const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);

function roundRect(
  ctx: CanvasRenderingContext2D,
  x: number,
  y: number,
  w: number,
  h: number,
  r: number,
): void {
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, r);
}

/** The pictures the rows show, and the store badge, loaded. */
async function loadPictures(rows: readonly BoardRow[]): Promise<Map<string, HTMLImageElement>> {
  const sources = new Set<string>([BADGE]);
  for (const row of rows)
    for (const item of row.items)
      if (item.kind === 'stick') sources.add(stickPictureSource(item.colour, item.count));
  const images = new Map<string, HTMLImageElement>();
  await Promise.all([...sources].map(async (src) => images.set(src, await loadImage(src))));
  return images;
}

/** A canvas of the picture's pixels, drawn on in CSS pixels, filled with the background. */
function blankCanvas(size: PictureSize): { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } {
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(size.width * size.pixelRatio);
  canvas.height = Math.round(size.height * size.pixelRatio);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2D canvas');
  ctx.scale(size.pixelRatio, size.pixelRatio);
  ctx.fillStyle = BACKGROUND;
  ctx.fillRect(0, 0, size.width, size.height);
  ctx.textBaseline = 'middle';
  return { canvas, ctx };
}

/** One stick picture contained in its slot, keeping the picture's shape, as on screen. */
function drawStick(
  ctx: CanvasRenderingContext2D,
  img: HTMLImageElement,
  x: number,
  y: number,
  slot: Slot,
): void {
  const k = Math.min(slot.w / (img.naturalWidth || 3), slot.h / (img.naturalHeight || 4));
  const w = (img.naturalWidth || 3) * k;
  const h = (img.naturalHeight || 4) * k;
  ctx.drawImage(img, x + (slot.w - w) / 2, y + (slot.h - h) / 2, w, h);
}

interface Slot {
  w: number;
  h: number;
}

/** The board rows from `top`, centred, scaled down as a whole when wider than the picture; returns their bottom. */
function drawRows(
  ctx: CanvasRenderingContext2D,
  rows: readonly BoardRow[],
  images: Map<string, HTMLImageElement>,
  size: PictureSize,
  top: number,
): number {
  const bh = size.width / 100;
  const bv = size.height / 100;
  const stick = { w: STICK_BLOCKS.width * bh, h: STICK_BLOCKS.height * bv };
  const widths = rows.map((row) => {
    // Every row text is bold, as on the board.
    ctx.font = `700 ${row.size * bv}px ${FONT}`;
    return row.items.map((item) => (item.kind === 'stick' ? stick.w : ctx.measureText(item.text).width));
  });
  // The "?" box holds its content with the board's inset on each side, however wide it is.
  const inset = 2 * bh;
  const boxes = rows.map((row, r) =>
    row.question && row.boxWidth ? Math.max(row.boxWidth * bh, sum(widths[r]) + 2 * inset) : 0,
  );
  const widest = Math.max(...rows.map((_, r) => Math.max(boxes[r], sum(widths[r]) + 2 * inset)));
  const scale = Math.min(1, (size.width - 8) / widest);
  ctx.save();
  ctx.translate(size.width / 2, top);
  ctx.scale(scale, scale);
  rows.forEach((row, r) => {
    const y = r * stick.h;
    ctx.font = `700 ${row.size * bv}px ${FONT}`;
    if (boxes[r]) {
      ctx.fillStyle = QUESTION_FILL;
      roundRect(ctx, -boxes[r] / 2, y, boxes[r], stick.h, 8);
      ctx.fill();
    }
    let x = -sum(widths[r]) / 2;
    row.items.forEach((item, i) => {
      if (item.kind === 'stick')
        drawStick(
          ctx,
          images.get(stickPictureSource(item.colour, item.count)) as HTMLImageElement,
          x,
          y,
          stick,
        );
      else {
        ctx.fillStyle = TEXT;
        ctx.fillText(item.text, x, y + stick.h / 2);
      }
      x += widths[r][i];
    });
  });
  ctx.restore();
  return top + rows.length * stick.h * scale;
}

/** The banner from `y`: the title and the store badge spread evenly in a rounded grey box; returns its bottom. */
function drawBanner(
  ctx: CanvasRenderingContext2D,
  badge: HTMLImageElement,
  size: PictureSize,
  y: number,
): number {
  const bh = size.width / 100;
  const bv = size.height / 100;
  const centre = size.width / 2;
  const badgeW = 30 * bh;
  const badgeH = badge.naturalWidth ? (badgeW * badge.naturalHeight) / badge.naturalWidth : badgeW / 3;
  const line = 3 * bv * 1.2;
  const inner = Math.max(badgeH, 2 * line);
  const bannerW = BANNER_WIDTH * bh;
  const bannerH = inner + 32;
  const bannerX = centre - bannerW / 2;
  ctx.fillStyle = BANNER_FILL;
  roundRect(ctx, bannerX, y, bannerW, bannerH, 8);
  ctx.fill();
  ctx.strokeStyle = BANNER_BORDER;
  ctx.lineWidth = 1;
  ctx.stroke();
  ctx.font = `400 ${3 * bv}px ${FONT}`;
  ctx.fillStyle = TEXT;
  ctx.textAlign = 'center';
  const titleW = Math.max(ctx.measureText('QUIBBO!').width, ctx.measureText('MATH GAME').width);
  const gap = (bannerW - 32 - titleW - badgeW) / 3;
  const titleX = bannerX + 16 + gap + titleW / 2;
  const mid = y + 16 + inner / 2;
  ctx.fillText('QUIBBO!', titleX, mid - line / 2);
  ctx.fillText('MATH GAME', titleX, mid + line / 2);
  ctx.drawImage(badge, bannerX + 16 + 2 * gap + titleW, mid - badgeH / 2, badgeW, badgeH);
  return y + bannerH;
}

/** The invitation and, under it, the address, smaller where a long one would not fit the banner's width. */
function drawInvitation(ctx: CanvasRenderingContext2D, size: PictureSize, y: number, address: string): void {
  const bv = size.height / 100;
  const centre = size.width / 2;
  ctx.textAlign = 'center';
  ctx.fillStyle = AMBER;
  ctx.fillText("Download App now, it's free!", centre, y + (3 * bv) / 2);
  y += 3 * bv + 8;
  const addressPx = 2.4 * bv;
  ctx.font = `700 ${addressPx}px ${FONT}`;
  const fit = Math.min(1, (BANNER_WIDTH * size.width) / 100 / Math.max(1, ctx.measureText(address).width));
  ctx.font = `700 ${addressPx * fit}px ${FONT}`;
  ctx.fillStyle = TEXT;
  ctx.fillText(address, centre, y + (addressPx * fit) / 2);
}

/** Draws the picture, with `address` (as a person reads it) under the invitation, as PNG bytes. */
export async function drawSharePicture(
  rows: readonly BoardRow[],
  size: PictureSize,
  address: string,
): Promise<Uint8Array> {
  const images = await loadPictures(rows);
  const { canvas, ctx } = blankCanvas(size);
  const boardBottom = drawRows(ctx, rows, images, size, 16 + 4);
  const bannerBottom = drawBanner(
    ctx,
    images.get(BADGE) as HTMLImageElement,
    size,
    boardBottom + 4 + 5 * (size.height / 100),
  );
  drawInvitation(ctx, size, bannerBottom + 8, address);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, SHARE_MIME_TYPE));
  if (!blob) throw new Error('PNG encoding failed');
  return new Uint8Array(await blob.arrayBuffer());
}
