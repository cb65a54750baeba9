export { splitTarget } from './target';
import { groupKinds, listedRows, PLC_FAMILY, statsRows, WARN_FAMILY, type Family, type KindRow } from '../kinds';
import { filterTitle, LIST_TITLE } from './listTitles';

/** How a page differs from the default: system top bar, pull-down on. */
export interface RouteDef {
  path: string;
  /** Index in the bottom bar for the three tab pages. */
  tab?: number;
  /** Draws its own top bar below a BarHeight strip. */
  ownBar?: boolean;
  /** Pull-down refresh; on unless turned off. */
  pull?: boolean;
  /** Rendered apart from the shared state (the live camera page). */
  native?: boolean;
  /** The view file under src/ when it is not the route path itself, and its fixed props. */
  view?: string;
  props?: Record<string, unknown>;
  /** The title the top bar shows at once, before the screen has arrived (else the default). */
  title?: string | ((query: Record<string, string>) => string | undefined);
  /**
   * The height (px) of the strip the screen keeps above its scrolling body, held open before
   * the screen has arrived so that its arrival moves nothing.
   */
  fixed?: number | ((shell: { BarHeight: number }) => number);
}

// The heights of the pieces the fixed strips are made of.
const BAR = { org: 44, types: 45, tabs: 45, filter: 56, search: 62, count: 44 };

/** The title a page opens with: its table title, else none until its screen sets one. */
export function openingTitle(route: RouteDef, query: Record<string, string>): string {
  const t = typeof route.title === 'function' ? route.title(query) : route.title;
  // Blank rather than a wrong title while the screen is on its way; see the navigator's mounted.
  return t ?? '';
}

const form = { pull: false };

// A family's list pages share one view, told the member by its key; so do its statistics pages.
const lists = (family: Family): RouteDef[] =>
  listedRows(family).map((r) => ({
    path: `/${family.area}/${r.list.key}`,
    view: `/${family.area}/AlarmList`,
    props: { kind: r.list.key },
    title: r.list.title,
    fixed: BAR.filter + (hasTabs(family, r) ? BAR.tabs : 0),
  }));
// Crane lists offer their part tabs, site-vehicle group lists their kinds.
const hasTabs = (family: Family, r: KindRow) =>
  family === PLC_FAMILY ? (r.parts ?? 'none') !== 'none' : groupKinds(family, r.code).length > 0;
const statsPages = (family: Family): RouteDef[] => statsRows(family).map((r) => stats(family.report, r.stats.key));
const stats = (area: string, kind: string): RouteDef => ({
  path: `/${area}/${kind}`,
  view: `/${area}/Stats`,
  props: { kind },
});

/** Every page of the app, the entry page first. */
export const ROUTES: RouteDef[] = [
  { path: '/pages/index', tab: 0, ownBar: true },
  { path: '/pages/about', view: '/pages/FixedArticle', props: { num: 1 } },
  { path: '/pages/agret', view: '/pages/FixedArticle', props: { num: 3 } },
  { path: '/pages/privacy', view: '/pages/FixedArticle', props: { num: 2 } },
  { path: '/pages/Help', title: '帮助中心' },
  { path: '/pages/Feedback', title: '问题反馈' },
  { path: '/pages/NewsShow' },
  { path: '/pages/EquipT', ownBar: true },
  { path: '/user/Login', ownBar: true },
  { path: '/equip/List', title: (q) => filterTitle(q.State) ?? LIST_TITLE, fixed: BAR.org + BAR.types },
  { path: '/equip/Show', title: '设备详情' },
  { path: '/equip/Show1', title: '设备详情' },
  { path: '/equip/SelEquip', title: '选择要操作设备', fixed: BAR.org + BAR.types },
  { path: '/equip/Search', pull: false, title: '设备搜索' },
  { path: '/equip/map', title: '地图定位', fixed: 44 },
  { path: '/equip/Control', title: '设备控制板面' },
  { path: '/equip/online1', title: '实时状态' },
  { path: '/equip/List1', title: (q) => filterTitle(q.State, true), fixed: BAR.types },
  { path: '/warn/List', tab: 1, ownBar: true, fixed: (shell) => shell.BarHeight + BAR.count + BAR.tabs },
  { path: '/warn/Show', title: '报警详情' },
  { path: '/warn/Use', title: '设备使用记录', fixed: 54 + BAR.tabs },
  { path: '/warn/UseShow', title: '设备使用详情' },
  ...lists(WARN_FAMILY),
  { path: '/repa/RepaAdd', ...form, title: '故障上报' },
  { path: '/repa/List', title: '设备故障记录', fixed: BAR.search + BAR.tabs },
  { path: '/repa/Show', title: '设备维修信息' },
  { path: '/check/CheckAdd', ...form, title: '开始点检设备' },
  { path: '/check/List', title: '设备点检记录', fixed: BAR.search + BAR.tabs },
  { path: '/check/Show', title: '点检详情' },
  { path: '/task/List', title: '我的作业任务', fixed: BAR.search },
  { path: '/task/Show', title: '作业任务详情' },
  { path: '/ref/RefAdd', ...form },
  { path: '/ref/List', fixed: BAR.search + BAR.tabs },
  { path: '/ref/Show' },
  { path: '/audit/AuditAdd', ...form },
  { path: '/audit/List', fixed: BAR.search + BAR.tabs },
  { path: '/audit/Show' },
  { path: '/part/PartAdd', ...form },
  { path: '/part/List', fixed: BAR.search + BAR.tabs },
  { path: '/part/Show' },
  { path: '/report/ReportState', title: '设备实时状态' },
  ...['ReportStart', 'ReportCheck', 'ReportWork'].map((k) => stats('report', k)),
  ...statsPages(WARN_FAMILY),
  ...lists(PLC_FAMILY),
  { path: '/plc/Show', title: '报警详情' },
  ...['ReportWork', 'ReportLocus', 'ReportWeight'].map((k) => stats('plcreport', k)),
  ...statsPages(PLC_FAMILY),
  { path: '/plcreport/Life', title: '设计寿命统计' },
  { path: '/employee/List', title: '人员管理', fixed: 46 + BAR.org },
  { path: '/employee/Add', title: '新增人员' },
  { path: '/user/User', tab: 2, ownBar: true },
  { path: '/user/UserInfo', title: '个人资料' },
  { path: '/user/UserPwd', title: '更改登录密码' },
  { path: '/user/UserMsg', title: '消息中心' },
  { path: '/user/UserCert', title: '我的证书' },
  { path: '/user/Outbox', title: '待提交记录' },
  { path: '/user/UserFace', native: true, title: '人脸识别' },
  { path: '/user/FaceSuccess', title: '认证成功' },
];

const byPath = new Map(ROUTES.map((r) => [r.path, r]));

export function findRoute(path: string): RouteDef | undefined {
  return byPath.get(path);
}

export const TAB_PATHS = ['/pages/index', '/warn/List', '/user/User'] as const;
export const HOME = TAB_PATHS[0];

export function joinTarget(path: string, query: Record<string, string>): string {
  const q = Object.keys(query)
    .map((k) => `${encodeURIComponent(k)}=${encodeURIComponent(query[k])}`)
    .join('&');
  return q ? `${path}?${q}` : path;
}
