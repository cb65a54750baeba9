import {
  CRANE_PARTS,
  PLC_FAMILY,
  statsRows,
  type PartGroup,
  type StatColumn,
  type StatMember,
  type StatSeries,
} from '@/core';

const times = (title: string, field: string): StatColumn => ({ title, field, unit: '次' });
const cycles: StatSeries = { name: '循环次数', field: 'cid', kind: 'line' };

/** The three crane work statistics. */
export const WORK_MEMBERS = {
  ReportWork: {
    title: '设备工作效率统计',
    action: 'PLCReportWork',
    equipT: true,
    labelSize: 12,
    series: [{ name: '工作时长', field: 'WorkTime', kind: 'bar' }, cycles],
    columns: [{ title: '工作时长', field: 'WorkTime', format: 'span' }, times('工作循环', 'cid')],
  },
  ReportLocus: {
    title: '设备工作行程分析',
    action: 'PLCReportLocus',
    equipT: true,
    labelSize: 12,
    series: [{ name: '行驶距离', field: 'Locus', kind: 'bar' }, cycles],
    columns: [{ title: '行驶里程', field: 'Locus', format: 1, unit: 'm' }, times('工作循环', 'cid')],
  },
  ReportWeight: {
    title: '设备起升重量统计',
    action: 'PLCReportWeight',
    equipT: true,
    labelSize: 12,
    series: [cycles, { name: '起重重量', field: 'Weight', kind: 'bar', digits: 2 }],
    columns: [{ title: '起重重量', field: 'Weight', format: 2, unit: 't' }, times('工作循环', 'cid')],
  },
} satisfies Record<string, StatMember>;

/** The statistics title of each crane alarm kind, by its statistics key, and the suffix its part series carry. */
const WARN_TITLES: Readonly<Record<string, { title: string; suffix?: string }>> = {
  WarnStop: { title: '行程限位预警统计', suffix: '限位' },
  WarnSpeed: { title: '作业超速预警统计' },
  WarnVoltage: { title: '设备电压预警统计' },
  WarnAmpere: { title: '设备电流预警统计' },
  WarnWendu: { title: '设备高温预警统计' },
  WarnWeight: { title: '起升超载预警统计' },
  WarnHeight: { title: '起升高度预警统计' },
  WarnWidth: { title: '起升制动器间隙预警统计' },
  WarnAngle: { title: '起升斜拉预警统计' },
  WarnShake: { title: '大车震动幅度预警统计' },
  WarnBump: { title: '同轨双小车防撞预警统计' },
  WarnWind: { title: '防风作业预警统计' },
};

/** The count field of a crane part: `n` for the bridge (0), `n1`..`n4` after the part id. */
export const partField = (id: number): string => (id === 0 ? 'n' : `n${id}`);

const GROUP_PARTS: Record<PartGroup, readonly number[]> = { five: [0, 1, 2, 3, 4], hook: [3, 4], none: [] };

/** The frame's description of a crane alarm statistics page, from its kind, part group and title. */
export function plcWarnMember(WarnT: number, group: PartGroup, texts: { title: string; suffix?: string }): StatMember {
  const { title, suffix = '' } = texts;
  const parts = GROUP_PARTS[group].map((id) => CRANE_PARTS.find((p) => p.id === id)!);
  if (!parts.length) {
    return {
      title,
      action: 'PLCReportWarn',
      WarnT,
      series: [{ name: '报警次数', field: 'cid', kind: 'total' }],
      columns: [times('报警次数', 'cid')],
    };
  }
  return {
    title,
    action: 'PLCReportWarn',
    WarnT,
    series: [
      ...parts.map((p): StatSeries => ({ name: p.NameStr + suffix, field: partField(p.id), kind: 'stack' })),
      { name: '合计次数', field: 'cid', kind: 'total' },
    ],
    columns: [...parts.map((p) => times(p.NameStr, partField(p.id))), times('合计', 'cid')],
    dateTitle: '日期',
  };
}

/** Every page of the crane statistics area, by its route name. */
export const PLC_REPORT_MEMBERS: Readonly<Record<string, StatMember>> = {
  ...WORK_MEMBERS,
  ...Object.fromEntries(
    statsRows(PLC_FAMILY).map((r) => {
      const texts = WARN_TITLES[r.stats.key];
      if (!texts) throw new Error(`no statistics title for ${r.stats.key}`);
      return [r.stats.key, plcWarnMember(r.code, r.parts ?? 'none', texts)];
    }),
  ),
};

export const PLC_REPORT_KEYS = Object.keys(PLC_REPORT_MEMBERS);
