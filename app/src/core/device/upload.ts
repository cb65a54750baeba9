import { UPLOAD_OK } from '@orvenna/wire';
import { global } from '../shell/global';
import { TIME_LIMIT_MS } from '../request/request';

export type UploadOutcome = { ok: true; path: string } | { ok: false; message: string };

/** "Yes|<path>[|...]" is a stored file; any other text is a message for the user. */
export function parseUploadReply(text: string): UploadOutcome {
  const reply = String(text ?? '');
  if (!reply.startsWith(UPLOAD_OK)) return { ok: false, message: reply };
  const start = reply.indexOf('|');
  if (start < 0) return { ok: true, path: '' };
  const end = reply.indexOf('|', start + 1);
  return { ok: true, path: reply.slice(start + 1, end < 0 ? undefined : end) };
}

/**
 * Sends one file to the upload service and resolves with its reply text. Rejects on a
 * transport failure, the time limit, or an HTTP error page (not a message for the user).
 * `onProgress` hears the share of the body sent so far, 0 to 1.
 */
export function uploadFile(
  file: Blob,
  name = 'image.jpg',
  timeoutMs = TIME_LIMIT_MS,
  onProgress?: (share: number) => void,
): Promise<string> {
  const body = new FormData();
  // Signed in, the upload says so before the file: the server keeps slots for such uploads.
  if (global.uid && global.pwd) {
    body.append('uid', global.uid);
    body.append('rwd', global.pwd);
  }
  body.append('FileData', file, name);
  // XMLHttpRequest, since fetch tells nothing of a body on its way out.
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', `${global.url}/Include/UploadFile.ashx`);
    xhr.timeout = timeoutMs;
    xhr.withCredentials = false;
    if (onProgress) xhr.upload.onprogress = (e) => e.lengthComputable && onProgress(e.loaded / e.total);
    xhr.onload = () =>
      xhr.status >= 200 && xhr.status < 300
        ? resolve(xhr.responseText)
        : reject(new Error(`upload answered ${xhr.status}`));
    xhr.onerror = () => reject(new Error('upload failed'));
    xhr.ontimeout = () => reject(new Error('upload timed out'));
    xhr.onabort = () => reject(new Error('upload aborted'));
    xhr.send(body);
  });
}
