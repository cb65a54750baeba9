/** JPEG quality of every picture sent, as a fraction. */
export const QUALITY = 0.7;
/** The long side of an uncropped picture; a 12-megapixel photo comes down to about 2.8. */
export const MAX_SIDE = 1920;

/** Where to draw from and to: the centre crop of the crop's proportions, else the whole picture scaled down. */
export function fitBox(w: number, h: number, cropW?: number, cropH?: number) {
  if (cropW && cropH && cropW > 0 && cropH > 0) {
    const scale = Math.max(cropW / w, cropH / h);
    const sw = cropW / scale;
    const sh = cropH / scale;
    return { sx: (w - sw) / 2, sy: (h - sh) / 2, sw, sh, dw: cropW, dh: cropH };
  }
  const scale = Math.min(1, MAX_SIDE / Math.max(w, h));
  return { sx: 0, sy: 0, sw: w, sh: h, dw: Math.round(w * scale), dh: Math.round(h * scale) };
}

/** Decodes, crops or scales, and encodes as JPEG at quality 70. Rejects when it cannot decode. */
export async function compressImage(file: Blob, cropW?: number, cropH?: number): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  try {
    const box = fitBox(bitmap.width, bitmap.height, cropW, cropH);
    const canvas = document.createElement('canvas');
    canvas.width = box.dw;
    canvas.height = box.dh;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no canvas');
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, box.dw, box.dh);
    ctx.drawImage(bitmap, box.sx, box.sy, box.sw, box.sh, 0, 0, box.dw, box.dh);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('no JPEG'))), 'image/jpeg', QUALITY),
    );
  } finally {
    bitmap.close();
  }
}
