import type { Attachment, EquipWarnRow, EquipWarnShowRow, WarnDayRow } from '@orvenna/wire';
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

// Site-vehicle alarms, read through the indexes (tenant_id, created_date) or
// (tenant_id, type, created_date).
export interface DayQuery extends AlarmDayQuery {
  /** Alarm kinds; null for every kind. */
  kinds: readonly number[] | null;
}

// A group's kinds travel as three bound slots (repeated when fewer), so that one statement
// serves both groups. A single kind is an equality, so that its day comes newest first from
// the (tenant_id, type, created_date) index: through the day index, a rare kind's page
// reads most of the day's alarms to find its twenty.
const KINDS = 'w.type IN (@k0, @k1, @k2)';
const ONE_KIND = 'w.type = @k0';

const ROW = `w.id, w.type AS Type, e.number_str AS EquipNum, e.name_str AS EquipN, e.specif AS Specif, e.addr AS Addr,
  COALESCE(u.real_name, '') AS UserN, w.created_date AS CreatedDate, w.content AS Content`;

const FROM = alarmFrom('equip_warn');

export function kindSlots(kinds: readonly number[] | null): Record<string, number> {
  if (!kinds?.length) return {};
  return { k0: kinds[0], k1: kinds[1] ?? kinds[0], k2: kinds[2] ?? kinds[0] };
}

const where = (q: DayQuery): string =>
  alarmWhere(q, !q.kinds?.length ? [] : q.kinds.length === 1 ? [ONE_KIND] : [KINDS]);
const params = (q: DayQuery): Record<string, unknown> => ({ ...alarmParams(q), ...kindSlots(q.kinds) });

export class WarnQueries extends Scoped {
  async list(q: DayQuery): Promise<EquipWarnRow[]> {
    if (!namesFromMemory(this.store, q))
      return this.all<EquipWarnRow>(`SELECT ${ROW} ${FROM} WHERE ${where(q)} ${ALARM_PAGE}`, params(q), alarmKept(q));
    const rows = await this.all<BareAlarm & Pick<EquipWarnRow, 'id' | 'Type' | 'CreatedDate' | 'Content'>>(
      `SELECT w.id, w.type AS Type, w.equip_id AS equipId, w.user_id AS userId, w.created_date AS CreatedDate, w.content AS Content
       ${bareAlarmFrom('equip_warn')} WHERE ${where(q)} ${ALARM_PAGE}`,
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
        UserN: operator,
        CreatedDate: r.CreatedDate,
        Content: r.Content,
      }),
    );
    // A machine added since its names were read: the joined statement names it.
    return named ?? this.list({ ...q, joined: true });
  }

  /** A page of a day's alarms, each with the route of its detail. */
  async day(q: DayQuery): Promise<WarnDayRow[]> {
    return (await this.list(q)).map((r) => ({ ...r, href: `/warn/Show?id=${r.id}` }));
  }

  async count(q: DayQuery): Promise<number> {
    const row = await this.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM equip_warn w WHERE ${where({ ...q, text: '' })}`,
      params(q),
      alarmKept(q),
    );
    return row!.n;
  }

  async show(id: number): Promise<EquipWarnShowRow | undefined> {
    const row = await this.get<Omit<EquipWarnShowRow, 'Files'>>(
      `SELECT ${ROW}, COALESCE(c.name_str, '') AS ClassN, COALESCE(s.name_str, '') AS SubClassN ${FROM}
       ${ALARM_UNITS}
       WHERE w.id = @id AND w.tenant_id = @tenant`,
      { id },
      { cache: true, byKey: true },
    );
    return row && { ...row, Files: await this.files('equip_warn', String(id)) };
  }

  private async files(owner: string, ownerId: string): Promise<Attachment[]> {
    return (
      await this.all<{ url: string; name: string }>(
        'SELECT url, name FROM attachment WHERE owner = @owner AND owner_id = @ownerId AND tenant_id = @tenant ORDER BY sort, id',
        { owner, ownerId },
        { cache: true },
      )
    ).map((f) => (f.name ? { url: f.url, name: f.name } : { url: f.url }));
  }
}
