import type { LiveAlarm } from '@orvenna/wire';
import { alarmFrom } from './alarms';
import { PgListener, type ListenOptions } from './dialect/postgres';
import { alarmChannel } from './schema';
import { Scoped } from './scoped';
import type { Store } from './store';

// New alarms as the stream delivers them: read by id, each family from its own table,
// in the shape of a row of today's alarms. Ids only grow, so "after id N" names exactly
// what a reader has not yet seen.

/** The platform types: 0 site vehicles (equip_warn), 1 cranes (plc_warn). */
export type Family = 0 | 1;

export interface TenantAlarm {
  tenant: number;
  row: LiveAlarm;
}

const TABLE: Record<Family, 'equip_warn' | 'plc_warn'> = { 0: 'equip_warn', 1: 'plc_warn' };
const DETAIL: Record<Family, string> = { 0: '/warn/Show?id=', 1: '/plc/Show?id=' };

// Crane rows carry no operator, as on today's list.
const COLUMNS: Record<Family, string> = {
  0: `w.id, w.tenant_id AS tenant, w.type AS Type, e.number_str AS EquipNum, e.name_str AS EquipN, e.specif AS Specif,
    e.addr AS Addr, COALESCE(u.real_name, '') AS UserN, w.created_date AS CreatedDate, w.content AS Content`,
  1: `w.id, w.tenant_id AS tenant, w.type AS Type, e.number_str AS EquipNum, e.name_str AS EquipN, e.specif AS Specif,
    e.addr AS Addr, w.created_date AS CreatedDate, w.content AS Content`,
};

type Raw = Omit<LiveAlarm, 'href'> & { id: number; tenant: number };

function shape(family: Family, raw: Raw): TenantAlarm {
  const { tenant, ...row } = raw;
  return { tenant, row: { ...row, href: DETAIL[family] + raw.id } };
}

/** Across tenants: what the feed polls. Not tenant-bound, so it stays out of `Scoped`. */
export class LiveFeedQueries {
  constructor(private readonly store: Store) {}

  async lastId(family: Family): Promise<number> {
    const row = await this.store.get<{ id: number | null }>(`SELECT MAX(id) AS id FROM ${TABLE[family]}`);
    return row?.id ?? 0;
  }

  async after(family: Family, id: number, limit: number): Promise<TenantAlarm[]> {
    const rows = await this.store.all<Raw>(
      `SELECT ${COLUMNS[family]} ${alarmFrom(TABLE[family])} WHERE w.id > @id ORDER BY w.id LIMIT @limit`,
      { id, limit },
    );
    return rows.map((r) => shape(family, r));
  }
}

/** One tenant's alarms after an id, for a stream that resumes. */
export class LiveQueries extends Scoped {
  /** Alarms after `id` raised no earlier than `since` (a time text), oldest first. */
  async after(family: Family, id: number, since: string, limit: number): Promise<LiveAlarm[]> {
    const rows = await this.all<Raw>(
      `SELECT ${COLUMNS[family]} ${alarmFrom(TABLE[family])}
       WHERE w.tenant_id = @tenant AND w.id > @id AND w.created_date >= @since ORDER BY w.id LIMIT @limit`,
      { id, since, limit },
    );
    return rows.map((r) => shape(family, r).row);
  }
}

/**
 * Word of new alarms, as another process writes them: each notice names the family and
 * an id up to which rows were written. Notices only wake the reader, which reads by id;
 * `resumed` follows a gap in which notices may have been missed.
 */
export interface AlarmNotices {
  /** Resolves once listening. */
  start(notice: (family: Family, id: number) => void, resumed: () => void): Promise<void>;
  /** Makes sure notices can still arrive; called now and then. */
  check(): Promise<void>;
  stop(): Promise<void>;
}

/** The notices of a PostgreSQL database, from the trigger of migration 16: "<family>:<id>". */
export function pgAlarmNotices(url: string, opts: ListenOptions = {}): AlarmNotices {
  const listener = new PgListener(url, alarmChannel, opts);
  return {
    start: (notice, resumed) =>
      listener.start((payload) => {
        const m = /^([01]):(\d+)$/.exec(payload);
        if (m) notice(Number(m[1]) as Family, Number(m[2]));
      }, resumed),
    check: () => listener.check(),
    stop: () => listener.stop(),
  };
}
