import {
  codeOf,
  $ListN,
  txt,
  groupKinds,
  listedRows,
  PLCType,
  WARN_FAMILY,
  WarnType,
  type AlarmKind,
  type KindTab,
  findRoute,
  splitTarget,
} from '@/core';

export { nameWithSpecif, txt } from '@/core';

export interface LabelColours {
  color: string;
  background: string;
}

const c = (color: string, background: string): LabelColours => ({ color, background });

// Crane kinds borrow the colours of the same id; 11 and 13 exist only for cranes.
const KIND_COLOURS: Readonly<Record<number, LabelColours>> = {
  1: c('#ff7272', '#ffe3e3'),
  2: c('#fc9831', '#f7e7d7'),
  3: c('#b036e5', '#e8cdf3'),
  4: c('#6f21c7', '#dfcaf6'),
  5: c('#2157c7', '#dde6f7'),
  6: c('#a7c721', '#eff6d1'),
  7: c('#21c739', '#cff6d5'),
  8: c('#c7214a', '#f3d7de'),
  9: c('#21c7b3', '#d3f5f1'),
  10: c('#5b21c7', '#dbcef3'),
  11: c('#a0fbb8', '#def2e4'),
  13: c('#f36741', '#fadfd8'),
};

export const FALLBACK_COLOURS: LabelColours = c('#f56c6c', '#fef0f0');

/** The colours of a kind's label on today's alarms. */
export function kindColours(type: unknown): LabelColours {
  return KIND_COLOURS[codeOf(type)] ?? FALLBACK_COLOURS;
}

/** The kind table of a platform type: site vehicles 0, cranes otherwise. */
export function kindTable(equipT: unknown): readonly AlarmKind[] {
  return codeOf(equipT) === 0 ? WarnType : PLCType;
}

/** A row's kind label: the kind's short name, or the code itself when the table has none. */
export function kindLabel(equipT: unknown, type: unknown): string {
  return txt($ListN(kindTable(equipT), type));
}

const DETAIL_TEXT: Readonly<Record<number, string>> = Object.fromEntries(
  WARN_FAMILY.rows.filter((r) => r.detail).map((r) => [r.code, r.detail!]),
);

/** The detail text of a site-vehicle kind; an unknown kind reads as overload. */
export function detailText(type: unknown): string {
  return DETAIL_TEXT[codeOf(type)] ?? DETAIL_TEXT[1];
}

/** The count line of today's alarms, in its three pieces: lead text, count, unit. */
export function countLine(warnN: unknown, count: unknown): [string, string, string] {
  return [`今日${txt(warnN)}报警`, String(Number(count) || 0), '次'];
}

/** The count of today's reply: `cid` of the first row of `Table1`. */
export function countOf(table1: unknown): number {
  const row = Array.isArray(table1) ? (table1[0] as { cid?: unknown } | undefined) : undefined;
  return Number(row?.cid) || 0;
}

/** The path a row's link opens, or null unless it names a page of the app. */
export function rowTarget(href: unknown): string | null {
  if (typeof href !== 'string' || href.trim() === '') return null;
  const target = href.startsWith('/') ? href : '/' + href;
  return findRoute(splitTarget(target).path) ? target : null;
}

export type { KindTab } from '@/core';

/** The key of a list page: the last part of its route. */
export type WarnMemberKey = string;

export interface WarnMember {
  title: string;
  /** kind id or group code at start */
  WarnT: number;
  /** "全部" (the group code) first, then the group's kinds; empty without tabs */
  tabs: KindTab[];
}

/** The site-vehicle alarm lists by kind or group, from the kind table. */
export const WARN_MEMBERS: Readonly<Record<WarnMemberKey, WarnMember>> = Object.fromEntries(
  listedRows(WARN_FAMILY).map((r) => {
    const kinds = groupKinds(WARN_FAMILY, r.code);
    const tabs: KindTab[] = kinds.length
      ? [{ id: r.code, NameStr: '全部' }, ...kinds.map((k) => ({ id: k.code, NameStr: k.tab ?? k.name ?? '' }))]
      : [];
    return [r.list.key, { title: r.list.title, WarnT: r.code, tabs }];
  }),
);

export const WARN_MEMBER_KEYS = Object.keys(WARN_MEMBERS);
