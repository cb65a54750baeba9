import { changedParts } from './chartUpdate';
import type { ChartOption, EChartsType } from './echarts';

type Part = Record<string, unknown>;

const sliced = (part: unknown, from: number, count: number): unknown => {
  if (Array.isArray(part)) return part.map((p) => sliced(p, from, count));
  if (typeof part !== 'object' || part === null) return part;
  const data = (part as Part).data;
  return Array.isArray(data) ? { ...part, data: data.slice(from, from + count) } : part;
};

/** The most points any series or axis of a description carries. */
export function pointsOf(option: ChartOption): number {
  const o = option as Part;
  const lists = [o.xAxis, o.yAxis, o.series].flatMap((p) => (Array.isArray(p) ? p : [p]));
  return Math.max(0, ...lists.map((p) => ((p as Part | undefined)?.data as unknown[] | undefined)?.length ?? 0));
}

/**
 * The same chart over `count` of its points from `from`: each axis's categories and each
 * series' data cut alike, everything else as it is.
 */
export function excerpt(option: ChartOption, from: number, count: number): ChartOption {
  const o = option as Part;
  const out: Part = { ...o };
  for (const key of ['xAxis', 'yAxis', 'series']) if (key in o) out[key] = sliced(o[key], from, count);
  return out as ChartOption;
}

/**
 * The descriptions a warm-up chart goes through: drawn still over two points, then moved on by
 * one (new labels, new values, a bar coming in) and back (a bar leaving), each step an update
 * as a period switch makes it. Empty when the chart has too few points for that.
 */
export function warmUpSteps(option: ChartOption): { first: ChartOption; updates: Part[] } | null {
  if (pointsOf(option) < 3) return null;
  const first = excerpt(option, 0, 2);
  const wider = excerpt(option, 1, 2 + 1);
  const updates = [changedParts(first, wider), changedParts(wider, first)];
  if (updates.some((u) => !u || !Object.keys(u).length)) return null;
  return { first: { ...first, animation: false } as ChartOption, updates: updates as Part[] };
}

type Init = (
  el: HTMLElement,
  theme: null,
  opts: { renderer: 'canvas'; width: number; height: number; devicePixelRatio: number },
) => EChartsType;

const idle = () =>
  new Promise<void>((resolve) =>
    typeof requestIdleCallback === 'function'
      ? requestIdleCallback(() => resolve(), { timeout: 1000 })
      : setTimeout(resolve, 50),
  );
const frames = async (n: number) => {
  for (let i = 0; i < n; i++) await new Promise((r) => requestAnimationFrame(r));
};

/**
 * Runs the chart library's update path once on a chart of a few points off the page, so that
 * a slow phone compiles that code while it is idle and not in the first period switch. Each
 * step waits for an idle moment and is a short task of its own; `stop()` true ends it early.
 */
export async function warmUp(
  init: Init,
  option: ChartOption,
  size: { width: number; height: number },
  stop: () => boolean,
): Promise<void> {
  const steps = warmUpSteps(option);
  if (!steps || !size.width || !size.height) return;
  await idle();
  if (stop()) return;
  const box = document.createElement('div');
  const chart = init(box, null, { renderer: 'canvas', ...size, devicePixelRatio: 1 });
  try {
    performance.mark('chart warm-up');
    chart.setOption(steps.first, { notMerge: true });
    for (const [i, update] of steps.updates.entries()) {
      await idle();
      if (stop()) return;
      chart.setOption(i ? update : { ...update, animation: true });
      // A few of the animation's frames: its steps and their drawing are the rest of the path.
      await frames(3);
    }
    performance.mark('chart warm');
  } finally {
    chart.dispose();
  }
}
