import type { PLCWarnRequest } from '@orvenna/wire';
import { codeOf, CRANE_PARTS, HOIST_PARTS, listedRows, PLC_FAMILY, type KindTab, type PartGroup } from '@/core';

export { CRANE_PARTS, HOIST_PARTS, type CranePart, type PartGroup } from '@/core';

/** The key of a list page: the last part of its route. */
export type PlcMemberKey = string;

export interface PlcMember {
  title: string;
  WarnT: number;
  group: PartGroup;
  /** cards open with an operator line (the wind page) */
  operator?: boolean;
}

/** The crane alarm lists, in the order of the home menu and of `PLCType`, from the kind table. */
export const PLC_MEMBERS: Readonly<Record<PlcMemberKey, PlcMember>> = Object.fromEntries(
  listedRows(PLC_FAMILY).map((r) => [
    r.list.key,
    { title: r.list.title, WarnT: r.code, group: r.parts ?? 'none', ...(r.operator ? { operator: true } : {}) },
  ]),
);

export const PLC_MEMBER_KEYS = Object.keys(PLC_MEMBERS);

/** The part tabs of a group: "全部" (empty `CarType`) first; none for the no-part group. */
export function partTabs(group: PartGroup): KindTab[] {
  if (group === 'none') return [];
  const parts = group === 'five' ? CRANE_PARTS : HOIST_PARTS;
  return [{ id: '', NameStr: '全部' }, ...parts.map((p) => ({ id: p.id, NameStr: p.NameStr }))];
}

/** The query record a list starts from; the no-part group carries no `CarType` at all. */
export function initialSearch(member: PlcMember, today: string): PLCWarnRequest {
  if (member.group === 'none') return { WarnT: member.WarnT, Date: today, SName: '' };
  return { WarnT: member.WarnT, CarType: '', Date: today, SName: '' };
}

const MECHANISM: Readonly<Record<number, string>> = {
  1: '小车1机构',
  2: '小车2机构',
  3: '主钩机构',
  4: '副钩机构',
};

/** The alarming mechanism of a crane part id; the bridge for 0 and anything unknown. */
export function typeN(carType: unknown): string {
  return MECHANISM[codeOf(carType)] ?? '大车机构';
}
