/*
 * Turns the member tables of both statistics areas into chart options and table cells, using two
 * fixed rows, and compares the result with short texts. `described` reads a chart back into one
 * text per series and `columns` does the same for the table, so a case covers names, fields,
 * widths, colours and formats at once. The remaining tests cover request fields, titles, number
 * handling, axis scaling, and the ring and map markers of the equipment state page.
 */
import { describe, expect, it } from 'vitest';
import { cellText, statOption, type StatMember } from '@/core/ui/statChart';
import { PLC_REPORT_MEMBERS } from '@/plcreport/members';
import { REPORT_MEMBERS } from './members';
import { ringOption, stateMarkers } from './state';

/**
 * The few series properties the tests read; the option is cast to this shape.
 */
interface S {
  name: string;
  type: string;
  data: number[];
  stack?: string;
  barMaxWidth?: number;
  colorBy?: string;
  yAxisIndex?: number;
  itemStyle?: { color?: string };
}

/**
 * The first row gives each count field its own value, n to n4 being 1 to 5 and cid 9, so a column
 * bound to the wrong field shows another number. The second holds the awkward values: zero as
 * text, null and an empty text.
 */
const ROWS = [
  { Name: '1月', cid: 9, n: 1, n1: 2, n2: 3, n3: 4, n4: 5, Length: 135, Locus: 12.345, WorkTime: 45, Weight: 3.456 },
  { Name: '2月', cid: '0', n: 0, n1: 0, n2: 0, n3: 0, n4: 0, Length: 0, Locus: null, WorkTime: 0, Weight: '' },
];

/** Each series as (name, kind, field, width, stack, colour), read back from the chart description. */
function described(m: StatMember) {
  const o = statOption(m, ROWS);
  const series = o.series as S[];
  return series.map((s) => {
    // The chart does not say which field a series came from, so it is looked up by name; series
    // names must therefore be unique within a member.
    const field = m.series.find((x) => x.name === s.name)!.field;
    // Works the kind out from the drawn properties rather than from the member. A line counts as
    // line2 only with a nonzero axis index, and a series of kind total reads back as a plain bar,
    // since it has neither a stack nor colouring by data.
    const kind =
      s.type === 'line'
        ? s.yAxisIndex
          ? 'line2'
          : 'line'
        : s.stack
          ? 'stack'
          : s.colorBy === 'data'
            ? 'category'
            : 'bar';
    // Width and colour appear only when set: a bar of width 12 without a colour ends in "cid 12",
    // a line with neither ends in its field.
    return [s.name, kind, field, s.barMaxWidth ?? null, s.itemStyle?.color ?? null].filter((x) => x !== null).join(' ');
  });
}
/**
 * Takes the default date heading when the member names none, then each column with its cell for
 * the first row. A Length of 135 minutes reads 2时15分, and a Locus of 12.345 with one decimal reads
 * 12.3.
 */
const columns = (m: StatMember) => [
  m.dateTitle ?? '统计日期',
  ...m.columns.map((c) => `${c.title}:${cellText(c, ROWS[0])}`),
];

