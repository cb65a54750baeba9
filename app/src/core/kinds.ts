/**
 * The one table of the alarm families: every kind and every group of site vehicles and of cranes.
 * Routes, home menus, kind tabs and list members derive from it, so a new member is one row here.
 *
 * A row is a kind (a code rows carry in `Type`, with a short name for the kind tabs) or a group
 * (a code only sent as `WarnT`, standing for the kinds that name it in `group`). A row with `list`
 * has a list page at `/<family>/<list.key>` and a home menu entry; `stats` names its statistics page
 * at `/<report>/<stats.key>` and that page's menu entry.
 */

/** An alarm kind as the kind tabs and `$ListN` read it: the code rows carry in `Type`, and its name. */
export interface AlarmKind {
  id: number;
  NameStr: string;
}

/** One tab of a kind or part strip: the value it sets (empty for "all") and its label. */
export interface KindTab {
  id: number | '';
  NameStr: string;
}

/** Which crane parts a crane list offers as tabs: all five, the two hoists, or none. */
export type PartGroup = 'five' | 'hook' | 'none';

/** A home menu entry: its text and its picture under static/ (without `.png`). */
export interface MenuLook {
  menu: string;
  icon: string;
}

export interface KindRow {
  /** the kind's code in `Type`, or the group's code sent as `WarnT` */
  code: number;
  /** the short name on today's kind tabs; a group has none */
  name?: string;
  /** a kind shown inside a group's list: the group's code and the kind's tab label there */
  group?: number;
  tab?: string;
  /** site vehicles: the alarm's text on the detail page */
  detail?: string;
  /** the list page of this kind or group */
  list?: MenuLook & { key: string; title: string };
  /** the statistics page of this kind or group */
  stats?: MenuLook & { key: string };
  /** cranes: the part tabs of the list, and whether its cards open with the operator */
  parts?: PartGroup;
  operator?: boolean;
}

export interface Family {
  /** `EquipT` of the family */
  equipT: 0 | 1;
  /** the folder of its list pages and of its statistics pages */
  area: string;
  report: string;
  rows: readonly KindRow[];
}

const list = (key: string, title: string, menu: string, icon: string) => ({ key, title, menu, icon });
const stats = (key: string, menu: string, icon: string) => ({ key, menu, icon });

/** Site-vehicle alarms: kinds in the order of the kind tabs, each group before the kinds it stands for. */
export const WARN_FAMILY: Family = {
  equipT: 0,
  area: 'warn',
  report: 'report',
  rows: [
    {
      code: 1,
      name: '超重',
      detail: '超载报警',
      list: list('Weight', '设备超载报警记录', '超载报警', 'w1'),
      stats: stats('WarnWeight', '超载报警', 's5'),
    },
    {
      code: 2,
      name: '超速',
      detail: '超速报警',
      list: list('Speed', '设备超速报警记录', '超速报警', 'w2'),
      stats: stats('WarnSpeed', '超速报警', 's6'),
    },
    {
      code: 3,
      name: '雷达',
      detail: '雷达报警',
      list: list('Radar', '设备雷达报警记录', '雷达报警', 'w3'),
      stats: stats('WarnRadar', '雷达报警', 's7'),
    },
    {
      code: 4,
      name: '区域',
      detail: '区域报警',
      list: list('Range', '设备区域报警记录', '区域报警', 'w4'),
      stats: stats('WarnRange', '区域报警', 's8'),
    },
    {
      code: 5,
      name: '安全带',
      detail: '安全带报警',
      list: list('Belt', '作业未系安全带报警记录', '安全带报警', 'w5'),
      stats: stats('WarnBelt', '安全带报警', 's9'),
    },
    { code: 20, list: list('Safe', '驾驶行为报警记录', '行为报警', 'w6'), stats: stats('WarnSafe', '行为报警', 's10') },
    { code: 6, name: '吸烟', detail: '吸烟报警', group: 20, tab: '吸烟行为' },
    { code: 7, name: '打电话', detail: '打电话报警', group: 20, tab: '打电话行为' },
    { code: 8, name: '睡觉', detail: '闭睡报警', group: 20, tab: '闭眼行为' },
    { code: 21, list: list('AI', '前后方有人报警记录', '前后报警', 'w7'), stats: stats('WarnAI', '前后报警', 's11') },
    { code: 9, name: '前视频', detail: '前方有人报警', group: 21, tab: '前置视频' },
    { code: 10, name: '后视频', detail: '后方有人报警', group: 21, tab: '后置视频' },
  ],
};

