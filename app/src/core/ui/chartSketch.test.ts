import { describe, expect, it } from 'vitest';
import { niceExtent, sketchOf } from './chartSketch';
import { statOption, type StatMember } from './statChart';

// Text widths as the test browser measures 12px sans-serif: digits 6.67 px, Chinese 12 px.
const measure = (text: string) => [...text].reduce((w, c) => w + (/\d/.test(c) ? 6.673873901367188 : 12), 0);
const months = (f: (i: number) => object) => Array.from({ length: 12 }, (_, i) => ({ Name: `${i + 1}月`, ...f(i) }));
const days = (f: (i: number) => object) => Array.from({ length: 31 }, (_, i) => ({ Name: `${i + 1}日`, ...f(i) }));
const check: StatMember = {
  title: '设备点检统计分析',
  action: 'ReportCheck',
  labelSize: 12,
  series: [
    { name: '正常项目', field: 'n1', kind: 'stack', color: '#91cc75' },
    { name: '异常项目', field: 'n2', kind: 'stack', color: '#fc8452' },
    { name: '累计点检项目', field: 'cid', kind: 'total', color: '#73c0de' },
    { name: '点检次数', field: 'n', kind: 'line', second: true, color: '#5470c6' },
  ],
  columns: [],
};
const work: StatMember = {
  title: '设备工作效率统计',
  action: 'ReportWork',
  labelSize: 12,
  series: [
    { name: '工作次数', field: 'cid', kind: 'bar' },
    { name: '工作时长', field: 'Length', kind: 'line' },
  ],
  columns: [],
};
const near = (a: number, b: number) => expect(Math.abs(a - b)).toBeLessThan(0.02);

// The figures compared against are those the chart library drew for the same descriptions
// in a 366 x 250 box.
describe('chart sketch', () => {
  it('lays stacks, the total beside them and a line on its own axis out as the library does', () => {
    const rows = months((i) => ({ n1: 20 + i, n2: 2, cid: 22 + i, n: 10 + (i % 3) }));
    const s = sketchOf(statOption(check, rows), 366, 250, measure)!;
    const first = s.bars.filter((b) => Math.abs(b.x + b.w / 2 - 24.42) < 7);
    expect(first.map((b) => [Math.round(b.x * 100) / 100, b.w, b.fill])).toEqual([
      [16.42, 10, '#91cc75'],
      [16.42, 10, '#fc8452'],
      [27.42, 5, '#73c0de'],
    ]);
    // The second part sits on the first; the bar axis runs 0..35 (rounded up from 33).
    near(first[0].h, (20 / 35) * 170);
    near(first[1].y + first[1].h, first[0].y);
    expect(s.labels.map((l) => l.text)).toEqual(['1月', '3月', '5月', '7月', '9月', '11月']);
    expect(s.dots).toHaveLength(12);
    // The line's own axis follows its data, 10..12, not from zero.
    near(s.dots[1].y, 200 - ((11 - 10) / 2) * 170);
    expect(s.title).toMatchObject({ x: 183, y: 22.5, text: '设备点检统计分析', size: 15 });
    expect(s.axis).toEqual({ x1: 10, x2: 356, y: 200.5, color: '#fff' });
  });

  it('keeps the grid as set, narrows it for an overhanging label when the box bounds it, thins a bare line', () => {
    const option = statOption(
      work,
      days((i) => ({ cid: i, Length: 100 + i })),
    );
    const s = sketchOf(option, 366, 250, measure)!;
    expect(s.axis!.x2).toBe(356);
    const bounded = { ...option, grid: { left: 10, right: 10, top: 30, bottom: 50 } };
    near(sketchOf(bounded, 366, 250, measure)!.axis!.x2, 355.91);
    expect(s.labels.map((l) => l.text)).toEqual(
      days(() => ({}))
        .filter((_, i) => i % 3 === 0)
        .map((d) => d.Name),
    );
    near(s.bars[0].w, 7.71);
    expect(s.lines).toMatchObject([{ stroke: '#b6d634', width: 1 }]);
  });

  it('leaves to the library what it does not sketch', () => {
    expect(sketchOf({ series: [{ type: 'pie', data: [1] }] }, 366, 250, measure)).toBeNull();
    expect(sketchOf(statOption(work, []), 0, 0, measure)).toBeNull();
    const empty = sketchOf(statOption(work, []), 366, 250, measure)!;
    expect([empty.bars, empty.labels, empty.lines]).toEqual([[], [], []]);
  });

  it.each([
    [0, 59, false, [0, 60]],
    [0, 0, false, [0, 1]],
    [3, 3, false, [0, 3]],
    [0, 33, false, [0, 35]],
    [10, 12, true, [10, 12]],
    [10, 13, true, [10, 13]],
    [-7, 41, false, [-10, 50]],
    [5, 5, true, [2, 8]],
  ])('axis extent of %s..%s (scale %s)', (min, max, scale, extent) => {
    expect(niceExtent(min, max, scale)).toEqual(extent);
  });
});
