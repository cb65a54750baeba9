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
    entries: [
      e('超载报警', 'w1', '/warn/Weight'),
      e('超速报警', 'w2', '/warn/Speed'),
      e('雷达报警', 'w3', '/warn/Radar'),
      e('区域报警', 'w4', '/warn/Range'),
      e('安全带报警', 'w5', '/warn/Belt'),
      e('行为报警', 'w6', '/warn/Safe'),
      e('前后报警', 'w7', '/warn/AI'),
    ],
  },
  {
    title: '统计分析',
    entries: [
      e('设备状态', 's1', '/report/ReportState'),
      e('启动统计', 's2', '/report/ReportStart'),
      e('点检统计', 's3', '/report/ReportCheck'),
      e('工作效率', 's4', '/report/ReportWork'),
      e('超载报警', 's5', '/report/WarnWeight'),
      e('超速报警', 's6', '/report/WarnSpeed'),
      e('雷达报警', 's7', '/report/WarnRadar'),
      e('区域报警', 's8', '/report/WarnRange'),
      e('安全带报警', 's9', '/report/WarnBelt'),
      e('行为报警', 's10', '/report/WarnSafe'),
      e('前后报警', 's11', '/report/WarnAI'),
    ],
  },
];

const CRANE_MENUS: MenuSection[] = [
  equipment(false),
  {
    title: '报警记录',
    entries: [
      e('行程限位', 'd1', '/plc/Stop'),
      e('超速作业', 'd2', '/plc/Speed'),
      e('设备电压', 'd3', '/plc/Voltage'),
      e('设备电流', 'd4', '/plc/Ampere'),
      e('电机温度', 'd5', '/plc/Wendu'),
      e('起升超载', 'd6', '/plc/Weight'),
      e('起升高度', 'd7', '/plc/Height'),
      e('制动器间隙', 'd8', '/plc/Width'),
      e('起升斜拉', 'd9', '/plc/Angle'),
      e('大车震动', 'd10', '/plc/Shake'),
      e('同轨双车', 'd11', '/plc/Bump'),
      e('防风作业', 'd12', '/plc/Wind'),
    ],
  },
  {
    title: '统计分析',
    entries: [
      e('点检统计', 'b1', '/report/ReportCheck'),
      e('工作效率', 'b2', '/plcreport/ReportWork'),
      e('工作行程', 'b3', '/plcreport/ReportLocus'),
      e('起升重量', 'b4', '/plcreport/ReportWeight'),
      e('限位报警', 'b5', '/plcreport/WarnStop'),
      e('超速报警', 'b6', '/plcreport/WarnSpeed'),
      e('电压报警', 'b7', '/plcreport/WarnVoltage'),
      e('电流报警', 'b8', '/plcreport/WarnAmpere'),
      e('温度报警', 'b9', '/plcreport/WarnWendu'),
      e('超载报警', 'b10', '/plcreport/WarnWeight'),
      e('高度报警', 'b11', '/plcreport/WarnHeight'),
      e('制动器报警', 'b12', '/plcreport/WarnWidth'),
      e('斜拉报警', 'b13', '/plcreport/WarnAngle'),
      e('震动报警', 'b14', '/plcreport/WarnShake'),
      e('同轨预警', 'b15', '/plcreport/WarnBump'),
      e('防风预警', 'b16', '/plcreport/WarnWind'),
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
