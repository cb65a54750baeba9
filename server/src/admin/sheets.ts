// The site workbook: one sheet per register a site keeps, each column with its Chinese
// header, what it takes and a note for the notes sheet. The template, the import and the
// export all read this table, so a new sheet is one entry here and one in `registers.ts`.
import { CERT_CLASSES } from '../safety/classes';

/** What a cell takes; each kind has one reader in `cells.ts`. */
export type CellKind =
  | 'text'
  | 'date'
  | 'int'
  | 'real'
  /** 是 / 否 */
  | 'flag'
  /** 场用车 / 起重机 */
  | 'platform'
  /** "纬度,经度" */
  | 'position'
  /** an operator certificate class: N1, Q2, … */
  | 'certClass'
  /** a crane's usage class U0..U9, kept as 0..9 */
  | 'usage'
  /** a crane's load spectrum class Q1..Q4, kept as 1..4 */
  | 'spectrum';

export interface Column {
  key: string;
  header: string;
  kind: CellKind;
  required?: boolean;
  /** Longest text accepted. */
  max?: number;
  note: string;
  /** The template offers the values of this sheet's first column as a list. */
  listFrom?: string;
}

export interface SheetDef {
  name: string;
  note: string;
  columns: Column[];
  /** The columns that name a row's record: two rows with the same key are one record twice. */
  key: string[];
}

export const PLATFORMS = ['场用车', '起重机'] as const;
export const FLAGS = ['否', '是'] as const;
export const USAGE_CODES = Array.from({ length: 10 }, (_, i) => `U${i}`);
export const SPECTRUM_CODES = ['Q1', 'Q2', 'Q3', 'Q4'];

/** The codes a cell of each coded kind takes, offered as the template's drop-down list. */
export const CODES: Partial<Record<CellKind, readonly string[]>> = {
  flag: ['是', '否'],
  platform: PLATFORMS,
  certClass: Object.keys(CERT_CLASSES),
  usage: USAGE_CODES,
  spectrum: SPECTRUM_CODES,
};

const text = (key: string, header: string, note: string, max = 50, required = false): Column => ({
  key,
  header,
  kind: 'text',
  note,
  max,
  required,
});
const date = (key: string, header: string, note: string): Column => ({ key, header, kind: 'date', note });

export const ORG = '机构';
export const ROLES = '角色';
export const PEOPLE = '人员';
export const TYPES = '设备类型';
export const MACHINES = '设备';
export const TEMPLATES = '点检模板';
export const ITEMS = '点检项目';
export const CERTS = '作业人员证';

const classList = Object.entries(CERT_CLASSES)
  .map(([code, name]) => `${code} ${name}`)
  .join('，');

