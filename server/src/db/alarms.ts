import { likePattern } from './search';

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

export function alarmParams(q: AlarmDayQuery): Record<string, unknown> {
  return { day: q.day, next: q.next, like: likePattern(q.text), limit: q.limit, offset: q.offset };
}
