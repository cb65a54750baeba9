import { isSameCode } from '../codes';
import { isSignedIn } from './global';
import { navigator, planGo, runGo } from './navigator';

/**
 * Moves between pages: a path (with query) to push, a number to go back one page.
 * Mode 1 replaces the current page, 2 restarts with the target alone.
 */
export function $go(target?: unknown, needLogin?: unknown, _title?: unknown, mode?: unknown): void {
  const m = isSameCode(mode, 1) ? 1 : isSameCode(mode, 2) ? 2 : 0;
  const step = planGo(target, m);
  if (needLogin && step.kind !== 'none' && !isSignedIn()) {
    runGo(navigator, { kind: 'push', path: '/user/Login', query: {}, tabPath: '/user/Login' });
    return;
  }
  runGo(navigator, step);
}
