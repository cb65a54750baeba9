import { use } from 'echarts/core';
import { CanvasRenderer } from 'echarts/renderers';
import { getWidth } from 'zrender/lib/contain/text.js';
import type { ChartOption } from './echarts';

// The library's core and its canvas, evaluated on their own before the chart kinds (`./echarts`)
// so that neither evaluation is one long task on a slow phone.
use([CanvasRenderer]);

type Font = { fontStyle?: string; fontWeight?: string | number; fontSize?: number; fontFamily?: string };

// The library's defaults for the texts it measures: a title's, a category axis's labels', and
// what every text takes from the description's common text style or else from the library's.
const TITLE_FONT: Font = { fontWeight: 'bold', fontSize: 18 };
const LABEL_FONT: Font = { fontSize: 12 };
const COMMON_FONT: Font = {
  fontStyle: 'normal',
  fontWeight: 'normal',
  fontSize: 12,
  fontFamily: typeof navigator !== 'undefined' && /^Win/.test(navigator.platform) ? 'Microsoft YaHei' : 'sans-serif',
};

/** A text's font as the library writes it for the canvas: the key of the widths it keeps. */
function fontOf(own: Font | undefined, base: Font, common: Font | undefined): string {
  const s = { ...COMMON_FONT, ...common, ...base, ...own };
  return [s.fontStyle, s.fontWeight, `${s.fontSize}px`, s.fontFamily].join(' ').trim();
}

const listOf = <T>(v: T | T[] | undefined): T[] => (v === undefined ? [] : Array.isArray(v) ? v : [v]);

/**
 * Measures the title and the category labels of a description the way the library will, into its
 * kept widths. The first measuring on the phone (a canvas made for it, each font's first use) is a
 * good part of the title's and the categories' first drawing; done here, in a task of its own.
 */
export function measureAhead(option: ChartOption): void {
  const common = option.textStyle as Font | undefined;
  for (const title of listOf(option.title)) {
    if (title.show !== false && typeof title.text === 'string' && title.text)
      getWidth(title.text, fontOf(title.textStyle as Font | undefined, TITLE_FONT, common));
  }
  for (const axis of listOf(option.xAxis)) {
    if (axis.type !== 'category' || axis.axisLabel?.show === false) continue;
    const font = fontOf(axis.axisLabel as Font | undefined, LABEL_FONT, common);
    for (const name of (axis.data ?? []) as unknown[]) {
      const text = typeof name === 'object' && name !== null ? (name as { value?: unknown }).value : name;
      if (text !== undefined && text !== null) getWidth(String(text), font);
    }
  }
}
