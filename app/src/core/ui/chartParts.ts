import type { ChartOption } from './echarts';

type Axes = ChartOption['xAxis'];

const emptied = (axes: Axes): Axes =>
  axes === undefined ? undefined : Array.isArray(axes) ? axes.map((a) => ({ ...a, data: [] })) : { ...axes, data: [] };

/**
 * A chart description as merge updates that, set one after another on a new chart, draw it
 * whole: the common settings, the title, the axes without and then with their categories, each
 * series without and then with its data, the tooltip. The chart library's first run through each
 * kind of part is what costs on a slow phone; set as one, the first drawing is one long task.
 */
export function firstParts(option: ChartOption): ChartOption[] {
  const { series, tooltip, title, grid, xAxis, yAxis, ...rest } = option;
  const all = series === undefined ? [] : Array.isArray(series) ? series : [series];
  const parts: ChartOption[] = [{ ...rest }, { title }, { grid, xAxis: emptied(xAxis), yAxis }, { xAxis }];
  all.forEach((s, i) =>
    parts.push({ series: [...all.slice(0, i), { ...s, data: [] }] }, { series: all.slice(0, i + 1) }),
  );
  if (tooltip !== undefined) parts.push({ tooltip });
  return parts;
}
