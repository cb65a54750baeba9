import { listedRows, PLC_FAMILY, statsRows, WARN_FAMILY, type Family } from '../kinds';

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
}

const form = { pull: false };

// A family's list pages share one view, told the member by its key; so do its statistics pages.
const lists = (family: Family): RouteDef[] =>
  listedRows(family).map((r) => ({
    path: `/${family.area}/${r.list.key}`,
    view: `/${family.area}/AlarmList`,
    props: { kind: r.list.key },
  }));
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
  { path: '/pages/Help' },
  { path: '/pages/Feedback' },
  { path: '/pages/NewsShow' },
  { path: '/pages/EquipT', ownBar: true },
  { path: '/user/Login', ownBar: true },
  { path: '/equip/List' },
  { path: '/equip/Show' },
  { path: '/equip/Show1' },
  { path: '/equip/SelEquip' },
  { path: '/equip/Search', pull: false },
  { path: '/equip/map' },
  { path: '/equip/Control' },
  { path: '/equip/online1' },
  { path: '/equip/List1' },
  { path: '/warn/List', tab: 1, ownBar: true },
  { path: '/warn/Show' },
  { path: '/warn/Use' },
  { path: '/warn/UseShow' },
  ...lists(WARN_FAMILY),
  { path: '/repa/RepaAdd', ...form },
  { path: '/repa/List' },
  { path: '/repa/Show' },
  { path: '/check/CheckAdd', ...form },
  { path: '/check/List' },
  { path: '/check/Show' },
  { path: '/task/List' },
  { path: '/task/Show' },
  { path: '/ref/RefAdd', ...form },
  { path: '/ref/List' },
  { path: '/ref/Show' },
  { path: '/audit/AuditAdd', ...form },
  { path: '/audit/List' },
  { path: '/audit/Show' },
  { path: '/part/PartAdd', ...form },
  { path: '/part/List' },
  { path: '/part/Show' },
  { path: '/report/ReportState' },
  ...['ReportStart', 'ReportCheck', 'ReportWork'].map((k) => stats('report', k)),
  ...statsPages(WARN_FAMILY),
  ...lists(PLC_FAMILY),
  { path: '/plc/Show' },
  ...['ReportWork', 'ReportLocus', 'ReportWeight'].map((k) => stats('plcreport', k)),
  ...statsPages(PLC_FAMILY),
  { path: '/employee/List' },
  { path: '/employee/Add' },
  { path: '/user/User', tab: 2, ownBar: true },
  { path: '/user/UserInfo' },
  { path: '/user/UserPwd' },
  { path: '/user/UserMsg' },
  { path: '/user/UserFace', native: true },
  { path: '/user/FaceSuccess' },
];

const byPath = new Map(ROUTES.map((r) => [r.path, r]));

export function findRoute(path: string): RouteDef | undefined {
  return byPath.get(path);
}

export const TAB_PATHS = ['/pages/index', '/warn/List', '/user/User'] as const;
export const HOME = TAB_PATHS[0];

/** Splits "path?a=1&b=2" into the path and its query record of texts. */
export function splitTarget(target: string): { path: string; query: Record<string, string> } {
  const q = target.indexOf('?');
  const path = q < 0 ? target : target.slice(0, q);
  const query: Record<string, string> = {};
  if (q >= 0) {
    for (const part of target.slice(q + 1).split('&')) {
      if (!part) continue;
      const eq = part.indexOf('=');
      const name = eq < 0 ? part : part.slice(0, eq);
      const value = eq < 0 ? '' : part.slice(eq + 1);
      query[safeDecode(name)] = safeDecode(value);
    }
  }
  return { path, query };
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

export function joinTarget(path: string, query: Record<string, string>): string {
  const q = Object.keys(query)
    .map((k) => `${encodeURIComponent(k)}=${encodeURIComponent(query[k])}`)
    .join('&');
  return q ? `${path}?${q}` : path;
}
