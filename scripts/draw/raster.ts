// A tiny deterministic rasteriser: shapes are signed distance functions in pixel units,
// so each edge gets one pixel of analytic anti-aliasing without supersampling.
import { deflateSync } from 'node:zlib';
import { PNG } from 'pngjs';

/** Signed distance from a pixel-space point to a shape: negative inside. */
export type Sdf = (x: number, y: number) => number;
export type Point = readonly [number, number];

export const circle =
  (cx: number, cy: number, r: number): Sdf =>
  (x, y) =>
    Math.hypot(x - cx, y - cy) - r;

/** Axis-aligned box centred at (cx, cy) with half sizes and a corner radius. */
export const box =
  (cx: number, cy: number, hw: number, hh: number, r = 0): Sdf =>
  (x, y) => {
    const qx = Math.abs(x - cx) - hw + r;
    const qy = Math.abs(y - cy) - hh + r;
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  };

/** A line segment with round caps, `r` half its thickness. */
export const segment =
  (ax: number, ay: number, bx: number, by: number, r: number): Sdf =>
  (x, y) => {
    const px = x - ax;
    const py = y - ay;
    const dx = bx - ax;
    const dy = by - ay;
    const len2 = dx * dx + dy * dy;
    const h = len2 === 0 ? 0 : Math.min(1, Math.max(0, (px * dx + py * dy) / len2));
    return Math.hypot(px - dx * h, py - dy * h) - r;
  };

/** Connected segments through the points. */
export const polyline = (points: readonly Point[], r: number): Sdf =>
  union(...points.slice(1).map((p, i) => segment(points[i][0], points[i][1], p[0], p[1], r)));

/** Closed polygon, exact distance (winding by crossing count). */
export const polygon =
  (points: readonly Point[]): Sdf =>
  (x, y) => {
    let d = Infinity;
    let inside = false;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i];
      const [xj, yj] = points[j];
      const ex = xj - xi;
      const ey = yj - yi;
      const wx = x - xi;
      const wy = y - yi;
      const h = Math.min(1, Math.max(0, (wx * ex + wy * ey) / (ex * ex + ey * ey)));
      d = Math.min(d, Math.hypot(wx - ex * h, wy - ey * h));
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside ? -d : d;
  };

/** Near-exact for mild eccentricities, which is all the artwork uses. */
export const ellipse =
  (cx: number, cy: number, rx: number, ry: number): Sdf =>
  (x, y) =>
    (Math.hypot((x - cx) / rx, (y - cy) / ry) - 1) * Math.min(rx, ry);

export const union =
  (...shapes: Sdf[]): Sdf =>
  (x, y) => {
    let d = Infinity;
    for (const s of shapes) d = Math.min(d, s(x, y));
    return d;
  };

export const intersect =
  (...shapes: Sdf[]): Sdf =>
  (x, y) => {
    let d = -Infinity;
    for (const s of shapes) d = Math.max(d, s(x, y));
    return d;
  };

/** The outline of a shape, `width` thick, centred on its edge. */
export const outline =
  (s: Sdf, width: number): Sdf =>
  (x, y) =>
    Math.abs(s(x, y)) - width / 2;

export const grow =
  (s: Sdf, by: number): Sdf =>
  (x, y) =>
    s(x, y) - by;

/** Rotates a shape by `deg` degrees (clockwise on screen) about (cx, cy). */
export const rotate = (s: Sdf, deg: number, cx: number, cy: number): Sdf => {
  const a = (-deg * Math.PI) / 180;
  const c = Math.cos(a);
  const sn = Math.sin(a);
  return (x, y) => s(cx + (x - cx) * c - (y - cy) * sn, cy + (x - cx) * sn + (y - cy) * c);
};

export const translate =
  (s: Sdf, dx: number, dy: number): Sdf =>
  (x, y) =>
    s(x - dx, y - dy);

export type Rgb = readonly [number, number, number];

export function hex(colour: string): Rgb {
  const v = parseInt(colour.replace('#', ''), 16);
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255];
}

