import type { PLCWarnRequest } from '@orvenna/wire';
import { codeOf } from '@/core/codes';
import type { KindTab } from '@/warn/alarms';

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

export type PartGroup = 'five' | 'hook' | 'none';

export type PlcMemberKey =
  | 'Stop'
  | 'Speed'
  | 'Voltage'
  | 'Ampere'
  | 'Wendu'
  | 'Weight'
  | 'Height'
  | 'Width'
  | 'Angle'
  | 'Shake'
  | 'Bump'
  | 'Wind';

export interface PlcMember {
  title: string;
  WarnT: number;
  group: PartGroup;
  /** cards open with an operator line (the wind page) */
  operator?: boolean;
}

/** The twelve crane alarm lists, in the order of the home menu and of `PLCType`. */
export const PLC_MEMBERS: Readonly<Record<PlcMemberKey, PlcMember>> = {
  Stop: { title: '行程限位报警记录', WarnT: 5, group: 'five' },
  Speed: { title: '超速作业报警记录', WarnT: 2, group: 'five' },
  Voltage: { title: '设备电压报警记录', WarnT: 13, group: 'five' },
  Ampere: { title: '设备电流报警记录', WarnT: 3, group: 'five' },
  Wendu: { title: '电机高温报警记录', WarnT: 4, group: 'five' },
  Weight: { title: '起升超载报警记录', WarnT: 1, group: 'hook' },
  Height: { title: '起升高度报警记录', WarnT: 6, group: 'hook' },
  Width: { title: '起升制动器间隙报警记录', WarnT: 8, group: 'hook' },
  Angle: { title: '起升斜拉报警记录', WarnT: 11, group: 'hook' },
  Shake: { title: '大车震动报警记录', WarnT: 9, group: 'none' },
  Bump: { title: '同轨双小车防撞报警记录', WarnT: 10, group: 'none' },
  Wind: { title: '防风作业报警记录', WarnT: 7, group: 'none', operator: true },
};

export const PLC_MEMBER_KEYS = Object.keys(PLC_MEMBERS) as PlcMemberKey[];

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
