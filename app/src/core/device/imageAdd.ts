import type { Attachment } from '@orvenna/wire';
import { compressImage } from './compress';
import { $alert, $toast } from '../shell/dialogs';
import { pickImages } from './picker';
import { parseUploadReply, uploadFile } from './upload';

export const UPLOAD_FAILED = '图片上传失败';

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
