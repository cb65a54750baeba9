import { $alert, hideSubmitting } from '../shell/dialogs';
import { saveBlob } from './imageView';
import { TIME_LIMIT_MS } from '../request/request';

export const DOWNLOAD_FAILED = '网络连接失败，请重试..';
export const SAVED_TO = '文件已保存到';

export function fileNameOf(url: string): string {
  const last = url.split(/[?#]/)[0].split('/').pop() || 'file';
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/** Fetches a document within the time limit; rejects on failure or an HTTP error. */
export async function downloadBlob(url: string, timeoutMs = TIME_LIMIT_MS): Promise<Blob> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), timeoutMs);
  try {
    const res = await fetch(url, { signal: ctl.signal, credentials: 'omit' });
    if (!res.ok) throw new Error(`download answered ${res.status}`);
    return await res.blob();
  } finally {
    clearTimeout(timer);
  }
}

// Types a browser shows itself without running them in the app's origin (not HTML, not SVG).
const VIEWABLE = /^(application\/pdf|image\/(?!svg)|text\/plain|video\/|audio\/)/;

/**
 * Downloads a document and opens it in the browser's own viewer; a document the browser
 * cannot show, or a window it will not open, is saved to the downloads folder instead.
 */
export function $DownFile(url: string): void {
  const name = fileNameOf(String(url ?? ''));
  downloadBlob(String(url ?? '')).then(
    (blob) => {
      hideSubmitting();
      if (VIEWABLE.test(blob.type)) {
        const href = URL.createObjectURL(blob);
        const win = window.open(href, '_blank');
        if (win) {
          setTimeout(() => URL.revokeObjectURL(href), 60000);
          return;
        }
        URL.revokeObjectURL(href);
      }
      saveBlob(blob, name);
      $alert(`${SAVED_TO}\r\n${name}`);
    },
    () => {
      hideSubmitting();
      $alert(DOWNLOAD_FAILED);
    },
  );
}
