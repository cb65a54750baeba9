import { reactive, ref, shallowReactive, type Ref } from 'vue';
import { findRoute, HOME, openingTitle, splitTarget, TAB_PATHS, type RouteDef } from './routes';

export type PageEvent = 'load' | 'show' | 'hide' | 'pull' | 'bottom' | 'unload';
type Handler = (arg?: unknown) => void;

/** One open page: its route, query, title and the handlers its view registered. */
export interface PageEntry {
  key: number;
  route: RouteDef;
  query: Record<string, string>;
  title: Ref<string>;
  refreshing: Ref<boolean>;
  /** Set once the view is mounted and has received its load event. */
  loaded: boolean;
  closed: boolean;
  handlers: Record<PageEvent, Handler[]>;
  /** Requests started by this page that have not answered yet. */
  pending: number;
  /**
   * The page's first load: 'waiting' from a request its opening sent until the first reply,
   * 'failed' when that reply was a failure (the page offers a retry), 'done' after.
   */
  firstLoad: Ref<FirstLoad>;
  /** The record the page was opened for does not exist (or is not the user's to see). */
  missing: Ref<boolean>;
  /** When the kept reply the page shows was received (ms), while it shows one for want of network; else 0. */
  offlineAt: Ref<number>;
  /** True while the page's load (and first show) handlers run. */
  opening: boolean;
  /** Asked before the page is left by one step back; false keeps it (the page asks the user first). */
  leaveGuard?: () => boolean;
}

export type FirstLoad = 'idle' | 'waiting' | 'done' | 'failed';

let nextKey = 1;

function makeEntry(route: RouteDef, query: Record<string, string>): PageEntry {
  return {
    key: nextKey++,
    route,
    query,
    title: ref(openingTitle(route, query)),
    refreshing: ref(false),
    loaded: false,
    closed: false,
    handlers: { load: [], show: [], hide: [], pull: [], bottom: [], unload: [] },
    pending: 0,
    firstLoad: ref<FirstLoad>('idle'),
    missing: ref(false),
    offlineAt: ref(0),
    opening: false,
  };
}

/** A first load that failed is asked again the way the page reloads (pull-down), else as it opened. */
export function retryFirstLoad(entry: PageEntry): void {
  entry.firstLoad.value = 'idle';
  entry.opening = true;
  try {
    if (entry.handlers.pull.length) fire(entry, 'pull');
    else fire(entry, 'load', { ...entry.query });
  } finally {
    entry.opening = false;
  }
}

let acting: PageEntry | undefined;

/** Runs `fn` on behalf of `entry`, so requests and titles it starts belong to that page. */
export function actAs(entry: PageEntry | undefined, fn: () => void): void {
  const outer = acting;
  acting = entry;
  try {
    fn();
  } finally {
    acting = outer;
  }
}

export function fire(entry: PageEntry, event: PageEvent, arg?: unknown): void {
  actAs(entry, () => {
    for (const fn of [...entry.handlers[event]]) fn(arg);
  });
}

/**
 * The page whose event or reply is being handled, else the one on top: a page may receive
 * its load while another was pushed above it before its view arrived.
 */
export function currentPage(): PageEntry | undefined {
  return acting ?? navigator.top();
}

/**
 * The page stack. The bottom of `stack` is the tab in view when one is; tab pages that are
 * not in view stay alive in `tabs` with their data. Everything else lives only in `stack`.
 */
export class Navigator {
  readonly stack = shallowReactive<PageEntry[]>([]);
  readonly tabs = shallowReactive(new Map<string, PageEntry>());
  readonly state = reactive({ tabIndex: 0 });
  /** Called whenever the top page changed, to mirror it in the address. */
  onTopChange: (entry: PageEntry | undefined) => void = () => {};

  top(): PageEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** Every page that is alive, for rendering: hidden tabs first, then the stack. */
  alive(): PageEntry[] {
    const inStack = new Set(this.stack);
    return [...[...this.tabs.values()].filter((e) => !inStack.has(e)), ...this.stack];
  }

  /** The view calls this once mounted: it gets its query, then is shown if on top. */
  mounted(entry: PageEntry): void {
    if (entry.closed || entry.loaded) return;
    entry.loaded = true;
    entry.opening = true;
    try {
      fire(entry, 'load', { ...entry.query });
      if (this.top() === entry) fire(entry, 'show');
    } finally {
      entry.opening = false;
    }
    // A screen that names no title of its own shows the default one.
    if (!entry.title.value) entry.title.value = '首页';
  }

  private cover(prev: PageEntry | undefined): void {
    if (prev && prev.loaded && !prev.closed) fire(prev, 'hide');
  }

