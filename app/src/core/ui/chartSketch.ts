import type { ChartOption } from './echarts';

// A drawing of a statistics chart made without the chart library, laid out the way the library
// lays out the same description (grid, category band, bar columns, "nice" value axes, axis label
// spacing), so that the library's own drawing can take its place without anything moving. Only
// the descriptions the statistics pages make are sketched: anything else returns null and waits
// for the library.

/** Width of a text in a CSS font, as the page measures it. */
export type Measure = (text: string, font: string) => number;

export interface SketchText {
  x: number;
  y: number;
  text: string;
  size: number;
  weight: string | number;
  color: string;
}

export interface Sketch {
  width: number;
  height: number;
  title: SketchText | null;
  axis: { x1: number; x2: number; y: number; color: string } | null;
  labels: SketchText[];
  bars: { x: number; y: number; w: number; h: number; fill: string }[];
  lines: { points: string; stroke: string; width: number }[];
  dots: { x: number; y: number; stroke: string }[];
}

// The library's own palette, for series that name no colour.
const DEFAULT_PALETTE = [
  '#5070dd',
  '#b6d634',
  '#505372',
  '#ff994d',
  '#0ca8df',
  '#ffd10a',
  '#fb628b',
  '#785db0',
  '#3fbe95',
];
const LABEL_SIZE = 12;
const LABEL_MARGIN = 8;
// room the library keeps about a label when it fits labels in the box
const LABEL_PAD = 3;
const TITLE_PADDING = 5;
const SPLIT_NUMBER = 5;
const SYMBOL_SIZE = 6;
const DEFAULT_BAR_GAP = 0.1;

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
const list = (v: unknown): Rec[] => (Array.isArray(v) ? v.map(rec) : v === undefined ? [] : [rec(v)]);
const num = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
const str = (v: unknown, fallback: string): string => (typeof v === 'string' ? v : fallback);

// The library's rounding of a number to a "nice" one (1, 2, 3, 5 or 10 times a power of ten).
function nice(value: number): number {
  const exponent = Math.floor(Math.log10(value));
  const exp10 = 10 ** exponent;
  const f = value / exp10;
  const nf = f < 1.5 ? 1 : f < 2.5 ? 2 : f < 4 ? 3 : f < 7 ? 5 : 10;
  return exponent >= -20 ? +(nf * exp10).toFixed(exponent < 0 ? -exponent : 0) : nf * exp10;
}

const precisionOf = (interval: number) => Math.max(0, -Math.floor(Math.log10(interval)) + 1);
const round = (v: number, digits: number) => +v.toFixed(Math.min(20, digits));

/** A value axis' extent as the library makes it: the data's, zero included unless `scale`, rounded outwards. */
export function niceExtent(min: number, max: number, scale: boolean): [number, number] {
  let lo = min;
  let hi = max;
  if (!Number.isFinite(lo) || !Number.isFinite(hi)) [lo, hi] = [0, 0];
  if (!scale) [lo, hi] = [Math.min(lo, 0), Math.max(hi, 0)];
  if (lo === hi) {
    if (lo !== 0) {
      const half = Math.abs(lo) / 2;
      [lo, hi] = [lo - half, hi + half];
    } else hi = 1;
  }
  const interval = nice((hi - lo) / SPLIT_NUMBER);
  const digits = precisionOf(interval);
  return [round(Math.floor(lo / interval) * interval, digits), round(Math.ceil(hi / interval) * interval, digits)];
}

interface Column {
  width: number;
  offset: number;
}