/** Crane PLC alarms, in the order of the kind tabs and of the home menu (12 is not used). */
export const PLC_FAMILY: Family = {
  equipT: 1,
  area: 'plc',
  report: 'plcreport',
  rows: [
    {
      code: 5,
      name: '限位',
      parts: 'five',
      list: list('Stop', '行程限位报警记录', '行程限位', 'd1'),
      stats: stats('WarnStop', '限位报警', 'b5'),
    },
    {
      code: 2,
      name: '超速',
      parts: 'five',
      list: list('Speed', '超速作业报警记录', '超速作业', 'd2'),
      stats: stats('WarnSpeed', '超速报警', 'b6'),
    },
    {
      code: 13,
      name: '电压',
      parts: 'five',
      list: list('Voltage', '设备电压报警记录', '设备电压', 'd3'),
      stats: stats('WarnVoltage', '电压报警', 'b7'),
    },
    {
      code: 3,
      name: '电流',
      parts: 'five',
      list: list('Ampere', '设备电流报警记录', '设备电流', 'd4'),
      stats: stats('WarnAmpere', '电流报警', 'b8'),
    },
    {
      code: 4,
      name: '温度',
      parts: 'five',
      list: list('Wendu', '电机高温报警记录', '电机温度', 'd5'),
      stats: stats('WarnWendu', '温度报警', 'b9'),
    },
    {
      code: 1,
      name: '起升超重',
      parts: 'hook',
      list: list('Weight', '起升超载报警记录', '起升超载', 'd6'),
      stats: stats('WarnWeight', '超载报警', 'b10'),
    },
    {
      code: 6,
      name: '起升高度',
      parts: 'hook',
      list: list('Height', '起升高度报警记录', '起升高度', 'd7'),
      stats: stats('WarnHeight', '高度报警', 'b11'),
    },
    {
      code: 8,
      name: '起升制动',
      parts: 'hook',
      list: list('Width', '起升制动器间隙报警记录', '制动器间隙', 'd8'),
      stats: stats('WarnWidth', '制动器报警', 'b12'),
    },
    {
      code: 11,
      name: '起升斜拉',
      parts: 'hook',
      list: list('Angle', '起升斜拉报警记录', '起升斜拉', 'd9'),
      stats: stats('WarnAngle', '斜拉报警', 'b13'),
    },
    {
      code: 9,
      name: '震动',
      parts: 'none',
      list: list('Shake', '大车震动报警记录', '大车震动', 'd10'),
      stats: stats('WarnShake', '震动报警', 'b14'),
    },
    {
      code: 10,
      name: '防撞',
      parts: 'none',
      list: list('Bump', '同轨双小车防撞报警记录', '同轨双车', 'd11'),
      stats: stats('WarnBump', '同轨预警', 'b15'),
    },
    {
      code: 7,
      name: '防风',
      parts: 'none',
      operator: true,
      list: list('Wind', '防风作业报警记录', '防风作业', 'd12'),
      stats: stats('WarnWind', '防风预警', 'b16'),
    },
  ],
};

/** A row that has a list page. */
export type ListedRow = KindRow & { list: NonNullable<KindRow['list']> };
/** A row that has a statistics page. */
export type StatsRow = KindRow & { stats: NonNullable<KindRow['stats']> };

const kindsOf = (family: Family): readonly AlarmKind[] =>
  Object.freeze(family.rows.filter((r) => r.name !== undefined).map((r) => ({ id: r.code, NameStr: r.name! })));

/** The rows of a family with a list page, in menu order. */
export const listedRows = (family: Family): ListedRow[] => family.rows.filter((r): r is ListedRow => !!r.list);
/** The rows of a family with a statistics page, in menu order. */
export const statsRows = (family: Family): StatsRow[] => family.rows.filter((r): r is StatsRow => !!r.stats);
/** The kinds a group stands for, in tab order. */
export const groupKinds = (family: Family, code: number): KindRow[] => family.rows.filter((r) => r.group === code);

/** Site-vehicle alarm kinds, in the order of the kind tabs. */
export const WarnType: readonly AlarmKind[] = kindsOf(WARN_FAMILY);
/** Crane PLC alarm kinds, in the order of the kind tabs. */
export const PLCType: readonly AlarmKind[] = kindsOf(PLC_FAMILY);

/** A crane part: the id sent and carried as `CarType`, and its tab label. */
export interface CranePart {
  id: number;
  NameStr: string;
}

/** The crane part table; its ids also number the per-part statistics fields n, n1..n4. */
export const CRANE_PARTS: readonly CranePart[] = Object.freeze([
  { id: 0, NameStr: '大车' },
  { id: 1, NameStr: '小车1' },
  { id: 2, NameStr: '小车2' },
  { id: 3, NameStr: '主钩' },
  { id: 4, NameStr: '副钩' },
]);

/** The two hoists, as the hook-group pages label them. */
export const HOIST_PARTS: readonly CranePart[] = Object.freeze([
  { id: 3, NameStr: '主钩起升' },
  { id: 4, NameStr: '副钩起升' },
]);

/** Platform type names, index = `EquipT`. */
export const SiteList = ['场用车', '起重机'] as const;