/** Premultiplied RGBA in 0..1, composited source-over. */
export class Canvas {
  readonly data: Float32Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = new Float32Array(width * height * 4);
  }

  private each(s: Sdf, apply: (i: number, coverage: number) => void): void {
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        const coverage = Math.min(1, Math.max(0, 0.5 - s(x + 0.5, y + 0.5)));
        if (coverage > 0) apply((y * this.width + x) * 4, coverage);
      }
    }
  }

  fill(s: Sdf, colour: string, alpha = 1): this {
    const [r, g, b] = hex(colour).map((c) => c / 255);
    const d = this.data;
    this.each(s, (i, coverage) => {
      const a = alpha * coverage;
      d[i] = r * a + d[i] * (1 - a);
      d[i + 1] = g * a + d[i + 1] * (1 - a);
      d[i + 2] = b * a + d[i + 2] * (1 - a);
      d[i + 3] = a + d[i + 3] * (1 - a);
    });
    return this;
  }

  /** Cuts the shape out, leaving transparency (for pictures used as tint masks). */
  erase(s: Sdf): this {
    const d = this.data;
    this.each(s, (i, coverage) => {
      for (let k = 0; k < 4; k++) d[i + k] *= 1 - coverage;
    });
    return this;
  }

  /** Draws another canvas over this one at (dx, dy), scaled by whole pixels only. */
  draw(other: Canvas, dx: number, dy: number): this {
    const d = this.data;
    for (let y = 0; y < other.height; y++) {
      for (let x = 0; x < other.width; x++) {
        const tx = x + dx;
        const ty = y + dy;
        if (tx < 0 || ty < 0 || tx >= this.width || ty >= this.height) continue;
        const j = (y * other.width + x) * 4;
        const i = (ty * this.width + tx) * 4;
        const a = other.data[j + 3];
        for (let k = 0; k < 4; k++) d[i + k] = other.data[j + k] + d[i + k] * (1 - a);
      }
    }
    return this;
  }

  /** Straight 8-bit RGBA. Alpha is kept to 32 levels, which is invisible and compresses far better. */
  rgba(): Uint8Array {
    const out = new Uint8Array(this.width * this.height * 4);
    for (let i = 0; i < out.length; i += 4) {
      const a = Math.round(this.data[i + 3] * 31) / 31;
      if (a === 0) continue;
      for (let k = 0; k < 3; k++)
        out[i + k] = Math.round(Math.min(1, this.data[i + k] / this.data[i + 3]) * 255);
      out[i + 3] = Math.round(a * 255);
    }
    return out;
  }
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 255] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, body: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

/**
 * Encodes as an indexed PNG when the picture has at most 256 distinct colours (flat artwork
 * usually does), else as plain RGBA through pngjs.
 */
export function encodePng(canvas: Canvas): Buffer {
  const { width, height } = canvas;
  const rgba = canvas.rgba();
  const index = new Map<number, number>();
  const pixels = new Uint8Array(width * height);
  const view = new DataView(rgba.buffer);
  for (let p = 0; p < pixels.length; p++) {
    const key = rgba[p * 4 + 3] === 0 ? 0 : view.getUint32(p * 4);
    let i = index.get(key);
    if (i === undefined) {
      if (index.size === 256) return rgbaPng(canvas, rgba);
      i = index.size;
      index.set(key, i);
    }
    pixels[p] = i;
  }
  const palette = Buffer.alloc(index.size * 3);
  const alpha = Buffer.alloc(index.size);
  for (const [key, i] of index) {
    palette[i * 3] = key >>> 24;
    palette[i * 3 + 1] = (key >>> 16) & 255;
    palette[i * 3 + 2] = (key >>> 8) & 255;
    alpha[i] = key & 255;
  }
  const raw = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) raw.set(pixels.subarray(y * width, (y + 1) * width), y * (width + 1) + 1);
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 3; // indexed colour
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    chunk('PLTE', palette),
    chunk('tRNS', alpha),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

function rgbaPng(canvas: Canvas, rgba: Uint8Array): Buffer {
  const png = new PNG({ width: canvas.width, height: canvas.height });
  png.data = Buffer.from(rgba);
  return PNG.sync.write(png, { colorType: 6, deflateLevel: 9 });
}
