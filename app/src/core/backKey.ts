import { $toast } from './dialogs';
import { navigator } from './navigator';
import { joinTarget } from './routes';

const QUIT_WINDOW_MS = 2000;
let lastTabBack = 0;
let leaving = false;
let interceptor: (() => void) | null = null;

/** While set, one press of the back key calls this instead of moving the page stack. */
export function interceptBackKey(fn: (() => void) | null): void {
  interceptor = fn;
}

function addressOf(): string {
  const top = navigator.top();
  return top ? '#' + joinTarget(top.route.path, top.query) : '#/pages/index';
}

/**
 * The browser keeps two entries for the app: a base and the page in view. The back key
 * lands on the base; we act on it and put the top entry back, so the address always shows
 * the page in view and the browser's own history never runs ahead of the page stack.
 */
export function installBackKey(): void {
  history.replaceState({ orvenna: 'base' }, '', addressOf());
  history.pushState({ orvenna: 'top' }, '', addressOf());
  navigator.onTopChange = () => {
    if (!leaving) history.replaceState({ orvenna: 'top' }, '', addressOf());
  };
  window.addEventListener('popstate', (ev) => {
    if (leaving) return;
    const st = ev.state as { orvenna?: string } | null;
    if (st?.orvenna === 'top') {
      // Forward from the base: the top entry is already there.
      history.replaceState({ orvenna: 'top' }, '', addressOf());
      return;
    }
    if (interceptor) {
      const fn = interceptor;
      interceptor = null;
      fn();
    } else if (navigator.isTabTop()) {
      const now = Date.now();
      if (now - lastTabBack < QUIT_WINDOW_MS) {
        leaving = true;
        history.back();
        return;
      }
      lastTabBack = now;
      $toast('再按一次退出应用');
    } else {
      navigator.back();
    }
    history.pushState({ orvenna: 'top' }, '', addressOf());
  });
}
