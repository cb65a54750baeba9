import { getCurrentInstance, inject, ref, type InjectionKey, type Ref } from 'vue';
import { navigator, type PageEntry, type PageEvent } from './navigator';

export const PAGE_KEY: InjectionKey<PageEntry> = Symbol('page');

/** The page this component belongs to; the top page when used outside one. */
export function usePageEntry(): PageEntry | undefined {
  return (getCurrentInstance() ? inject(PAGE_KEY, undefined) : undefined) ?? navigator.top();
}

function on<T>(event: PageEvent) {
  return (fn: (arg: T) => void): void => {
    const entry = usePageEntry();
    entry?.handlers[event].push(fn as (arg?: unknown) => void);
  };
}

/** Once, with the route query, when the page opens. */
export const onPageLoad = on<Record<string, string>>('load');
/** Each time the page comes to the top, the first time right after load. */
export const onPageShow = on<void>('show');
/** Each time another page covers it or its tab is left. */
export const onPageHide = on<void>('hide');
/** The pull-down gesture; the next reply to this page stops the indicator. */
export const onPullDown = on<void>('pull');
/** The page was scrolled to its bottom. */
export const onReachBottom = on<void>('bottom');
/** The page closed; its data goes with it. */
export const onPageUnload = on<void>('unload');

/**
 * Before one step back leaves the page (top bar, back key, `$go(-1)`): return true to let it
 * go, or false to stay, for instance while a confirmation is asked.
 */
export function onPageLeave(fn: () => boolean): void {
  const entry = usePageEntry();
  if (entry) entry.leaveGuard = fn;
}

/** Set true when the page's record is not there: the page shows a notice and a way back instead. */
export function useRecordMissing(): Ref<boolean> {
  return usePageEntry()?.missing ?? ref(false);
}
