import type { Attachment } from '@orvenna/wire';
import { chooseAction } from './actionSheet';
import { $alert, $toast } from './dialogs';
import { parseUploadReply, uploadFile } from './upload';

export const UPLOAD_FAILED = '图片上传失败';
/** JPEG quality of every picture sent, as a fraction. */
export const QUALITY = 0.7;
/** The long side of an uncropped picture; a 12-megapixel photo comes down to about 2.8. */
export const MAX_SIDE = 1920;

export interface PickOptions {
  /** Offer the camera as well as the album (the platform's source choice). */
  chooseSource?: boolean;
  multiple?: boolean;
}

/** Opens the browser's file picker; `capture` makes phones open the camera. */
export function openFilePicker(camera: boolean, multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = multiple && !camera;
    if (camera) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => done([]));
    document.body.appendChild(input);
    input.click();
  });
}

/** The platform's image picker: album or camera, then the files chosen. */
export async function pickImages(options: PickOptions = {}): Promise<File[]> {
  const { chooseSource = true, multiple = true } = options;
  if (!chooseSource) return openFilePicker(false, multiple);
  const source = await chooseAction(['从相册选择', '拍摄']);
  if (source < 0) return [];
  return openFilePicker(source === 1, multiple);
}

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

function jpegName(file: File): string {
  const base = (file.name || 'image').replace(/\.[^.]*$/, '') || 'image';
  return `${base}.jpg`;
}

/** Compresses and uploads one picture; resolves with the reply text, rejects on any failure before it. */
export async function sendPicture(file: File, cropW?: number, cropH?: number): Promise<string> {
  const small = await compressImage(file, cropW, cropH);
  return uploadFile(small, jpegName(file));
}

/**
 * Starts every upload at once and handles each as it finishes: a stored path joins `list`
 * and `callback` receives the whole list; a refusal shows the server's text; a failure a toast.
 */
export function uploadPicked(
  files: File[],
  list: Attachment[],
  callback: (list: Attachment[]) => void,
  cropW?: number,
  cropH?: number,
): Promise<void> {
  return Promise.all(
    files.map((file) =>
      sendPicture(file, cropW, cropH).then(
        (text) => {
          const outcome = parseUploadReply(text);
          if (!outcome.ok) return $alert(outcome.message);
          list.push({ url: outcome.path });
          callback(list);
        },
        () => $toast(UPLOAD_FAILED),
      ),
    ),
  ).then(() => undefined);
}

/** Picks pictures from the album or camera and uploads them side by side into `list`. */
export function $ImageAdd(
  list: Attachment[],
  cropW?: number,
  cropH?: number,
  callback?: (list: Attachment[]) => void,
): void {
  void pickImages().then((files) => {
    if (files.length) void uploadPicked(files, list, callback ?? (() => {}), cropW, cropH);
  });
}