export const SHEETS: SheetDef[] = [
  {
    name: ORG,
    note: '单位及其部门，每行一个，以路径书写：单位一行（如"装备公司"），部门一行（如"装备公司/运输部"）。',
    key: ['path'],
    columns: [
      text('path', '路径', '"单位"或"单位/部门"，最多两级，名称中不能含"/"', 61, true),
      { key: 'sort', header: '排序', kind: 'int', note: '同级之间的先后，小的在前；留空按表中顺序' },
    ],
  },
  {
    name: ROLES,
    note: '人员的角色。管理员可管理本单位全部数据；设备主管可录入人员。',
    key: ['name'],
    columns: [
      text('name', '角色名称', '角色的名称，不可重复', 30, true),
      { key: 'admin', header: '管理员', kind: 'flag', note: '"是"或"否"，留空为"否"' },
      { key: 'manager', header: '设备主管', kind: 'flag', note: '"是"或"否"，留空为"否"' },
    ],
  },
  {
    name: PEOPLE,
    note: '本单位的全部人员。以手机号识别一个人：手机号相同的行更新同一人。新人员的初始密码写在导入结果文件中。',
    key: ['tel'],
    columns: [
      text('name', '姓名', '人员姓名', 30, true),
      text('tel', '手机号', '11 位手机号，全系统唯一，可用于短信登录', 11, true),
      text('account', '账号', '密码登录用的账号（字母、数字、下划线、点或横线，3 至 30 位），全系统唯一；可留空', 30),
      text('email', '电子邮箱', '全系统唯一，也可用于密码登录；可留空', 100),
      { ...text('unit', '单位', '所属单位，须是"机构"表或系统中已有的单位', 30), listFrom: ORG },
      text('dept', '部门', '所属部门，须是该单位下的部门；可留空', 30),
      { ...text('role', '角色', '须是"角色"表或系统中已有的角色；可留空', 30), listFrom: ROLES },
      text('job', '职务', '职务或岗位，如"叉车司机"', 30),
    ],
  },
  {
    name: TYPES,
    note: '设备的类型，如叉车、桥式起重机。系统自带的类型可直接使用，无需列出。',
    key: ['name'],
    columns: [
      text('name', '类型名称', '类型的名称，不可重复', 30, true),
      { key: 'platform', header: '平台类型', kind: 'platform', required: true, note: '"场用车"或"起重机"' },
      { key: 'sort', header: '排序', kind: 'int', note: '类型筛选中的先后，小的在前；留空按表中顺序' },
      {
        key: 'certClass',
        header: '作业证类别',
        kind: 'certClass',
        note: `操作该类设备须持有的作业人员证类别（${classList}）；留空为不要求。系统自带的类型由系统设定，留空即可`,
      },
    ],
  },
  {
    name: MACHINES,
    note: '本单位的全部设备。以设备编号识别一台设备：编号相同的行更新同一台设备。',
    key: ['number'],
    columns: [
      text('number', '设备编号', '单位内唯一的编号，如"CC-2021-0001"', 40, true),
      text('name', '设备名称', '如"内燃平衡重叉车"', 50, true),
      { ...text('type', '设备类型', '须是"设备类型"表或系统中已有的类型', 30, true), listFrom: TYPES },
      {
        key: 'platform',
        header: '平台类型',
        kind: 'platform',
        required: true,
        note: '"场用车"或"起重机"，须与设备类型的一致',
      },
      text('specif', '规格型号', '如"CPCD30"', 50),
      text('regNo', '使用登记编号', '特种设备使用登记证编号', 40),
      text('brand', '品牌', '制造厂或品牌', 50),
      { key: 'weight', header: '额定载荷(t)', kind: 'real', note: '额定起重量或载荷，单位吨' },
      { ...text('unit', '单位', '所属单位，须是"机构"表或系统中已有的单位', 30, true), listFrom: ORG },
      text('dept', '部门', '所属部门，须是该单位下的部门；可留空', 30),
      text('addr', '位置', '存放或作业位置，如"总装分厂 总装一跨"', 100),
      { key: 'position', header: '坐标', kind: 'position', note: '"纬度,经度"，如"29.56471,106.55073"；可留空' },
      date('buyDate', '购置日期', '日期，如"2021-03-15"'),
      date('refDate', '保养日期', '最近一次保养的日期'),
      date('auditDate', '年检日期', '最近一次年度检验的日期'),
      date('nextAudit', '年检有效期至', '本次年检的有效期限'),
      text('qr', '二维码', '设备上二维码的内容，全系统唯一；留空则自动生成', 100),
      text('remark', '备注', '其他说明', 200),
      { key: 'usageClass', header: '使用等级', kind: 'usage', note: '起重机设计的使用等级，U0 至 U9；场用车留空' },
      {
        key: 'spectrumClass',
        header: '载荷状态级别',
        kind: 'spectrum',
        note: '起重机设计的载荷状态级别，Q1 至 Q4；场用车留空',
      },
      {
        key: 'priorCycles',
        header: '已用循环次数',
        kind: 'int',
        note: '起重机接入本系统之前已完成的工作循环次数；留空为 0，场用车留空',
      },
    ],
  },
  {
    name: TEMPLATES,
    note: '点检模板，每个平台类型可有多个。以模板名称识别一个模板。',
    key: ['name'],
    columns: [
      text('name', '模板名称', '如"叉车日常点检"，不可重复', 50, true),
      { key: 'platform', header: '平台类型', kind: 'platform', required: true, note: '"场用车"或"起重机"' },
      { key: 'sort', header: '排序', kind: 'int', note: '模板的先后，小的在前；留空按表中顺序' },
    ],
  },
  {
    name: ITEMS,
    note: '点检模板的项目及其可选结果。以模板名称加项目名称识别一个项目。',
    key: ['template', 'name'],
    columns: [
      { ...text('template', '模板名称', '须是"点检模板"表或系统中已有的模板', 50, true), listFrom: TEMPLATES },
      text('name', '项目名称', '如"轮胎气压及磨损"，同一模板内不可重复', 50, true),
      text('results', '可选结果', '以逗号分隔，如"正常,异常"', 200, true),
      text('normal', '正常结果', '可选结果中算作正常的，以逗号分隔，如"正常"', 200, true),
      text('remark', '说明', '点检方法或标准', 200),
      { key: 'sort', header: '排序', kind: 'int', note: '项目的先后，小的在前；留空按表中顺序' },
    ],
  },
  {
    name: CERTS,
    note: '人员持有的特种设备作业人员证。以证书类别加证书编号识别一本证书：相同的行更新同一本证书。',
    key: ['classCode', 'numberStr'],
    columns: [
      text('tel', '手机号', '持证人的手机号，须是"人员"表或系统中已有的人员', 11, true),
      {
        key: 'classCode',
        header: '证书类别',
        kind: 'certClass',
        required: true,
        note: `作业项目代号：${classList}`,
      },
      text('numberStr', '证书编号', '证书上的编号', 40, true),
      date('issuedDate', '发证日期', '日期，如"2022-06-01"；可留空'),
      { ...date('validUntil', '有效期至', '证书有效期的最后一天，如"2026-05-31"'), required: true },
      text('authority', '发证机关', '如"重庆市市场监督管理局"', 50),
    ],
  },
];

export const NOTES_SHEET = '填写说明';

export function sheetDef(name: string): SheetDef | undefined {
  return SHEETS.find((s) => s.name === name);
}
