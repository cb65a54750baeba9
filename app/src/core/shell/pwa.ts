import { createApp, watch } from 'vue';
import { $confirm } from './dialogs';
import { navigator as pages } from './navigator';
import OfflineNotice from './OfflineNotice.vue';

export const UPDATE_PROMPT = '新版本已准备好，是否现在更新？';

/** Whether the page in front is a tab page, where no half-filled form can be lost to a reload. */
const onTabPage = () => pages.stack[pages.stack.length - 1]?.route.tab !== undefined;

function whenOnTabPage(fn: () => void): void {
  if (onTabPage()) return fn();
  const stop = watch(onTabPage, (yes) => {
    if (!yes) return;
    stop();
    fn();
  });
}

/** The app's files this page has loaded so far (chunks and pictures), for the worker to keep. */
function loadedFiles(): string[] {
  return performance
    .getEntriesByType('resource')
    .map((e) => e.name)
    .filter((href) => /\/(assets|static)\//.test(new URL(href).pathname));
}

/** The offline notice, and the service worker with its update prompt (in a built app). */
export function startPwa(): void {
  const holder = document.createElement('div');
  document.body.appendChild(holder);
  createApp(OfflineNotice).mount(holder);

  const sw = window.navigator.serviceWorker;
  if (sw && import.meta.env.PROD) watchForUpdates(sw, '/sw.js');
}

type Worker = Pick<ServiceWorker, 'state' | 'postMessage' | 'addEventListener'>;
interface Registration extends Pick<ServiceWorkerRegistration, 'addEventListener' | 'update'> {
  readonly waiting: Worker | null;
  readonly installing: Worker | null;
}
export interface WorkerContainer extends Pick<ServiceWorkerContainer, 'addEventListener'> {
  readonly controller: unknown;
  readonly ready: Promise<{ active: Pick<ServiceWorker, 'postMessage'> | null }>;
  register(url: string): Promise<Registration>;
}

/** Registers the worker; a newer build waiting behind the running one is offered on a tab page. */
export function watchForUpdates(sw: WorkerContainer, url: string, reload = () => location.reload()): Promise<void> {
  let agreed = false;
  sw.addEventListener('controllerchange', () => {
    if (agreed) reload();
  });
  let offered = false;
  const offer = (worker: Worker) => {
    // Only an update of a running build is announced, never the first install.
    if (offered || !sw.controller) return;
    offered = true;
    whenOnTabPage(() =>
      $confirm(UPDATE_PROMPT, () => {
        agreed = true;
        worker.postMessage('skip-waiting');
      }),
    );
  };
  return sw
    .register(url)
    .then((reg) => {
      if (reg.waiting) offer(reg.waiting);
      void sw.ready.then((ready) => ready.active?.postMessage({ keep: loadedFiles() }));
      reg.addEventListener('updatefound', () => {
        const worker = reg.installing;
        worker?.addEventListener('statechange', () => {
          if (worker.state === 'installed') offer(worker);
        });
      });
      // A phone app stays open for days: coming back to it looks for a newer build.
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') reg.update().catch(() => {});
      });
    })
    .catch(() => {});
}
