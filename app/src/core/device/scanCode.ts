import { createApp, type App } from 'vue';
import { $toast } from '../shell/dialogs';

export const SCAN_FAILED = '扫码失败';

let current: App | null = null;

/**
 * Opens the full-screen QR scanner; `then` receives the decoded text. A cancel, a refused or
 * missing camera, or a decoder that cannot load shows the toast 扫码失败 and calls nothing.
 * The overlay and the decoder load only now, so they cost nothing until the first scan.
 */
export function $ScanCode(then: (text: string) => void): void {
  if (current || typeof document === 'undefined') return;
  const host = document.createElement('div');
  document.body.appendChild(host);
  let app: App | null = null;
  let done = false;
  const finish = (text: string | null) => {
    if (done) return;
    done = true;
    app?.unmount();
    host.remove();
    current = null;
    if (text === null || text === '') $toast(SCAN_FAILED);
    else then(text);
  };
  // Reserved before the overlay arrives, so a second tap meanwhile opens nothing.
  current = {} as App;
  import('./ScanOverlay.vue').then(
    (m) => {
      if (done) return;
      app = createApp(m.default, { onDone: finish });
      current = app;
      app.mount(host);
    },
    () => finish(null),
  );
}