  private reveal(): void {
    const top = this.top();
    if (top && top.loaded) fire(top, 'show');
    this.onTopChange(top);
  }

  private close(entry: PageEntry): void {
    if (entry.closed) return;
    entry.closed = true;
    if (entry.loaded) fire(entry, 'unload');
    if (entry.route.tab !== undefined) this.tabs.delete(entry.route.path);
  }

  /** Opens a non-tab page above the current one; false when the platform would refuse it. */
  push(path: string, query: Record<string, string> = {}): boolean {
    const route = findRoute(path);
    if (!route || route.tab !== undefined) return false;
    const prev = this.top();
    this.stack.push(makeEntry(route, query));
    this.cover(prev);
    this.reveal();
    return true;
  }

  replace(path: string, query: Record<string, string> = {}): boolean {
    const route = findRoute(path);
    if (!route || route.tab !== undefined) return false;
    const prev = this.stack.pop();
    if (prev) {
      this.cover(prev);
      this.close(prev);
    }
    this.stack.push(makeEntry(route, query));
    this.reveal();
    return true;
  }

  /** Closes every page, tabs included; the target becomes the only page. */
  restart(path: string, query: Record<string, string> = {}): boolean {
    const route = findRoute(path);
    if (!route) return false;
    const everything = this.alive();
    this.cover(this.top());
    this.stack.splice(0);
    for (const e of everything.reverse()) this.close(e);
    const entry = makeEntry(route, route.tab !== undefined ? {} : query);
    if (route.tab !== undefined) {
      this.tabs.set(route.path, entry);
      this.state.tabIndex = route.tab;
    }
    this.stack.push(entry);
    this.reveal();
    return true;
  }

  /** Shows a tab page, creating it the first time; every non-tab page closes. */
  switchTab(path: string): boolean {
    const route = findRoute(path);
    if (!route || route.tab === undefined) return false;
    const prev = this.top();
    let entry = this.tabs.get(path);
    if (prev === entry && this.stack.length === 1) return true;
    this.cover(prev);
    const closing = this.stack.splice(0).filter((e) => e.route.tab === undefined);
    for (const e of closing.reverse()) this.close(e);
    if (!entry) {
      entry = makeEntry(route, {});
      this.tabs.set(path, entry);
    }
    this.state.tabIndex = route.tab;
    this.stack.push(entry);
    this.reveal();
    return true;
  }

  /** One page back; alone on the stack, the home tab instead. */
  back(): void {
    const guard = this.top()?.leaveGuard;
    if (guard && !guard()) return;
    if (this.stack.length <= 1) {
      const top = this.top();
      if (top?.route.path !== HOME) this.switchTab(HOME);
      return;
    }
    const prev = this.stack.pop() as PageEntry;
    this.cover(prev);
    this.close(prev);
    this.reveal();
  }

  isTabTop(): boolean {
    return this.top()?.route.tab !== undefined;
  }
}

export const navigator = new Navigator();

/** What `$go` does for a target and mode, before the platform is asked. */
export type GoStep =
  | { kind: 'none' }
  | { kind: 'back' }
  | { kind: 'replace' | 'restart'; path: string; query: Record<string, string> }
  | { kind: 'push'; path: string; query: Record<string, string>; tabPath: string };

export function planGo(target: unknown, mode?: unknown): GoStep {
  if (target === undefined || target === null || target === '' || target === 0) return { kind: 'none' };
  if (typeof target === 'number') return Number.isNaN(target) ? { kind: 'none' } : { kind: 'back' };
  if (typeof target !== 'string') return { kind: 'none' };
  if (/^http/i.test(target)) return { kind: 'none' };
  if (mode === 1 || mode === 2) {
    const { path, query } = splitTarget(target);
    return { kind: mode === 1 ? 'replace' : 'restart', path, query };
  }
  const full = target.startsWith('/') ? target : '/' + target;
  const { path, query } = splitTarget(full);
  return { kind: 'push', path, query, tabPath: path };
}

/** Runs a planned step on a navigator; a push refused falls back to the tab of that path. */
export function runGo(nav: Navigator, step: GoStep): void {
  switch (step.kind) {
    case 'none':
      return;
    case 'back':
      nav.back();
      return;
    case 'replace':
      nav.replace(step.path, step.query);
      return;
    case 'restart':
      nav.restart(step.path, step.query);
      return;
    case 'push':
      if (!nav.push(step.path, step.query)) nav.switchTab(step.tabPath);
  }
}

export const isTabPath = (path: string) => (TAB_PATHS as readonly string[]).includes(path);
