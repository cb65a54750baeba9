import { SVGRenderer } from 'echarts/renderers';
import { describe, expect, it } from 'vitest';
import { FLEET_MEMBERS } from '@/report/members';
import { firstParts } from './chartParts';
import { changedParts } from './chartUpdate';
import { setPlatformAPI, use } from 'echarts/core';
import { platformApi } from 'zrender/lib/core/platform.js';
import { measureAhead } from './echartsCore';
import { init, type ChartOption } from './echarts';
import { statOption, type StatMember } from './statChart';

use([SVGRenderer]);

const months = (f: (i: number) => object) => Array.from({ length: 12 }, (_, i) => ({ Name: `${i + 1}月`, ...f(i) }));
const days = (f: (i: number) => object) => Array.from({ length: 31 }, (_, i) => ({ Name: `${i + 1}日`, ...f(i) }));
const rows = months((i) => ({ cid: 40 + i * 3, n1: 30 + i, n2: i % 4, n: 5 + (i % 3), Length: 60 * i, Locus: i / 2 }));

// Drawn as SVG text, its style classes numbered in order: their names count up across charts.
function svgOf(chart: ReturnType<typeof init>): string {
  const names = new Map<string, number>();
  return chart.renderToSVGString().replace(/zr\d*-(cls|ani|c)-?\d+/g, (name, kind: string) => {
    if (!names.has(name)) names.set(name, names.size);
    return `${kind}-${names.get(name)}`;
  });
}
const newChart = () => init(null, null, { renderer: 'svg', ssr: true, width: 390, height: 250 });

/** The same description drawn in one go and in its parts, one after the other; then a new period on both. */
function bothWays(description: ChartOption, next?: ChartOption) {
  const option = { ...description, animation: false };
  const whole = newChart();
  whole.setOption(option, { notMerge: true });
  const parted = newChart();
  for (const part of firstParts(option)) parted.setOption(part);
  const drawn = [svgOf(whole), svgOf(parted)];
  const options = [whole.getOption(), parted.getOption()];
  let after: string[] = [];
  if (next) {
    const update = changedParts(option, next) ?? next;
    whole.setOption(update);
    parted.setOption(update);
    after = [svgOf(whole), svgOf(parted)];
  }
  whole.dispose();
  parted.dispose();
  return { drawn, options, after };
}

describe('the first drawing in parts', () => {
  it.each(Object.entries(FLEET_MEMBERS))('%s: the parts draw what the whole description draws', (_, member) => {
    const m = member as StatMember;
    const { drawn, options, after } = bothWays(
      statOption(m, rows),
      statOption(
        m,
        days((i) => ({ cid: i, n1: i, n2: 1, n: 2, Length: i, Locus: 1 })),
      ),
    );
    expect(drawn[0]).toContain('<rect');
    expect(drawn[1]).toBe(drawn[0]);
    expect(options[1]).toEqual(options[0]);
    // A later period lands on either the same way.
    expect(after[1]).toBe(after[0]);
  });

  it('an empty reply, and a description without title, tooltip or series', () => {
    const empty = statOption(FLEET_MEMBERS.ReportCheck as StatMember, []);
    const bare: ChartOption = { xAxis: { type: 'category', data: ['a', 'b'] }, yAxis: { type: 'value' } };
    for (const option of [empty, bare]) {
      const { drawn } = bothWays(option);
      expect(drawn[1]).toBe(drawn[0]);
    }
    expect(firstParts(bare).some((p) => 'series' in p || 'tooltip' in p)).toBe(false);
  });
});

describe('measuring ahead', () => {
  it('leaves the first drawing no title or category label to measure', () => {
    const real = platformApi.measureText;
    const measured: string[] = [];
    setPlatformAPI({ measureText: (text, font) => (measured.push(text), real(text, font)) });
    try {
      // Texts of their own, which no other drawing has measured: the library keeps widths.
      const fresh = (tag: string): ChartOption => {
        const option = statOption(
          FLEET_MEMBERS.ReportStart as StatMember,
          months(() => ({ cid: 1, n1: 2 })),
        );
        return {
          ...option,
          title: { ...(option.title as object), text: `${tag}统计` },
          xAxis: { ...(option.xAxis as object), data: ['一', '二', '三'].map((d) => `${tag}${d}`) },
        } as ChartOption;
      };
      const drawnTexts = (option: ChartOption) => {
        measured.length = 0;
        const chart = newChart();
        chart.setOption({ ...option, animation: false });
        chart.dispose();
        return measured.filter((t) => t.includes('甲') || t.includes('乙'));
      };
      // Unmeasured, the drawing measures them itself: the check sees a font that does not match.
      expect(drawnTexts(fresh('甲'))).toEqual(expect.arrayContaining(['甲统计', '甲一']));
      measureAhead(fresh('乙'));
      expect(measured).toEqual(expect.arrayContaining(['乙统计', '乙三']));
      expect(drawnTexts(fresh('乙'))).toEqual([]);
    } finally {
      setPlatformAPI({ measureText: real });
    }
  });
});
