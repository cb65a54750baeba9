import { groupKinds, statsRows, WARN_FAMILY, type StatColumn, type StatMember, type StatSeries } from '@/core';

const times = (title: string, field: string): StatColumn => ({ title, field, unit: '次' });

/** The three fleet statistics on the frame. */
export const FLEET_MEMBERS = {
  ReportStart: {
    title: '设备启动次数统计',
    action: 'ReportStart',
    labelSize: 12,
    series: [{ name: '启动次数', field: 'cid', kind: 'category', width: 12 }],
    columns: [times('启动次数', 'cid')],
  },
  ReportCheck: {
    title: '设备点检统计分析',
    action: 'ReportCheck',
    equipT: true,
    labelSize: 12,
    palette: [
      '#91cc75',
      '#fc8452',
      '#73c0de',
      '#5470c6',
      '#91cc75',
      '#73c0de',
      '#3ba272',
      '#fc8452',
      '#9a60b4',
      '#ea7ccc',
    ],
    series: [
      { name: '正常项目', field: 'n1', kind: 'stack', color: '#91cc75' },
      { name: '异常项目', field: 'n2', kind: 'stack', color: '#fc8452' },
      { name: '累计点检项目', field: 'cid', kind: 'total', color: '#73c0de' },
      { name: '点检次数', field: 'n', kind: 'line', second: true, color: '#5470c6' },
    ],
    columns: [
      { title: '正常项目', field: 'n1', unit: '项' },
      { title: '异常项目', field: 'n2', unit: '项' },
      times('点检次数', 'n'),
    ],
  },
  ReportWork: {
    title: '设备工作效率统计',
    action: 'ReportWork',
    equipT: true,
    labelSize: 12,
    series: [
      { name: '工作次数', field: 'cid', kind: 'bar' },
      { name: '工作时长', field: 'Length', kind: 'line' },
      { name: '行驶里程', field: 'Locus', kind: 'line' },
    ],
    columns: [
      { title: '工作时长', field: 'Length', format: 'span' },
      { title: '行驶里程', field: 'Locus', format: 1, unit: 'km' },
      times('工作次数', 'cid'),
    ],
  },
} satisfies Record<string, StatMember>;

/**
 * The texts of a vehicle alarm statistics page, by its statistics key in the kind table:
 * titles, whether it sends the platform type, and the names of the parts its count
 * splits into, in the chart and in the table. The kind and the split come from the row.
 */
interface WarnStat {
  title: string;
  chartTitle?: string;
  equipT: boolean;
  parts?: { chart: string; table: string }[];
  dateTitle?: string;
}

const split = (...names: [string, string?][]) => names.map(([chart, table]) => ({ chart, table: table ?? chart }));

const WARN_STATS: Readonly<Record<string, WarnStat>> = {
  // Overload and overspeed split by level: ordinary and severe.
  WarnWeight: {
    title: '设备超载报警统计',
    equipT: false,
    parts: split(['一般超重', '一般超载'], ['严重超重', '严重超载']),
  },
  WarnSpeed: { title: '设备超速报警统计分析', equipT: true, parts: split(['一般超速'], ['严重超速']) },
  WarnRadar: { title: '设备雷达报警统计', equipT: true },
  WarnRange: { title: '设备区域位置报警统计', equipT: true },
  WarnBelt: { title: '作业未系安全带报警统计', chartTitle: '未系安全带报警统计分析', equipT: true },
  WarnSafe: {
    title: '驾驶行为报警统计',
    chartTitle: '驾驶行为报警统计分析',
    equipT: false,
    parts: split(['吸烟报警'], ['拨打电话'], ['闭眼睡觉', '闭眼报警']),
  },
  WarnAI: { title: '前后方有人报警统计', equipT: false, parts: split(['前置视频'], ['后置视频']), dateTitle: '日期' },
};

/** The frame's description of a vehicle alarm statistics page from its kind row and texts. */
export function warnMember(code: number, w: WarnStat): StatMember {
  const sub = groupKinds(WARN_FAMILY, code);
  // A group's count splits into its kinds, in the kind table's order.
  if (sub.length && sub.length !== w.parts?.length)
    throw new Error(`kind ${code}: ${sub.length} kinds, ${w.parts?.length ?? 0} names`);
  const fields = (w.parts ?? []).map((_, i) => `n${i + 1}`);
  const series: StatSeries[] = w.parts
    ? [
        ...w.parts.map((p, i): StatSeries => ({ name: p.chart, field: fields[i], kind: 'stack' })),
        { name: '合计次数', field: 'cid', kind: 'total' },
      ]
    : [{ name: '报警次数', field: 'cid', kind: 'category' }];
  const columns: StatColumn[] = w.parts
    ? [...w.parts.map((p, i) => times(p.table, fields[i])), times('合计次数', 'cid')]
    : [times('报警次数', 'cid')];
  return {
    title: w.title,
    chartTitle: w.chartTitle,
    action: 'ReportWarn',
    WarnT: code,
    equipT: w.equipT,
    series,
    columns,
    ...(w.dateTitle ? { dateTitle: w.dateTitle, narrowDate: true } : {}),
  };
}

/** Every page of the report area on the frame, by its route name. */
export const REPORT_MEMBERS: Readonly<Record<string, StatMember>> = {
  ...FLEET_MEMBERS,
  ...Object.fromEntries(
    statsRows(WARN_FAMILY).map((r) => {
      const texts = WARN_STATS[r.stats.key];
      if (!texts) throw new Error(`no statistics texts for ${r.stats.key}`);
      return [r.stats.key, warnMember(r.code, texts)];
    }),
  ),
};

export const REPORT_KEYS = Object.keys(REPORT_MEMBERS);
