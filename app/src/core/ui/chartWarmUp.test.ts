import { describe, expect, it } from 'vitest';
import type { ChartOption } from './echarts';
import { excerpt, pointsOf, warmUpSteps } from './chartWarmUp';

const option = (n: number) =>
  ({
    title: { text: '启动统计' },
    xAxis: { type: 'category', data: Array.from({ length: n }, (_, i) => `${i + 1}月`) },
    yAxis: [{ type: 'value' }, { type: 'value' }],
    series: [
      { type: 'bar', data: Array.from({ length: n }, (_, i) => i * 2) },
      { type: 'line', yAxisIndex: 1, data: Array.from({ length: n }, (_, i) => i + 0.5) },
    ],
  }) as ChartOption;

describe('the update path warm-up', () => {
  it('cuts the categories and every series alike, leaving the rest as it is', () => {
    type Cut = { title: unknown; xAxis: unknown; yAxis: unknown; series: { data: number[] }[] };
    const cut = excerpt(option(12), 1, 3) as Cut;
    expect(cut.xAxis).toEqual({ type: 'category', data: ['2月', '3月', '4月'] });
    expect(cut.series.map((s) => s.data)).toEqual([
      [2, 4, 6],
      [1.5, 2.5, 3.5],
    ]);
    expect(cut.yAxis).toEqual((option(12) as Cut).yAxis);
    expect(cut.title).toEqual({ text: '启动统计' });
    expect(pointsOf(option(31))).toBe(31);
  });

  it('draws two points still, then updates as a switch does: moved on with a bar more, then back', () => {
    const steps = warmUpSteps(option(12));
    expect(steps?.first).toMatchObject({ animation: false, xAxis: { data: ['1月', '2月'] } });
    expect(steps?.updates.map((u) => Object.keys(u).sort())).toEqual([
      ['series', 'xAxis'],
      ['series', 'xAxis'],
    ]);
    expect(steps?.updates.map((u) => (u.xAxis as { data: string[] }).data)).toEqual([
      ['2月', '3月', '4月'],
      ['1月', '2月'],
    ]);
  });

  it.each([
    ['no rows', option(0)],
    ['two rows', option(2)],
    ['a chart without data', { title: { text: '无' } } as ChartOption],
  ])('leaves a chart with %s alone', (_name, o) => {
    expect(warmUpSteps(o)).toBeNull();
  });
});
