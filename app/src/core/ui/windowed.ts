import { computed, effectScope, type ComputedRef, type Ref } from 'vue';
import {
  observeElementOffset,
  useVirtualizer,
  type Range,
  type VirtualItem,
  type Virtualizer,
} from '@tanstack/vue-virtual';

// The windowing of a long list, in a chunk of its own: a list draws its first rows without it,
// and keeps only the rows near the screen once this has arrived.

export interface WindowSpec {
  count: () => number;
  /** a row's identity, for the rows kept and for their measured height */
  key: (index: number) => string;
  /** a row's height before it is measured, gap included */
  estimate: () => number;
  /** the page's scrolling body */
  scroller: Readonly<Ref<HTMLElement | null>>;
  /** where the list starts inside the scrolling body */
  margin: Readonly<Ref<number>>;
}

export interface Windowed {
  items: ComputedRef<VirtualItem[]>;
  total: ComputedRef<number>;
  /** a row drawn or drawn again: its height is read */
  measure: (el: Element) => void;
  stop: () => void;
}

export function windowed(spec: WindowSpec): Windowed {
  const scope = effectScope();
  const made = scope.run(() => make(spec));
  if (!made) throw new Error('the windowed list could not be set up');
  return { ...made, stop: () => scope.stop() };
}

function make(spec: WindowSpec): Omit<Windowed, 'stop'> {
  // Rows of a page that is not shown measure nothing: they keep the height they had. Heights
  // are kept unrounded, or the rows would creep away from where the page would lay them out.
  // A row is measured only as the resize observer reports it, after the page's own layout:
  // reading it while the list draws would lay the page out once more for every row.
  function measure(el: Element, entry: ResizeObserverEntry | undefined, v: Virtualizer<HTMLElement, Element>) {
    const size = entry ? (entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height) : 0;
    if (size > 0) return size;
    return v.measurementsCache[v.indexFromElement(el)]?.size ?? spec.estimate();
  }

  // The rows kept are one above the screen and as many below as ever filled it: as the list
  // scrolls, a row comes in as another leaves, in one step rather than two.
  let span = 0;
  function kept(range: Range): number[] {
    span = Math.max(span, range.endIndex - range.startIndex + 2);
    const from = Math.max(0, range.startIndex - 1);
    const to = Math.min(range.count - 1, Math.max(range.endIndex + 1, from + span));
    const out: number[] = [];
    for (let i = from; i <= to; i++) out.push(i);
    return out;
  }

  // A hidden page reads as scrolled to the top: that reading is left out, and the place is
  // taken up again when the body has a size once more (a page shown again gets its scroll
  // position back without a scroll event).
  function followOffset(v: Virtualizer<HTMLElement, Element>, cb: (offset: number, scrolling: boolean) => void) {
    const el = v.scrollElement;
    const stop = observeElementOffset(v, (offset, scrolling) => {
      if (!el || el.clientHeight) cb(offset, scrolling);
    });
    if (!el || typeof ResizeObserver === 'undefined') return stop;
    const sized = new ResizeObserver(() => {
      if (el.clientHeight) cb(el.scrollTop, false);
    });
    sized.observe(el);
    return () => {
      stop?.();
      sized.disconnect();
    };
  }

  const virtual = useVirtualizer(
    computed(() => ({
      count: spec.count(),
      getScrollElement: () => spec.scroller.value,
      estimateSize: spec.estimate,
      getItemKey: spec.key,
      measureElement: measure,
      observeElementOffset: followOffset,
      scrollMargin: spec.margin.value,
      rangeExtractor: kept,
    })),
  );

  // The virtualizer changes at every scroll step; the list draws anew only when the rows in
  // view or the room they take do.
  let shown: VirtualItem[] = [];
  const items = computed(() => {
    const next = virtual.value.getVirtualItems();
    const same =
      next.length === shown.length &&
      next.every((it, i) => it.key === shown[i]?.key && it.start === shown[i]?.start && it.size === shown[i]?.size);
    if (!same) shown = next;
    return shown;
  });
  const total = computed(() => virtual.value.getTotalSize());

  // Read outside the reactive wrapper: a row's ref runs while the list draws, and reading the
  // wrapper there would draw the list anew at every scroll step.
  const instance = virtual.value;
  return { items, total, measure: (el) => instance.measureElement(el) };
}