// Bar columns across a category band: widths and offsets from the band's centre, per stack.
function columns(bars: Rec[], band: number): Map<string, Column> {
  const stacks: { id: string; maxWidth: number }[] = [];
  const byId = new Map<string, { id: string; maxWidth: number }>();
  bars.forEach((s, i) => {
    const id = typeof s.stack === 'string' ? `stack:${s.stack}` : `series:${i}`;
    let item = byId.get(id);
    if (!item) {
      item = { id, maxWidth: 0 };
      byId.set(id, item);
      stacks.push(item);
    }
    if (typeof s.barMaxWidth === 'number') item.maxWidth = s.barMaxWidth;
  });
  const gap = DEFAULT_BAR_GAP;
  const categoryGap = (Math.max(35 - stacks.length * 4, 15) / 100) * band;
  let remained = band;
  let autoCount = stacks.length;
  const widths = new Map<string, number>();
  let auto = Math.max(0, (remained - categoryGap) / (autoCount + (autoCount - 1) * gap));
  for (const item of stacks) {
    let width = auto;
    if (item.maxWidth && item.maxWidth < width) width = Math.min(item.maxWidth, remained);
    if (width < 1) width = 1;
    if (width !== auto) {
      widths.set(item.id, width);
      remained -= width + gap * width;
      autoCount--;
    }
  }
  auto = Math.max(0, (remained - categoryGap) / (autoCount + (autoCount - 1) * gap));
  let sum = 0;
  for (const item of stacks) {
    if (!widths.has(item.id)) widths.set(item.id, auto);
    sum += (widths.get(item.id) as number) * (1 + gap);
  }
  if (stacks.length) sum -= (widths.get(stacks[stacks.length - 1].id) as number) * gap;
  const out = new Map<string, Column>();
  let offset = -sum / 2;
  for (const item of stacks) {
    const width = widths.get(item.id) as number;
    out.set(item.id, { width, offset });
    offset += width * (1 + gap);
  }
  return out;
}

const font = (size: number, weight: string | number = 'normal') => `normal ${weight} ${size}px sans-serif`;

