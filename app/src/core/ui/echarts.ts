import { BarChart, LineChart, type BarSeriesOption, type LineSeriesOption, type PieSeriesOption } from 'echarts/charts';
import {
  TitleComponent,
  type GridComponentOption,
  type TitleComponentOption,
  type TooltipComponentOption,
} from 'echarts/components';
import { init, use, type ComposeOption } from 'echarts/core';
import './echartsCore';
import './echartsGrid';
import './echartsTooltip';

// Only the chart kinds and parts the statistics pages draw: this module is evaluated by the chart
// widget after the library's core and canvas (`./echartsCore`), the grid (`./echartsGrid`) and the
// tooltip (`./echartsTooltip`). The ring of the state page comes apart, for the one page that draws it.
use([BarChart, LineChart, TitleComponent]);

/** Makes ready the chart kinds a description draws that are not here from the start. */
export async function kindsFor(option: ChartOption): Promise<void> {
  const series = option.series === undefined ? [] : Array.isArray(option.series) ? option.series : [option.series];
  if (series.some((s) => s?.type === 'pie')) await import('./echartsPie');
}

export { init };
export type { EChartsType } from 'echarts/core';

/** A chart description: what the chart widget draws. */
export type ChartOption = ComposeOption<
  | BarSeriesOption
  | LineSeriesOption
  | PieSeriesOption
  | GridComponentOption
  | TitleComponentOption
  | TooltipComponentOption
>;
