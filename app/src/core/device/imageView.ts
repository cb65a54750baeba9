import { showImagePreview, type ImagePreviewOptions } from 'vant';
import 'vant/es/image-preview/style';
import { chooseAction } from '../ui/actionSheet';
import { $toast } from '../shell/dialogs';

export const SAVE_IMAGE = '保存图像';
export const SAVE_OK = '保存图像到相册成功';
export const SAVE_FAILED = '保存图像到相册失败';

/** A single address, or attachment records that already carry full addresses. */
export type ImageList = string | { url: string }[];

export function imageUrls(urls: ImageList): string[] {
  if (typeof urls === 'string') return [urls];
  return Array.isArray(urls) ? urls.map((r) => String(r?.url ?? '')) : [];
}

function fileNameOf(url: string): string {
  const last = url.split(/[?#]/)[0].split('/').pop() || '';
  return /\.[a-z0-9]{2,5}$/i.test(last) ? last : `${last || 'image'}.jpg`;
}

/** Hands a blob to the browser as a download under `name`. */
export function saveBlob(blob: Blob, name: string): void {
  const href = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = href;
  a.download = name;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(href), 10000);
}

/** In a browser the album is the downloads folder: fetch the picture and hand it over. */
export async function saveImage(url: string): Promise<boolean> {
  try {
    const res = await fetch(url, { credentials: 'omit' });
    if (!res.ok) return false;
    saveBlob(await res.blob(), fileNameOf(url));
    return true;
  } catch {
    return false;
  }
}

function offerSave(url: string): void {
  void chooseAction([SAVE_IMAGE]).then((i) => {
    if (i === 0) void saveImage(url).then((ok) => $toast(ok ? SAVE_OK : SAVE_FAILED));
  });
}

/**
 * Full-screen swipe preview of one picture or a list, starting at `index`;
 * a long press (or a right click) offers to save the picture shown.
 */
export function $ImageView(urls: ImageList, index = 0): void {
  const images = imageUrls(urls);
  if (!images.length || typeof document === 'undefined') return;
  let at = Math.min(Math.max(0, Math.trunc(Number(index) || 0)), images.length - 1);
  const onContextMenu = (e: MouseEvent) => {
    if (!(e.target as HTMLElement | null)?.closest?.('.van-image-preview')) return;
    e.preventDefault();
    offerSave(images[at]);
  };
  document.addEventListener('contextmenu', onContextMenu);
  const options: ImagePreviewOptions & { onLongPress?: (e: { index: number }) => void } = {
    images,
    startPosition: at,
    closeable: true,
    className: 'app-image-view',
    onChange: (i: number) => (at = i),
    onClose: () => document.removeEventListener('contextmenu', onContextMenu),
    onLongPress: ({ index: i }) => offerSave(images[i] ?? images[at]),
  };
  showImagePreview(options);
}
