import type { ChartOption } from './echarts';
import { $TimeSpan, $toFixed } from './format';

/** The report palette, in order. */
export const REPORT_PALETTE: readonly string[] = [
  '#fac858',
  '#ee6666',
  '#409EFF',
  '#5470c6',
  '#91cc75',
  '#73c0de',
  '#3ba272',
  '#fc8452',
  '#9a60b4',
  '#ea7ccc',
];

/**
 * One series of a statistics chart: `bar` and `line` plain, `stack` a bar in the one
 * stack, `total` the narrow bar beside the stack, `category` a bar coloured per category.
 */
export interface StatSeries {
  name: string;
  field: string;
  kind: 'bar' | 'line' | 'stack' | 'total' | 'category';
  /** bar width in pixels (10, or 5 for a total), narrower only where the categories leave no room */
  width?: number;
  /** a line on its own value axis */
  second?: boolean;
  color?: string;
  /** plotted rounded to these decimals */
  digits?: number;
}

/** One column of the statistics table; the value is followed by `unit`. */
export interface StatColumn {
  title: string;
  field: string;
  unit?: string;
  /** `span` writes minutes as hours and minutes; a number fixes the decimals */
  format?: 'span' | number;
}

/** What a statistics page is: its texts, action, fixed fields, series and columns. */
export interface StatMember {
  title: string;
  /** when it differs from the title */
  chartTitle?: string;
  action:
    | 'ReportStart'
    | 'ReportCheck'
    | 'ReportWork'
    | 'ReportWarn'
    | 'PLCReportWork'
    | 'PLCReportLocus'
    | 'PLCReportWeight'
    | 'PLCReportWarn';
  WarnT?: number;
  /** sends the platform type */
  equipT?: boolean;
  series: StatSeries[];
  /** the value columns after the date column */
  columns: StatColumn[];
  /** the date column's heading, "统计日期" unless given */
  dateTitle?: string;
  /** a narrower date column */
  narrowDate?: boolean;
  palette?: readonly string[];
  /** category label size; the widget's default when absent */
  labelSize?: number;
}

/** A statistics row as it arrives: `Name` and the page's value fields. */
export type StatRow = object;

const value = (row: StatRow, field: string): unknown => (row as Record<string, unknown>)[field];

/** The bucket label of a row. */
export const nameOf = (row: StatRow): string => String(value(row, 'Name') ?? '');

const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

function seriesOf(s: StatSeries, rows: readonly StatRow[]) {
  const data = rows.map((r) =>
    s.digits === undefined ? num(value(r, s.field)) : Number($toFixed(value(r, s.field), s.digits)),
  );
  const common = { name: s.name, data, emphasis: { focus: 'series' as const }, label: { show: false } };
  const itemStyle = s.color ? { color: s.color } : undefined;
  if (s.kind === 'line')
    return {
      ...common,
      type: 'line' as const,
      yAxisIndex: s.second ? 1 : 0,
      itemStyle,
      lineStyle: s.color ? { color: s.color } : undefined,
    };
  // The width is kept while the categories leave room for it; a month's 31 days at phone
  // width narrow the bars instead of laying them over one another.
  const bar = { ...common, type: 'bar' as const, barMaxWidth: s.width ?? (s.kind === 'total' ? 5 : 10), itemStyle };
  if (s.kind === 'stack') return { ...bar, stack: 'parts' };
  if (s.kind === 'category') return { ...bar, colorBy: 'data' as const };
  return bar;
}

// A line's axis follows its data; an axis that carries bars starts at zero, since with no
// labels on it the length of a bar is all the reader has to compare.
const valueAxis = (bars: boolean) => ({
  type: 'value' as const,
  scale: !bars,
  axisLabel: { show: false },
  splitLine: { show: false },
  axisLine: { show: false },
  axisTick: { show: false },
});

/** The chart description of a statistics page for the rows of a reply, by the shared conventions. */
export function statOption(member: StatMember, rows: readonly StatRow[]): ChartOption {
  const byCategory = member.series.some((s) => s.kind === 'category');
  const palette = member.palette ?? (byCategory ? REPORT_PALETTE : undefined);
  const second = member.series.some((s) => s.second);
  const bars = member.series.some((s) => s.kind !== 'line');
  return {
    ...(palette ? { color: [...palette] } : {}),
    textStyle: { color: '#fff' },
    title: {
      text: member.chartTitle ?? member.title,
      left: 'center',
      top: 10,
      textStyle: { color: '#fff', fontSize: 15, fontWeight: 500 },
    },
    // The grid stays where it is set: the library's pass that would narrow it for a label
    // overhanging the box (a fraction of a pixel at most here) is a good part of each redraw.
    grid: { left: 10, right: 10, top: 30, bottom: 50, outerBoundsMode: 'none' },
    tooltip: { trigger: 'axis', axisPointer: { type: 'shadow' }, confine: true },
    xAxis: {
      type: 'category',
      data: rows.map(nameOf),
      axisLabel: { color: '#fff', rotate: 0, margin: 10, ...(member.labelSize ? { fontSize: member.labelSize } : {}) },
      axisLine: { lineStyle: { color: '#fff' } },
      axisTick: { show: false },
    },
    // Bars are always on the first axis; the second carries lines only.
    yAxis: second ? [valueAxis(bars), valueAxis(false)] : [valueAxis(bars)],
    series: member.series.map((s) => seriesOf(s, rows)),
  };
}

/** A table cell: the value as its column writes it, with the unit after it. */
export function cellText(column: StatColumn, row: StatRow): string {
  const v = value(row, column.field);
  const text =
    column.format === 'span'
      ? $TimeSpan(v)
      : column.format !== undefined
        ? String($toFixed(v, column.format))
        : String(num(v));
  return text + (column.unit ?? '');
}
