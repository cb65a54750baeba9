import type { PLCWarnRow, PLCWarnShowRow, WarnDayRow } from '@orvenna/wire';
import { Scoped } from './scoped';
import { likePattern } from './search';
import type { DayQuery } from './warn';

// Crane PLC alarms, read like the site-vehicle ones through the day, kind and part
// indexes of plc_warn.
export interface PlcDayQuery extends Omit<DayQuery, 'kinds'> {
  /** One PLC kind; null for every kind. */
  kind: number | null;
  /** Crane part 0..4; null for every part. */
  carType: number | null;
}

const TEXT = "(e.number_str LIKE @like ESCAPE '\\' OR e.name_str LIKE @like ESCAPE '\\')";

const ROW = `w.id, w.type AS Type, e.number_str AS EquipNum, e.name_str AS EquipN, e.specif AS Specif, e.addr AS Addr,
  w.created_date AS CreatedDate, w.content AS Content, COALESCE(u.real_name, '') AS UserN, w.car_type AS CarType`;

const FROM = `FROM plc_warn w
  JOIN equip e ON e.id = w.equip_id AND e.tenant_id = w.tenant_id
  LEFT JOIN app_user u ON u.id = w.user_id AND u.tenant_id = w.tenant_id`;

function where(q: PlcDayQuery): string {
  const parts = ['w.tenant_id = @tenant', 'w.created_date >= @day', 'w.created_date < @next'];
  if (q.kind !== null) parts.push('w.type = @kind');
  if (q.carType !== null) parts.push('w.car_type = @carType');
  if (q.text) parts.push(TEXT);
  return parts.join(' AND ');
}

function params(q: PlcDayQuery): Record<string, unknown> {
  return { day: q.day, next: q.next, kind: q.kind, carType: q.carType, like: likePattern(q.text), limit: q.limit, offset: q.offset };
}

export class PlcQueries extends Scoped {
  list(q: PlcDayQuery): (PLCWarnRow & { Type: number })[] {
    return this.all<PLCWarnRow & { Type: number }>(`SELECT ${ROW} ${FROM} WHERE ${where(q)} ORDER BY w.created_date DESC, w.id DESC LIMIT @limit OFFSET @offset`, params(q));
  }

  /** A page of a day's alarms for today's list: no operator, each with the route of its detail. */
  day(q: PlcDayQuery): WarnDayRow[] {
    return this.list(q).map(({ id, Type, EquipNum, EquipN, Specif, Addr, CreatedDate, Content }) => ({
      id,
      Type,
      EquipNum,
      EquipN,
      Specif,
      Addr,
      CreatedDate,
      Content,
      href: `/plc/Show?id=${id}`,
    }));
  }

  count(q: PlcDayQuery): number {
    return this.get<{ n: number }>(`SELECT COUNT(*) AS n FROM plc_warn w WHERE ${where({ ...q, text: '' })}`, params(q))!.n;
  }

  show(id: number): PLCWarnShowRow | undefined {
    return this.get<PLCWarnShowRow>(
      `SELECT e.number_str AS EquipNum, e.name_str AS EquipN, e.specif AS Specif, COALESCE(c.name_str, '') AS ClassN, COALESCE(s.name_str, '') AS SubClassN,
         e.addr AS Addr, w.created_date AS CreatedDate, w.car_type AS CarType, w.content AS Content
       FROM plc_warn w
       JOIN equip e ON e.id = w.equip_id AND e.tenant_id = w.tenant_id
       LEFT JOIN org_unit c ON c.id = e.class_id AND c.tenant_id = e.tenant_id
       LEFT JOIN org_unit s ON s.id = e.sub_class_id AND s.tenant_id = e.tenant_id
       WHERE w.id = @id AND w.tenant_id = @tenant`,
      { id },
    );
  }
}
