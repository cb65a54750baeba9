import jpeg from 'jpeg-js';

// Stands in for a face server's first step: it looks at the frame, not at a face. A frame
// that is too small, too dark, too bright or without detail is refused with the reason
// the person can act on; anything else counts as a face. No recognition happens here.
export const FACE_TEXTS = {
  notJpeg: '照片格式无效，请重新拍摄',
  tiny: '画面太小，请靠近摄像头',
  dark: '光线太暗，请到光线充足的地方',
  bright: '光线太强，请避开强光',
  blank: '未检测到人脸，请正对摄像头',
} as const;

const MIN_SIDE = 120;
const MAX_PIXELS_MP = 12;

export interface FrameFigures {
  width: number;
  height: number;
  /** mean luma, 0..255 */
  mean: number;
  /** standard deviation of luma */
  spread: number;
  /** mean absolute difference of neighbouring pixels: texture */
  detail: number;
}

export function frameFigures(bytes: Buffer): FrameFigures | null {
  let img: { width: number; height: number; data: Uint8Array };
  try {
    img = jpeg.decode(bytes, {
      useTArray: true,
      maxResolutionInMP: MAX_PIXELS_MP,
      maxMemoryUsageInMB: 256,
      formatAsRGBA: true,
    });
  } catch {
    return null;
  }
  const { width, height, data } = img;
  if (!width || !height) return null;
  // A grid of at most about 160x160 samples is plenty for these figures.
  const step = Math.max(1, Math.floor(Math.max(width, height) / 160));
  const luma = (x: number, y: number) => {
    const i = (y * width + x) * 4;
    return 0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2];
  };
  let n = 0;
  let sum = 0;
  let sq = 0;
  let diff = 0;
  for (let y = 0; y + step < height; y += step) {
    for (let x = 0; x + step < width; x += step) {
      const v = luma(x, y);
      sum += v;
      sq += v * v;
      diff += Math.abs(v - luma(x + step, y)) + Math.abs(v - luma(x, y + step));
      n++;
    }
  }
  if (!n) return { width, height, mean: 0, spread: 0, detail: 0 };
  const mean = sum / n;
  return { width, height, mean, spread: Math.sqrt(Math.max(0, sq / n - mean * mean)), detail: diff / (2 * n) };
}

/** The reason to refuse a frame, or null when it will do. */
export function faceRefusal(bytes: Buffer): string | null {
  const f = frameFigures(bytes);
  if (!f) return FACE_TEXTS.notJpeg;
  if (Math.min(f.width, f.height) < MIN_SIDE) return FACE_TEXTS.tiny;
  if (f.mean < 45) return FACE_TEXTS.dark;
  if (f.mean > 235) return FACE_TEXTS.bright;
  if (f.spread < 14 || f.detail < 1.5) return FACE_TEXTS.blank;
  return null;
}
