import type { Attachment, EquipWarnRow, EquipWarnShowRow, WarnDayRow } from '@orvenna/wire';
import { Scoped } from './scoped';
import { likePattern } from './search';

// Site-vehicle alarms. Every list is one day of the tenant, read through the indexes
// (tenant_id, created_date) or (tenant_id, type, created_date): a day's range bounds
// each query, so no request walks the whole alarm table.
export interface DayQuery {
  /** "yyyy-MM-dd" */
  day: string;
  /** The day after, for the half-open range. */
  next: string;
  /** Alarm kinds; null for every kind. */
  kinds: readonly number[] | null;
  /** Matched against equipment number and name; empty for none. */
  text: string;
  limit: number;
  offset: number;
}

// Kinds travel as three bound slots (repeated when fewer), so that one statement serves
// a single kind and both groups.
const KINDS = 'w.type IN (@k0, @k1, @k2)';
const TEXT = "(e.number_str LIKE @like ESCAPE '\\' OR e.name_str LIKE @like ESCAPE '\\')";

const ROW = `w.id, w.type AS Type, e.number_str AS EquipNum, e.name_str AS EquipN, e.specif AS Specif, e.addr AS Addr,
  COALESCE(u.real_name, '') AS UserN, w.created_date AS CreatedDate, w.content AS Content`;

const FROM = `FROM equip_warn w
  JOIN equip e ON e.id = w.equip_id AND e.tenant_id = w.tenant_id
  LEFT JOIN app_user u ON u.id = w.user_id AND u.tenant_id = w.tenant_id`;

export function kindSlots(kinds: readonly number[] | null): Record<string, number> {
  if (!kinds?.length) return {};
  return { k0: kinds[0], k1: kinds[1] ?? kinds[0], k2: kinds[2] ?? kinds[0] };
}

function where(q: DayQuery): string {
  const parts = ['w.tenant_id = @tenant', 'w.created_date >= @day', 'w.created_date < @next'];
  if (q.kinds?.length) parts.push(KINDS);
  if (q.text) parts.push(TEXT);
  return parts.join(' AND ');
}

function params(q: DayQuery): Record<string, unknown> {
  return { day: q.day, next: q.next, like: likePattern(q.text), limit: q.limit, offset: q.offset, ...kindSlots(q.kinds) };
}

export class WarnQueries extends Scoped {
  list(q: DayQuery): EquipWarnRow[] {
    return this.all<EquipWarnRow>(`SELECT ${ROW} ${FROM} WHERE ${where(q)} ORDER BY w.created_date DESC, w.id DESC LIMIT @limit OFFSET @offset`, params(q));
  }

  /** A page of a day's alarms, each with the route of its detail. */
  day(q: DayQuery): WarnDayRow[] {
    return this.list(q).map((r) => ({ ...r, href: `/warn/Show?id=${r.id}` }));
  }

  count(q: DayQuery): number {
    return this.get<{ n: number }>(`SELECT COUNT(*) AS n FROM equip_warn w WHERE ${where({ ...q, text: '' })}`, params(q))!.n;
  }

  show(id: number): EquipWarnShowRow | undefined {
    const row = this.get<Omit<EquipWarnShowRow, 'Files'>>(
      `SELECT ${ROW}, COALESCE(c.name_str, '') AS ClassN, COALESCE(s.name_str, '') AS SubClassN ${FROM}
       LEFT JOIN org_unit c ON c.id = e.class_id AND c.tenant_id = e.tenant_id
       LEFT JOIN org_unit s ON s.id = e.sub_class_id AND s.tenant_id = e.tenant_id
       WHERE w.id = @id AND w.tenant_id = @tenant`,
      { id },
    );
    return row && { ...row, Files: this.files('equip_warn', String(id)) };
  }

  private files(owner: string, ownerId: string): Attachment[] {
    return this.all<{ url: string; name: string }>('SELECT url, name FROM attachment WHERE owner = @owner AND owner_id = @ownerId AND tenant_id = @tenant ORDER BY sort, id', {
      owner,
      ownerId,
    }).map((f) => (f.name ? { url: f.url, name: f.name } : { url: f.url }));
  }
}
