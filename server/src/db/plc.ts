import type { PLCWarnRow, PLCWarnShowRow, WarnDayRow } from '@orvenna/wire';
import { Scoped } from './scoped';
import {
  ALARM_PAGE,
  ALARM_UNITS,
  alarmFrom,
  alarmKept,
  alarmParams,
  alarmWhere,
  bareAlarmFrom,
  namedAlarms,
  namesFromMemory,
  type AlarmDayQuery,
  type BareAlarm,
} from './alarms';

// Crane PLC alarms, read like the site-vehicle ones through the day, kind and part
// indexes of plc_warn.
export interface PlcDayQuery extends AlarmDayQuery {
  /** One PLC kind; null for every kind. */
  kind: number | null;
  /** Crane part 0..4; null for every part. */
  carType: number | null;
}

const ROW = `w.id, w.type AS Type, e.number_str AS EquipNum, e.name_str AS EquipN, e.specif AS Specif, e.addr AS Addr,
  w.created_date AS CreatedDate, w.content AS Content, COALESCE(u.real_name, '') AS UserN, w.car_type AS CarType`;

const FROM = alarmFrom('plc_warn');

function where(q: PlcDayQuery): string {
  const own: string[] = [];
  if (q.kind !== null) own.push('w.type = @kind');
  if (q.carType !== null) own.push('w.car_type = @carType');
  return alarmWhere(q, own);
}

const params = (q: PlcDayQuery): Record<string, unknown> => ({ ...alarmParams(q), kind: q.kind, carType: q.carType });

export class PlcQueries extends Scoped {
  async list(q: PlcDayQuery): Promise<(PLCWarnRow & { Type: number })[]> {
    if (!namesFromMemory(this.store, q))
      return this.all<PLCWarnRow & { Type: number }>(
        `SELECT ${ROW} ${FROM} WHERE ${where(q)} ${ALARM_PAGE}`,
        params(q),
        alarmKept(q),
      );
    const rows = await this.all<
      BareAlarm & Pick<PLCWarnRow & { Type: number }, 'id' | 'Type' | 'CreatedDate' | 'Content' | 'CarType'>
    >(
      `SELECT w.id, w.type AS Type, w.equip_id AS equipId, w.user_id AS userId, w.created_date AS CreatedDate,
         w.content AS Content, w.car_type AS CarType
       ${bareAlarmFrom('plc_warn')} WHERE ${where(q)} ${ALARM_PAGE}`,
      params(q),
      alarmKept(q),
    );
    const named = await namedAlarms(
      (sql, p, o) => this.all(sql, p, o),
      rows,
      // The keys in the order of the joined statement's columns.
      (r, machine, operator) => ({
        id: r.id,
        Type: r.Type,
        EquipNum: machine.EquipNum,
        EquipN: machine.EquipN,
        Specif: machine.Specif,
        Addr: machine.Addr,
        CreatedDate: r.CreatedDate,
        Content: r.Content,
        UserN: operator,
        CarType: r.CarType,
      }),
    );
    // A machine added since its names were read: the joined statement names it.
    return named ?? this.list({ ...q, joined: true });
  }

  /** A page of a day's alarms for today's list: no operator, each with the route of its detail. */
  async day(q: PlcDayQuery): Promise<WarnDayRow[]> {
    return (await this.list(q)).map(({ id, Type, EquipNum, EquipN, Specif, Addr, CreatedDate, Content }) => ({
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

  async count(q: PlcDayQuery): Promise<number> {
    const row = await this.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM plc_warn w WHERE ${where({ ...q, text: '' })}`,
      params(q),
      alarmKept(q),
    );
    return row!.n;
  }

  async show(id: number): Promise<PLCWarnShowRow | undefined> {
    return this.get<PLCWarnShowRow>(
      `SELECT e.number_str AS EquipNum, e.name_str AS EquipN, e.specif AS Specif, COALESCE(c.name_str, '') AS ClassN, COALESCE(s.name_str, '') AS SubClassN,
         e.addr AS Addr, w.created_date AS CreatedDate, w.car_type AS CarType, w.content AS Content
       ${FROM}
       ${ALARM_UNITS}
       WHERE w.id = @id AND w.tenant_id = @tenant`,
      { id },
      { cache: true, byKey: true },
    );
  }
}