describe('statistics members', () => {
  it.each([
    ['ReportStart', ['启动次数 category cid 12'], ['统计日期', '启动次数:9次']],
    [
      'ReportCheck',
      [
        '正常项目 stack n1 10 #91cc75',
        '异常项目 stack n2 10 #fc8452',
        '累计点检项目 bar cid 5 #73c0de',
        '点检次数 line2 n #5470c6',
      ],
      ['统计日期', '正常项目:2项', '异常项目:3项', '点检次数:1次'],
    ],
    [
      'ReportWork',
      ['工作次数 bar cid 10', '工作时长 line Length', '行驶里程 line Locus'],
      ['统计日期', '工作时长:2时15分', '行驶里程:12.3km', '工作次数:9次'],
    ],
    [
      'WarnWeight',
      ['一般超重 stack n1 10', '严重超重 stack n2 10', '合计次数 bar cid 5'],
      ['统计日期', '一般超载:2次', '严重超载:3次', '合计次数:9次'],
    ],
    [
      'WarnSpeed',
      ['一般超速 stack n1 10', '严重超速 stack n2 10', '合计次数 bar cid 5'],
      ['统计日期', '一般超速:2次', '严重超速:3次', '合计次数:9次'],
    ],
    ['WarnRadar', ['报警次数 category cid 10'], ['统计日期', '报警次数:9次']],
    ['WarnRange', ['报警次数 category cid 10'], ['统计日期', '报警次数:9次']],
    ['WarnBelt', ['报警次数 category cid 10'], ['统计日期', '报警次数:9次']],
    [
      'WarnSafe',
      ['吸烟报警 stack n1 10', '拨打电话 stack n2 10', '闭眼睡觉 stack n3 10', '合计次数 bar cid 5'],
      ['统计日期', '吸烟报警:2次', '拨打电话:3次', '闭眼报警:4次', '合计次数:9次'],
    ],
    [
      'WarnAI',
      ['前置视频 stack n1 10', '后置视频 stack n2 10', '合计次数 bar cid 5'],
      ['日期', '前置视频:2次', '后置视频:3次', '合计次数:9次'],
    ],
  ] as const)('/report/%s', (key, series, cols) => {
    const m = REPORT_MEMBERS[key];
    expect(described(m)).toEqual(series);
    expect(columns(m)).toEqual(cols);
  });

  // Index 0 is the bridge and uses the bare field n; the others add their index, so the second
  // part with the suffix 限位 gives "小车1限位 stack n1 10".
  const five = (suffix: string) =>
    ['大车', '小车1', '小车2', '主钩', '副钩'].map((p, i) => `${p}${suffix} stack ${i ? `n${i}` : 'n'} 10`);
  // The suffix belongs to the series names only; the table headings stay bare even for WarnStop.
  const fiveCols = ['日期', '大车:1次', '小车1:2次', '小车2:3次', '主钩:4次', '副钩:5次', '合计:9次'];
  // The hooks keep their part ids 3 and 4, so they read n3 and n4, which hold 4 and 5 in the first
  // row.
  const hook = ['主钩 stack n3 10', '副钩 stack n4 10', '合计次数 bar cid 5'];
  const hookCols = ['日期', '主钩:4次', '副钩:5次', '合计:9次'];
  it.each([
    ['ReportWork', ['工作时长 bar WorkTime 10', '循环次数 line cid'], ['统计日期', '工作时长:45分', '工作循环:9次']],
    ['ReportLocus', ['行驶距离 bar Locus 10', '循环次数 line cid'], ['统计日期', '行驶里程:12.3m', '工作循环:9次']],
    ['ReportWeight', ['循环次数 line cid', '起重重量 bar Weight 10'], ['统计日期', '起重重量:3.46t', '工作循环:9次']],
    ['WarnStop', [...five('限位'), '合计次数 bar cid 5'], fiveCols],
    ...(['Speed', 'Voltage', 'Ampere', 'Wendu'] as const).map(
      (k) => [`Warn${k}`, [...five(''), '合计次数 bar cid 5'], fiveCols] as const,
    ),
    ...(['Weight', 'Height', 'Width', 'Angle'] as const).map((k) => [`Warn${k}`, hook, hookCols] as const),
    ...(['Shake', 'Bump', 'Wind'] as const).map(
      (k) => [`Warn${k}`, ['报警次数 bar cid 5'], ['统计日期', '报警次数:9次']] as const,
    ),
  ] as const)('/plcreport/%s', (key, series, cols) => {
    const m = PLC_REPORT_MEMBERS[key];
    expect(described(m)).toEqual(series);
    expect(columns(m)).toEqual(cols);
  });

  it.each([
    ['WarnWeight', 1, false],
    ['WarnSpeed', 2, true],
    ['WarnRadar', 3, true],
    ['WarnRange', 4, true],
    ['WarnBelt', 5, true],
    ['WarnSafe', 20, false],
    ['WarnAI', 21, false],
  ] as const)('/report/%s sends kind %i, the platform type: %s', (key, warnT, equipT) => {
    // The double negation turns an absent equipT into false, so leaving it out and switching it
    // off count as the same.
    expect([REPORT_MEMBERS[key].WarnT, !!REPORT_MEMBERS[key].equipT]).toEqual([warnT, equipT]);
  });

  it('titles: the chart title differs only where the page says so', () => {
    // The title comes from the member alone, so no rows are needed.
    const titles = (m: StatMember) => (statOption(m, []) as { title: { text: string } }).title.text;
    expect(titles(REPORT_MEMBERS.WarnBelt)).toBe('未系安全带报警统计分析');
    expect(titles(REPORT_MEMBERS.WarnSafe)).toBe('驾驶行为报警统计分析');
    expect(titles(PLC_REPORT_MEMBERS.WarnWind)).toBe('防风作业预警统计');
  });

  it('draws the total as received, rounds plotted weights and reads missing values as 0', () => {
    // The third series is the total. The first row expects 9 although its stacked parts n1 and n2
    // add up to 5, which shows that cid is drawn and not a sum; the text '0' becomes the number 0.
    const totals = (statOption(REPORT_MEMBERS.WarnWeight, ROWS).series as S[])[2].data;
    expect(totals).toEqual([9, 0]);
    // Weight is the second series here, after the cycles line: 3.456 is plotted as 3.46 and the
    // empty text as 0.
    expect((statOption(PLC_REPORT_MEMBERS.ReportWeight, ROWS).series as S[])[1].data).toEqual([3.46, 0]);
    const locus = PLC_REPORT_MEMBERS.ReportLocus.columns[0];
    // A null distance still gets its decimal and its unit.
    expect(cellText(locus, ROWS[1])).toBe('0.0m');
  });

  it('an empty reply gives a chart without categories', () => {
    const o = statOption(REPORT_MEMBERS.ReportCheck, []) as {
      xAxis: { data: string[] };
      series: S[];
      yAxis: unknown[];
      color: string[];
    };
    expect(o.xAxis.data).toEqual([]);
    expect(o.series.every((s) => s.data.length === 0)).toBe(true);
    // The second axis stays even when there is nothing to plot on it.
    expect(o.yAxis).toHaveLength(2);
    // The palette opens with the four series colours in the order the ReportCheck case above
    // expects.
    expect(o.color.slice(0, 5)).toEqual(['#91cc75', '#fc8452', '#73c0de', '#5470c6', '#91cc75']);
  });
});

