import { createApp, h, ref, type App } from 'vue';
import { ActionSheet, showImagePreview, type ImagePreviewOptions } from 'vant';
import 'vant/es/image-preview/style';
import 'vant/es/action-sheet/style';
import { $toast } from './dialogs';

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

/** In a browser the album is the downloads folder: fetch the picture and hand it over. */
export async function saveImage(url: string): Promise<boolean> {
  try {
    const res = await fetch(url, { credentials: 'omit' });
    if (!res.ok) return false;
    const blob = await res.blob();
    const href = URL.createObjectURL(blob);
    const a = document.createElement('a');
    a.href = href;
    a.download = fileNameOf(url);
    document.body.appendChild(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(href), 10000);
    return true;
  } catch {
    return false;
  }
}

let sheet: { app: App; show: ReturnType<typeof ref<boolean>>; url: string } | null = null;

/** The save choice, opened by a long press (or a right click) on the shown picture. */
function openSaveSheet(url: string): void {
  if (!sheet) {
    const show = ref(false);
    const host = document.createElement('div');
    document.body.appendChild(host);
    const state = { app: null as unknown as App, show, url };
    state.app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          'onUpdate:show': (v: boolean) => (show.value = v),
          actions: [{ name: SAVE_IMAGE }],
          cancelText: '取消',
          closeOnClickAction: true,
          teleport: 'body',
          onSelect: () => {
            void saveImage(state.url).then((ok) => $toast(ok ? SAVE_OK : SAVE_FAILED));
          },
        }),
    });
    state.app.mount(host);
    sheet = state;
  }
  sheet.url = url;
  sheet.show.value = true;
}

/**
 * Full-screen swipe preview of one picture or a list, starting at `index`;
 * a long press offers to save the picture shown.
 */
export function $ImageView(urls: ImageList, index = 0): void {
  const images = imageUrls(urls);
  if (!images.length || typeof document === 'undefined') return;
  let at = Math.min(Math.max(0, Math.trunc(Number(index) || 0)), images.length - 1);
  const onContextMenu = (e: MouseEvent) => {
    if (!(e.target as HTMLElement | null)?.closest?.('.van-image-preview')) return;
    e.preventDefault();
    openSaveSheet(images[at]);
  };
  document.addEventListener('contextmenu', onContextMenu);
  const options: ImagePreviewOptions & { onLongPress?: (e: { index: number }) => void } = {
    images,
    startPosition: at,
    closeable: true,
    className: 'app-image-view',
    onChange: (i: number) => (at = i),
    onClose: () => document.removeEventListener('contextmenu', onContextMenu),
    onLongPress: ({ index: i }) => openSaveSheet(images[i] ?? images[at]),
  };
  showImagePreview(options);
}