/** The sketch of a chart description in a box of `width` by `height`, or null when it is not one the pages draw. */
export function sketchOf(option: ChartOption, width: number, height: number, measure: Measure): Sketch | null {
  const o = option as Rec;
  const series = list(o.series);
  const xAxis = rec(o.xAxis);
  const yAxes = list(o.yAxis);
  const grid = rec(o.grid);
  if (!width || !height || !yAxes.length || xAxis.type !== 'category' || !Array.isArray(xAxis.data)) return null;
  if (series.some((s) => (s.type !== 'bar' && s.type !== 'line') || num(s.yAxisIndex, 0) >= yAxes.length)) return null;
  if (!['left', 'right', 'top', 'bottom'].every((k) => typeof grid[k] === 'number')) return null;
  const palette = Array.isArray(o.color) ? (o.color as string[]) : DEFAULT_PALETTE;
  let left = grid.left as number;
  const top = grid.top as number;
  let right = width - (grid.right as number);
  const bottom = height - (grid.bottom as number);
  const names = (xAxis.data as unknown[]).map((n) => String(n));
  const n = names.length;
  let band = n ? (right - left) / n : 0;
  const centre = (i: number) => left + (i + 0.5) * band;

  // Every series' values, and the stacked tops and bottoms of the bars.
  const values = series.map((s) => (Array.isArray(s.data) ? s.data : []).map((v) => num(v, 0)));
  const bases = values.map((v) => v.map(() => 0));
  const sums = new Map<string, number[]>();
  series.forEach((s, i) => {
    if (s.type !== 'bar' || typeof s.stack !== 'string') return;
    const key = `${num(s.yAxisIndex, 0)}:${s.stack}`;
    const sum = sums.get(key) ?? [];
    values[i].forEach((v, j) => {
      bases[i][j] = sum[j] ?? 0;
      sum[j] = (sum[j] ?? 0) + v;
    });
    sums.set(key, sum);
  });
  const extents = yAxes.map((axis, k) => {
    let min = Infinity;
    let max = -Infinity;
    series.forEach((s, i) => {
      if (num(s.yAxisIndex, 0) !== k) return;
      values[i].forEach((v, j) => {
        const at = v + bases[i][j];
        min = Math.min(min, at);
        max = Math.max(max, at);
      });
    });
    return niceExtent(min, max, axis.scale === true);
  });
  const yOf = (k: number, v: number) => {
    const [lo, hi] = extents[k];
    return bottom - ((v - lo) / (hi - lo)) * (bottom - top);
  };

  // Labels: every one whose neighbours leave room for it, as the library spaces them.
  const axisLabel = rec(xAxis.axisLabel);
  const labelSize = num(axisLabel.fontSize, LABEL_SIZE);
  const labelFont = font(labelSize);
  const labelShown = axisLabel.show !== false;
  const spacing = () => {
    if (n < 2) return 0;
    const step = n > 40 ? Math.max(1, Math.floor(n / 40)) : 1;
    let widest = 0;
    for (let i = 0; i < n; i += step) widest = Math.max(widest, measure(names[i], labelFont) * 1.3, 7);
    return Math.max(0, Math.floor(widest / band));
  };
  const shown = (interval: number) => {
    const at = new Set<number>();
    for (let i = 0; i < n; i += interval + 1) at.add(i);
    return at;
  };
  // A label that would stick out of the box narrows the grid on that side, by the overhang
  // spread over the label's distance from the far end, as the library keeps labels inside.
  if (labelShown && n && grid.outerBoundsMode !== 'none') {
    let overLeft = 0;
    let overRight = 0;
    for (const i of shown(spacing())) {
      const half = measure(names[i], labelFont) / 2 + LABEL_PAD;
      const at = n > 1 ? i / (n - 1) : NaN;
      const outLeft = half - centre(i);
      const outRight = centre(i) + half - width;
      overLeft = Math.max(overLeft, outLeft > 0 && at < 1 - 1e-4 ? outLeft / (1 - at) : outLeft);
      overRight = Math.max(overRight, outRight > 0 && at > 1e-4 ? outRight / at : outRight);
    }
    left += Math.max(0, overLeft);
    right -= Math.max(0, overRight);
    band = (right - left) / n;
  }
  const shownAt = shown(spacing());
  const labelColor = str(axisLabel.color, '#fff');
  const labels: SketchText[] = labelShown
    ? [...shownAt].map((i) => ({
        x: centre(i),
        y: bottom + num(axisLabel.margin, LABEL_MARGIN) + labelSize / 2,
        text: names[i],
        size: labelSize,
        weight: 'normal',
        color: labelColor,
      }))
    : [];

  const colorOf = (s: Rec, i: number) => str(rec(s.itemStyle).color, palette[i % palette.length]);
  const barSeries = series.filter((s) => s.type === 'bar');
  const layout = columns(barSeries, band);
  const bars: Sketch['bars'] = [];
  series.forEach((s, i) => {
    if (s.type !== 'bar') return;
    const k = num(s.yAxisIndex, 0);
    const column = layout.get(typeof s.stack === 'string' ? `stack:${s.stack}` : `series:${barSeries.indexOf(s)}`);
    if (!column) return;
    values[i].forEach((v, j) => {
      if (j >= n) return;
      const from = yOf(k, bases[i][j]);
      const to = yOf(k, bases[i][j] + v);
      bars.push({
        x: centre(j) + column.offset,
        y: Math.min(from, to),
        w: column.width,
        h: Math.abs(to - from),
        fill: s.colorBy === 'data' ? palette[j % palette.length] : colorOf(s, i),
      });
    });
  });

  const lines: Sketch['lines'] = [];
  const dots: Sketch['dots'] = [];
  const everyDot = SYMBOL_SIZE * 1.5 <= band;
  series.forEach((s, i) => {
    if (s.type !== 'line') return;
    const k = num(s.yAxisIndex, 0);
    const stroke = str(rec(s.lineStyle).color, colorOf(s, i));
    const points = values[i].slice(0, n).map((v, j) => [centre(j), yOf(k, v)] as const);
    if (!points.length) return;
    // A series that sets its line style to nothing loses the library's default width with it.
    const width = 'lineStyle' in s && s.lineStyle == null ? 1 : num(rec(s.lineStyle).width, 2);
    lines.push({ points: points.map(([x, y]) => `${x},${y}`).join(' '), stroke, width });
    points.forEach(([x, y], j) => {
      if (everyDot || shownAt.has(j)) dots.push({ x, y, stroke });
    });
  });

  // The category axis sits on the first value axis' zero when it lies inside.
  const [lo, hi] = extents[0];
  const zeroAt = lo < 0 && hi > 0 ? yOf(0, 0) : bottom;
  const axisLine = rec(rec(xAxis.axisLine).lineStyle);
  const axis =
    rec(xAxis.axisLine).show === false
      ? null
      : { x1: left, x2: right, y: Math.round(zeroAt) + 0.5, color: str(axisLine.color, '#fff') };

  const titleOption = list(o.title)[0];
  const textStyle = rec(titleOption?.textStyle);
  const titleSize = num(textStyle.fontSize, 18);
  const title =
    titleOption && typeof titleOption.text === 'string' && titleOption.text
      ? {
          x: width / 2,
          y: num(titleOption.top, 10) + TITLE_PADDING + titleSize / 2,
          text: titleOption.text,
          size: titleSize,
          weight: (textStyle.fontWeight as string | number | undefined) ?? 'bold',
          color: str(textStyle.color, '#fff'),
        }
      : null;
  if (titleOption && titleOption.left !== undefined && titleOption.left !== 'center') return null;

  return { width, height, title, axis, labels, bars, lines, dots };
}
