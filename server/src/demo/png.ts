import { deflateSync } from 'node:zlib';

// A tiny raster canvas and PNG encoder for the demo pictures. Shapes are drawn at
// twice the size and averaged down, which smooths their edges.
export type Rgb = readonly [number, number, number];

const CRC = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (let i = 0; i < buf.length; i++) c = CRC[(c ^ buf[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0;
    Buffer.from(rgb.buffer, rgb.byteOffset + y * width * 3, width * 3).copy(raw, y * (width * 3 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export class Canvas {
  readonly w: number;
  readonly h: number;
  private readonly px: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
    private readonly ss = 2,
  ) {
    this.w = width * ss;
    this.h = height * ss;
    this.px = new Uint8Array(this.w * this.h * 3);
  }

  private set(x: number, y: number, c: Rgb, a = 1): void {
    if (x < 0 || y < 0 || x >= this.w || y >= this.h) return;
    const i = (y * this.w + x) * 3;
    if (a >= 1) {
      this.px[i] = c[0];
      this.px[i + 1] = c[1];
      this.px[i + 2] = c[2];
    } else {
      this.px[i] = this.px[i] * (1 - a) + c[0] * a;
      this.px[i + 1] = this.px[i + 1] * (1 - a) + c[1] * a;
      this.px[i + 2] = this.px[i + 2] * (1 - a) + c[2] * a;
    }
  }

  /** Vertical gradient over rows y0..y1 (in picture units). */
  gradient(y0: number, y1: number, top: Rgb, bottom: Rgb): void {
    const a = Math.round(y0 * this.ss);
    const b = Math.round(y1 * this.ss);
    for (let y = a; y < b; y++) {
      const t = (y - a) / Math.max(1, b - a - 1);
      const c: Rgb = [
        top[0] + (bottom[0] - top[0]) * t,
        top[1] + (bottom[1] - top[1]) * t,
        top[2] + (bottom[2] - top[2]) * t,
      ];
      for (let x = 0; x < this.w; x++) this.set(x, y, c);
    }
  }

  rect(x: number, y: number, w: number, h: number, c: Rgb, a = 1): void {
    const s = this.ss;
    for (let yy = Math.round(y * s); yy < Math.round((y + h) * s); yy++)
      for (let xx = Math.round(x * s); xx < Math.round((x + w) * s); xx++) this.set(xx, yy, c, a);
  }

  frame(x: number, y: number, w: number, h: number, t: number, c: Rgb): void {
    this.rect(x, y, w, t, c);
    this.rect(x, y + h - t, w, t, c);
    this.rect(x, y, t, h, c);
    this.rect(x + w - t, y, t, h, c);
  }

  ellipse(cx: number, cy: number, rx: number, ry: number, c: Rgb, a = 1): void {
    const s = this.ss;
    for (let y = Math.floor((cy - ry) * s); y <= Math.ceil((cy + ry) * s); y++) {
      for (let x = Math.floor((cx - rx) * s); x <= Math.ceil((cx + rx) * s); x++) {
        const dx = (x + 0.5) / s - cx;
        const dy = (y + 0.5) / s - cy;
        if ((dx * dx) / (rx * rx) + (dy * dy) / (ry * ry) <= 1) this.set(x, y, c, a);
      }
    }
  }

  circle(cx: number, cy: number, r: number, c: Rgb, a = 1): void {
    this.ellipse(cx, cy, r, r, c, a);
  }

  /** A filled polygon (even-odd rule). */
  poly(points: readonly (readonly [number, number])[], c: Rgb, a = 1): void {
    const s = this.ss;
    const ys = points.map((p) => p[1] * s);
    for (let y = Math.floor(Math.min(...ys)); y <= Math.ceil(Math.max(...ys)); y++) {
      const yc = y + 0.5;
      const xs: number[] = [];
      for (let i = 0; i < points.length; i++) {
        const [x0, y0] = [points[i][0] * s, points[i][1] * s];
        const [x1, y1] = [points[(i + 1) % points.length][0] * s, points[(i + 1) % points.length][1] * s];
        if ((y0 <= yc && y1 > yc) || (y1 <= yc && y0 > yc)) xs.push(x0 + ((yc - y0) / (y1 - y0)) * (x1 - x0));
      }
      xs.sort((p, q) => p - q);
      for (let i = 0; i + 1 < xs.length; i += 2)
        for (let x = Math.round(xs[i]); x < Math.round(xs[i + 1]); x++) this.set(x, y, c, a);
    }
  }

  line(x0: number, y0: number, x1: number, y1: number, width: number, c: Rgb): void {
    const dx = x1 - x0;
    const dy = y1 - y0;
    const len = Math.hypot(dx, dy) || 1;
    const nx = (-dy / len) * (width / 2);
    const ny = (dx / len) * (width / 2);
    this.poly(
      [
        [x0 + nx, y0 + ny],
        [x1 + nx, y1 + ny],
        [x1 - nx, y1 - ny],
        [x0 - nx, y0 - ny],
      ],
      c,
    );
  }

  /**
   * The picture at `width` × `height`, cropped about its centre to that shape as a box that
   * covers it would show it, each pixel the mean of the drawn ones it covers.
   */
  thumbnail(width: number, height: number): Buffer {
    const scale = Math.min(this.w / width, this.h / height);
    const x0 = (this.w - width * scale) / 2;
    const y0 = (this.h - height * scale) / 2;
    const out = new Uint8Array(width * height * 3);
    for (let y = 0; y < height; y++) {
      const ya = Math.round(y0 + y * scale);
      const yb = Math.max(ya + 1, Math.round(y0 + (y + 1) * scale));
      for (let x = 0; x < width; x++) {
        const xa = Math.round(x0 + x * scale);
        const xb = Math.max(xa + 1, Math.round(x0 + (x + 1) * scale));
        const n = (yb - ya) * (xb - xa);
        for (let k = 0; k < 3; k++) {
          let sum = 0;
          for (let j = ya; j < yb; j++) for (let i = xa; i < xb; i++) sum += this.px[(j * this.w + i) * 3 + k];
          out[(y * width + x) * 3 + k] = Math.round(sum / n);
        }
      }
    }
    return encodePng(width, height, out);
  }

  png(): Buffer {
    const out = new Uint8Array(this.width * this.height * 3);
    const s = this.ss;
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        for (let k = 0; k < 3; k++) {
          let sum = 0;
          for (let j = 0; j < s; j++)
            for (let i = 0; i < s; i++) sum += this.px[((y * s + j) * this.w + x * s + i) * 3 + k];
          out[(y * this.width + x) * 3 + k] = Math.round(sum / (s * s));
        }
      }
    }
    return encodePng(this.width, this.height, out);
  }
}
