import { navigator } from './navigator';

const TRIED = 'orvenna-new-build';

/** Whether a build file is gone from the server, as after a newer build was deployed. */
export async function isGone(file: string): Promise<boolean> {
  try {
    const res = await fetch(file, { method: 'HEAD', cache: 'no-store' });
    return res.status === 404;
  } catch {
    return false;
  }
}

/** Whether an open page may hold entries a reload would lose: forms ask before they are left. */
export function formsOpen(): boolean {
  return navigator.alive().some((e) => !!e.leaveGuard);
}

function triedFor(file: string): boolean {
  try {
    if (sessionStorage.getItem(TRIED) === file) return true;
    sessionStorage.setItem(TRIED, file);
  } catch {
    // Without session storage every gone file may reload once per tap.
  }
  return false;
}

interface Worker {
  readonly state: string;
  postMessage(message: unknown): void;
  addEventListener(type: 'statechange', fn: () => void): void;
}
export interface Workers {
  readonly controller: unknown;
  addEventListener(type: 'controllerchange', fn: () => void): void;
  getRegistration(): Promise<
    { waiting: Worker | null; installing: Worker | null; update(): Promise<unknown> } | undefined
  >;
}

/**
 * Starts the newest build: the service worker keeps answering with the running one, so a
 * newer worker is fetched and put in charge first. False when this file already led to a
 * reload on this tab and is still gone, so that a broken deployment does not reload for ever.
 */
export async function toNewBuild(
  file: string,
  sw: Workers | undefined = window.navigator.serviceWorker as unknown as Workers | undefined,
  reload = () => location.reload(),
): Promise<boolean> {
  if (triedFor(file)) return false;
  const reg = sw?.controller ? await sw.getRegistration().catch(() => undefined) : undefined;
  if (sw && reg) {
    await reg.update().catch(() => {});
    const worker = reg.waiting ?? reg.installing;
    if (worker) {
      sw.addEventListener('controllerchange', reload);
      const skip = () => worker.postMessage('skip-waiting');
      if (worker.state === 'installed') skip();
      else worker.addEventListener('statechange', () => worker.state === 'installed' && skip());
      return true;
    }
  }
  reload();
  return true;
}
