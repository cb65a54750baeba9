import { codeOf } from '@/core/codes';
import { $ListN } from '@/core/format';
import { PLCType, WarnType, type AlarmKind } from '@/core/kinds';
import { findRoute, splitTarget } from '@/core/routes';

/** A server value as the text a page shows; nothing turns into markup. */
export function txt(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Name followed by "(specification)" when there is one. */
export function nameWithSpecif(name: unknown, specif: unknown): string {
  const s = txt(specif);
  return s === '' ? txt(name) : `${txt(name)}(${s})`;
}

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

const DETAIL_TEXT: Readonly<Record<number, string>> = {
  1: '超载报警',
  2: '超速报警',
  3: '雷达报警',
  4: '区域报警',
  5: '安全带报警',
  6: '吸烟报警',
  7: '打电话报警',
  8: '闭睡报警',
  9: '前方有人报警',
  10: '后方有人报警',
};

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

/** One tab of a kind strip: the value it sets and its label. */
export interface KindTab {
  id: number | '';
  NameStr: string;
}

export type WarnMemberKey = 'Weight' | 'Speed' | 'Radar' | 'Range' | 'Belt' | 'Safe' | 'AI';

export interface WarnMember {
  title: string;
  /** kind id or group code at start */
  WarnT: number;
  /** "全部" (the group code) first, then the group's kinds; empty without tabs */
  tabs: KindTab[];
}

const group = (code: number, kinds: [number, string][]): KindTab[] => [
  { id: code, NameStr: '全部' },
  ...kinds.map(([id, NameStr]) => ({ id, NameStr })),
];

/** The seven site-vehicle alarm lists by kind. */
export const WARN_MEMBERS: Readonly<Record<WarnMemberKey, WarnMember>> = {
  Weight: { title: '设备超载报警记录', WarnT: 1, tabs: [] },
  Speed: { title: '设备超速报警记录', WarnT: 2, tabs: [] },
  Radar: { title: '设备雷达报警记录', WarnT: 3, tabs: [] },
  Range: { title: '设备区域报警记录', WarnT: 4, tabs: [] },
  Belt: { title: '作业未系安全带报警记录', WarnT: 5, tabs: [] },
  Safe: {
    title: '驾驶行为报警记录',
    WarnT: 20,
    tabs: group(20, [
      [6, '吸烟行为'],
      [7, '打电话行为'],
      [8, '闭眼行为'],
    ]),
  },
  AI: {
    title: '前后方有人报警记录',
    WarnT: 21,
    tabs: group(21, [
      [9, '前置视频'],
      [10, '后置视频'],
    ]),
  },
};

export const WARN_MEMBER_KEYS = Object.keys(WARN_MEMBERS) as WarnMemberKey[];