describe('value axes', () => {
  // Borrows a real member and replaces its series, to get a chart that has a line and no bars.
  const lineOnly: StatMember = { ...REPORT_MEMBERS.ReportStart, series: [{ name: 'x', field: 'cid', kind: 'line' }] };
  // `scale: true` lets the axis start near the smallest value; false holds it to zero.
  it.each([
    ['bars alone start at zero', REPORT_MEMBERS.ReportStart, [false]],
    ['a line sharing the bars axis starts at zero with them', REPORT_MEMBERS.ReportWork, [false]],
    ['a line on its own second axis follows its data', REPORT_MEMBERS.ReportCheck, [false, true]],
    ['lines alone follow their data', lineOnly, [true]],
  ] as const)('%s', (_, m, scales) => {
    const axes = statOption(m, ROWS).yAxis as { scale: boolean }[];
    // One entry per axis, so the number of axes is checked together with their scaling.
    expect(axes.map((a) => a.scale)).toEqual(scales);
  });
});

describe('equipment state', () => {
  it('the ring has the four slices in order with their colours, no matter State5', () => {
    // State5 and cid are filled in to show that neither becomes a slice, and State2 is given as
    // text to show that it is drawn as a number.
    const o = ringOption({ cid: 10, State1: 1, State2: '2', State3: 3, State4: 4, State5: 9 }) as {
      series: { data: { name: string; value: number; itemStyle: { color: string } }[] }[];
    };
    expect(o.series[0].data.map((d) => [d.name, d.value, d.itemStyle.color])).toEqual([
      ['空闲中', 1, '#67c23a'],
      ['使用中', 2, '#fac858'],
      ['维修中', 3, '#ee6666'],
      ['已停用', 4, '#999'],
    ]);
  });

  it('marks online machines with the blue pin and offline ones with the grey', () => {
    const m = stateMarkers([
      { id: 'a', Maplat: 29.5, Maplng: 106.5, online: 1 },
      { id: 'b', Maplat: 29.6, Maplng: 106.6, online: 0 },
    ]);
    // Compares ids and icons in order, so each pin must stay with its own machine.
    expect(m.map((x) => [x.id, x.iconPath])).toEqual([
      ['a', '/static/ico.png'],
      ['b', '/static/icoon.png'],
    ]);
    // No machines gives an empty list, not undefined.
    expect(stateMarkers([])).toEqual([]);
  });
});
