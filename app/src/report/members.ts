import { WARN_GROUPS } from '@orvenna/wire';
import { WarnType } from '@/core/kinds';
import type { StatColumn, StatMember, StatSeries } from '@/core/statChart';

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
 * A vehicle alarm statistics page: its kind (or group), whether it sends the platform
 * type, and the sub-kind names, in the chart and in the table, where the count splits.
 */
interface WarnStat {
  title: string;
  chartTitle?: string;
  WarnT: number;
  equipT: boolean;
  parts?: { chart: string; table: string }[];
  dateTitle?: string;
}

const split = (...names: [string, string?][]) => names.map(([chart, table]) => ({ chart, table: table ?? chart }));

const WARN_STATS = {
  Weight: {
    title: '设备超载报警统计',
    WarnT: 1,
    equipT: false,
    parts: split(['一般超重', '一般超载'], ['严重超重', '严重超载']),
  },
  Speed: { title: '设备超速报警统计分析', WarnT: 2, equipT: true, parts: split(['一般超速'], ['严重超速']) },
  Radar: { title: '设备雷达报警统计', WarnT: 3, equipT: true },
  Range: { title: '设备区域位置报警统计', WarnT: 4, equipT: true },
  Belt: { title: '作业未系安全带报警统计', chartTitle: '未系安全带报警统计分析', WarnT: 5, equipT: true },
  Safe: {
    title: '驾驶行为报警统计',
    chartTitle: '驾驶行为报警统计分析',
    WarnT: 20,
    equipT: false,
    parts: split(['吸烟报警'], ['拔打电话'], ['闭眼睡觉', '闭眼报警']),
  },
  AI: {
    title: '前后方有人报警统计',
    WarnT: 21,
    equipT: false,
    parts: split(['前置视频'], ['后置视频']),
    dateTitle: '日期',
  },
} satisfies Record<string, WarnStat>;

export type WarnStatKey = keyof typeof WARN_STATS;

/** A member's kind is a single kind of the kind table or one of its groups. */
function knownKind(code: number): boolean {
  return WarnType.some((k) => k.id === code) || code in WARN_GROUPS;
}

/** The frame's description of a vehicle alarm statistics page. */
export function warnMember(w: WarnStat): StatMember {
  if (!knownKind(w.WarnT)) throw new Error(`unknown alarm kind ${w.WarnT}`);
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
    WarnT: w.WarnT,
    equipT: w.equipT,
    series,
    columns,
    ...(w.dateTitle ? { dateTitle: w.dateTitle, narrowDate: true } : {}),
  };
}

export type ReportKey = keyof typeof FLEET_MEMBERS | `Warn${WarnStatKey}`;

/** Every page of the report area on the frame, by its route name. */
export const REPORT_MEMBERS: Readonly<Record<ReportKey, StatMember>> = {
  ...FLEET_MEMBERS,
  ...(Object.fromEntries(Object.entries(WARN_STATS).map(([k, w]) => [`Warn${k}`, warnMember(w)])) as Record<
    `Warn${WarnStatKey}`,
    StatMember
  >),
};

export const REPORT_KEYS = Object.keys(REPORT_MEMBERS) as ReportKey[];
