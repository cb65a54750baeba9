import { $toast } from './dialogs';
import { navigator, planGo, runGo } from './navigator';
import { findRoute, joinTarget } from './routes';

const QUIT_WINDOW_MS = 2000;
let lastTabBack = 0;
let leaving = false;
let interceptor: (() => void) | null = null;
/** Position of the browser's current entry among ours: 0 is the base. */
let current = 1;

/** While set, one press of the back key calls this instead of moving the page stack. */
export function interceptBackKey(fn: (() => void) | null): void {
  interceptor = fn;
}

function addressOf(): string {
  const top = navigator.top();
  return top ? '#' + joinTarget(top.route.path, top.query) : '#/pages/index';
}

type EntryState = { orvenna: 'base' | 'top'; n: number };

const mark = (n: number): EntryState => ({ orvenna: n === 0 ? 'base' : 'top', n });

/**
 * Whether a notice, picture preview, sheet or picker is open over the page. The back key then
 * closes it alone: each of them closes itself on the same press (Vant's close-on-popstate), and
 * the page stack stays. Toasts and the submitting indicator are not closed by the back key.
 */
export function overlayOpen(root: ParentNode = document): boolean {
  // One already on its way out (its leave transition running) no longer counts.
  const leaving = (el: HTMLElement) => [...el.classList].some((c) => c.endsWith('-leave-active'));
  return [...root.querySelectorAll<HTMLElement>('.van-popup')].some(
    (el) => !el.classList.contains('van-toast') && el.style.display !== 'none' && !leaving(el),
  );
}

function onBack(at: number): void {
  if (interceptor) {
    const fn = interceptor;
    interceptor = null;
    fn();
  } else if (overlayOpen()) {
    // Closed by its own popstate handler, after this one.
  } else if (navigator.isTabTop()) {
    const now = Date.now();
    if (now - lastTabBack < QUIT_WINDOW_MS) {
      leaving = true;
      // Past the base entry: out of the app.
      history.go(-(at + 1));
      return;
    }
    lastTabBack = now;
    $toast('再按一次退出应用');
  } else {
    navigator.back();
  }
  if (at === 0) {
    history.pushState(mark(1), '', addressOf());
    current = 1;
  } else {
    history.replaceState(mark(at), '', addressOf());
  }
}

/** An address typed or followed while the app runs opens its page, as at start. */
function onAddress(): void {
  current += 1;
  const target = location.hash.replace(/^#/, '');
  if (findRoute(target.split('?')[0])) runGo(navigator, planGo(target));
  history.replaceState(mark(current), '', addressOf());
}

/**
 * The browser's history holds a base entry below the page in view. The back key lands on a
 * lower entry; we act on it and keep a top entry above the base, so the address always shows
 * the page in view and the browser's own history never runs ahead of the page stack.
 */
export function installBackKey(): void {
  history.replaceState(mark(0), '', addressOf());
  history.pushState(mark(1), '', addressOf());
  current = 1;
  navigator.onTopChange = () => {
    if (!leaving) history.replaceState(mark(current), '', addressOf());
  };
  window.addEventListener('popstate', (ev) => {
    if (leaving) return;
    const st = ev.state as Partial<EntryState> | null;
    if (!st?.orvenna || typeof st.n !== 'number') return onAddress();
    if (st.n >= current) {
      // Forward again: the page in view stays; the address follows it.
      current = st.n;
      history.replaceState(mark(current), '', addressOf());
      return;
    }
    current = st.n;
    onBack(st.n);
  });
}
