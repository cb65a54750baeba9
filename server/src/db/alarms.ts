import { likePattern } from './search';
import type { ReadOptions, Store } from './store';
import { nextDay } from './time';

// What both alarm families share: one day of the tenant as a half-open range on
// created_date (read through the (tenant_id, created_date) indexes, so no request walks
// a whole alarm table), the text match on the machine, and the newest-first page.
export interface AlarmDayQuery {
  /** "yyyy-MM-dd" */
  day: string;
  /** The day after, for the half-open range. */
  next: string;
  /** Matched against equipment number and name; empty for none. */
  text: string;
  /** Read with the names joined, wherever answers are kept or not. */
  joined?: boolean;
  limit: number;
  offset: number;
}

const TEXT = "(e.number_str LIKE @like ESCAPE '\\' OR e.name_str LIKE @like ESCAPE '\\')";

/** An alarm table `w` with its machine `e` and operator `u`. */
export function alarmFrom(table: 'equip_warn' | 'plc_warn'): string {
  return `FROM ${table} w
  JOIN equip e ON e.id = w.equip_id AND e.tenant_id = w.tenant_id
  LEFT JOIN app_user u ON u.id = w.user_id AND u.tenant_id = w.tenant_id`;
}

/** The machine's unit and department, for the detail of an alarm. */
export const ALARM_UNITS = `LEFT JOIN org_unit c ON c.id = e.class_id AND c.tenant_id = e.tenant_id
       LEFT JOIN org_unit s ON s.id = e.sub_class_id AND s.tenant_id = e.tenant_id`;

export const ALARM_PAGE = 'ORDER BY w.created_date DESC, w.id DESC LIMIT @limit OFFSET @offset';

/** The day's range, the family's own conditions, then the text match when there is a text. */
export function alarmWhere(q: AlarmDayQuery, own: readonly string[]): string {
  const parts = ['w.tenant_id = @tenant', 'w.created_date >= @day', 'w.created_date < @next', ...own];
  if (q.text) parts.push(TEXT);
  return parts.join(' AND ');
}

/** How a page or count of one day is kept: by its day, so that alarms of other days leave it kept. */
export function alarmKept(q: AlarmDayQuery): ReadOptions {
  return q.next === nextDay(q.day) ? { cache: true, day: q.day } : { cache: true };
}

export function alarmParams(q: AlarmDayQuery): Record<string, unknown> {
  return { day: q.day, next: q.next, like: likePattern(q.text), limit: q.limit, offset: q.offset };
}

/** An alarm row as its table gives it, its machine and operator still ids. */
export interface BareAlarm {
  equipId: string;
  userId: string;
}

export interface MachineNames {
  id: string;
  EquipNum: string;
  EquipN: string;
  Specif: string;
  Addr: string;
}

// Names of the tenant's machines and people, by id. The statements' answers are kept
// while those columns are unchanged (SQLite), and each kept answer is turned into a map
// once: a page of alarms then reads its own table alone, not two joined rows per alarm.
const indexed = new WeakMap<readonly object[], Map<string, unknown>>();
function byId<T extends { id: string }>(rows: readonly T[]): Map<string, T> {
  let map = indexed.get(rows) as Map<string, T> | undefined;
  if (!map) indexed.set(rows, (map = new Map(rows.map((r) => [r.id, r]))));
  return map;
}

/** Whether alarm pages are better read without their joins: only where answers are kept. */
export const namesFromMemory = (store: Store, q: AlarmDayQuery): boolean =>
  store.dialect.name === 'sqlite' && !q.text && !q.joined;

/** The columns of an alarm table `w` that a page needs besides the names (with the machine matched as the join does). */
export function bareAlarmFrom(table: 'equip_warn' | 'plc_warn'): string {
  return `FROM ${table} w JOIN equip e ON e.id = w.equip_id AND e.tenant_id = w.tenant_id`;
}

type ReadAll = <T>(sql: string, params?: Record<string, unknown>, opts?: { cache: boolean }) => Promise<T[]>;

/** The page's machines and operators, named as the joins name them. */
async function alarmNames(
  all: ReadAll,
): Promise<{ machine: (id: string) => MachineNames | undefined; person: (id: string) => string }> {
  const machines = byId(
    await all<MachineNames>(
      `SELECT id, number_str AS EquipNum, name_str AS EquipN, specif AS Specif, addr AS Addr
       FROM equip WHERE tenant_id = @tenant`,
      {},
      { cache: true },
    ),
  );
  const people = byId(
    await all<{ id: string; name: string }>(
      'SELECT id, real_name AS name FROM app_user WHERE tenant_id = @tenant',
      {},
      {
        cache: true,
      },
    ),
  );
  return { machine: (id) => machines.get(id), person: (id) => people.get(id)?.name ?? '' };
}

/**
 * A page of bare alarm rows with their machines and operators named from memory, each row
 * made by the family's `build` (which keeps the joined statement's key order, so that a
 * reply reads the same); null when a machine is missing from the names read (one added
 * since), for the joined statement to name the page instead.
 */
export async function namedAlarms<R extends BareAlarm, T>(
  all: ReadAll,
  rows: readonly R[],
  build: (row: R, machine: MachineNames, operator: string) => T,
): Promise<T[] | null> {
  const { machine, person } = await alarmNames(all);
  const named: T[] = [];
  for (const r of rows) {
    const m = machine(r.equipId);
    if (!m) return null;
    named.push(build(r, m, person(r.userId)));
  }
  return named;
}
