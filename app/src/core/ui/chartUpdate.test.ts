import { describe, expect, it } from 'vitest';
import { changedParts } from './chartUpdate';

const fmt = (v: number) => `${v}`;
const chart = (over: Record<string, unknown> = {}) => ({
  title: { text: '启动统计' },
  xAxis: { type: 'category', data: ['1月', '2月'] },
  yAxis: [{ type: 'value' }],
  series: [
    { type: 'bar', data: [1, 2], label: { formatter: fmt } },
    { type: 'line', data: [3, 4] },
  ],
  ...over,
});

describe('chart updates', () => {
  it('a period switch sends only the axis and the series it changed', () => {
    const next = chart({
      xAxis: { type: 'category', data: ['1日', '2日', '3日'] },
      series: [
        { type: 'bar', data: [5, 6, 7], label: { formatter: fmt } },
        { type: 'line', data: [8, 9, 1] },
      ],
    });
    expect(changedParts(chart(), next)).toEqual({ xAxis: next.xAxis, series: next.series });
    expect(changedParts(chart(), chart())).toEqual({});
  });

  it.each([
    ['a series more', chart({ series: [...chart().series, { type: 'bar', data: [] }] })],
    ['a series of another type', chart({ series: [{ type: 'pie', data: [] }, chart().series[1]] })],
    ['a part dropped', { xAxis: chart().xAxis, yAxis: chart().yAxis, series: chart().series }],
  ])('%s draws the chart anew', (_name, next) => {
    expect(changedParts(chart(), next)).toBeNull();
  });

  it('another formatter function is a change, the same one is not', () => {
    const other = chart({
      series: [{ ...chart().series[0], label: { formatter: (v: number) => `${v}%` } }, chart().series[1]],
    });
    expect(Object.keys(changedParts(chart(), other) ?? {})).toEqual(['series']);
  });
});
