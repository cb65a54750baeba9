import { listedRows, PLC_FAMILY, statsRows, WARN_FAMILY, type Family } from '@/core';

/** One entry of a home menu: its text, its picture under static/, the page it pushes. */
export interface MenuEntry {
  text: string;
  icon: string;
  to: string;
}

export interface MenuSection {
  title: string;
  entries: MenuEntry[];
}

const e = (text: string, icon: string, to: string): MenuEntry => ({ text, icon: `/static/${icon}.png`, to });

// The alarm entries come from the kind table, in its order.
const alarmLists = (f: Family) => listedRows(f).map((r) => e(r.list.menu, r.list.icon, `/${f.area}/${r.list.key}`));
const alarmStats = (f: Family) => statsRows(f).map((r) => e(r.stats.menu, r.stats.icon, `/${f.report}/${r.stats.key}`));

const equipment = (siteVehicles: boolean): MenuSection => ({
  title: '设备管理',
  entries: [
    e('设备档案', 'dd1', '/equip/List'),
    e('设备点检', 'dd2', '/check/List'),
    e('故障报修', 'dd3', '/repa/List'),
    e('设备换件', 'dd4', '/part/List'),
    e('设备保养', 'dd5', '/ref/List'),
    e('设备年检', 'dd6', '/audit/List'),
    ...(siteVehicles ? [e('设备使用', 'dd7', '/warn/Use')] : []),
  ],
});

const VEHICLE_MENUS: MenuSection[] = [
  equipment(true),
  {
    title: '报警记录',
    entries: alarmLists(WARN_FAMILY),
  },
  {
    title: '统计分析',
    entries: [
      e('设备状态', 's1', '/report/ReportState'),
      e('启动统计', 's2', '/report/ReportStart'),
      e('点检统计', 's3', '/report/ReportCheck'),
      e('工作效率', 's4', '/report/ReportWork'),
      ...alarmStats(WARN_FAMILY),
    ],
  },
];

const CRANE_MENUS: MenuSection[] = [
  equipment(false),
  {
    title: '报警记录',
    entries: alarmLists(PLC_FAMILY),
  },
  {
    title: '统计分析',
    entries: [
      e('点检统计', 'b1', '/report/ReportCheck'),
      e('工作效率', 'b2', '/plcreport/ReportWork'),
      e('工作行程', 'b3', '/plcreport/ReportLocus'),
      e('起升重量', 'b4', '/plcreport/ReportWeight'),
      e('设计寿命', 'b17', '/plcreport/Life'),
      ...alarmStats(PLC_FAMILY),
    ],
  },
];

/** The menus of a platform type: 0 site vehicles, 1 cranes. */
export function menusFor(equipT: number): MenuSection[] {
  return equipT === 1 ? CRANE_MENUS : VEHICLE_MENUS;
}

/** The six counters, in screen order: label, field of the `Load` row, list it opens. */
export const COUNTERS = [
  { label: '设备总数', field: 'Num', to: '/equip/List', tone: 'all' },
  { label: '空闲设备', field: 'Num2', to: '/equip/List?State=2', tone: 'idle' },
  { label: '在线设备', field: 'Num1', to: '/equip/List?State=1', tone: 'online' },
  { label: '作业设备', field: 'Num3', to: '/equip/List?State=3', tone: 'work' },
  { label: '故障设备', field: 'Num4', to: '/equip/List?State=4', tone: 'fault' },
  { label: '停用设备', field: 'Num5', to: '/equip/List?State=5', tone: 'off' },
] as const;

export type CounterField = (typeof COUNTERS)[number]['field'];
