import { randomBytes } from 'node:crypto';
import type {
  Attachment,
  CheckItemRow,
  CheckResultRow,
  CheckRow,
  CheckShowRow,
  CheckTemplateRow,
  MaintenanceRow,
  MaintenanceShowRow,
  RecordClassRow,
  RecordDocument,
  RepaRow,
  RepaShowRow,
  TaskRow,
  TaskShowRow,
} from '@orvenna/wire';
import { Scoped } from './scoped';
import { type ColumnMap, likeClause, likePattern } from './search';
import type { Store } from './store';
import { nextDay } from './time';

// Maintenance records of one tenant. Every list reads its own table through an index
// that starts with the tenant (and the kind for servicing, inspections and parts), newest
// first; a write stores the record, its attachments and the roll-ups in one transaction.

const ID_CHARS = 'abcdefghijkmnpqrstuvwxyz23456789';

export function newId(prefix: string): string {
  const bytes = randomBytes(10);
  return prefix + [...bytes].map((b) => ID_CHARS[b % ID_CHARS.length]).join('');
}

/** A list query: platform type, optional filters, text search over the named columns, one page. */
export interface RecordQuery {
  equipT: number;
  text: string;
  columns: readonly string[];
  limit: number;
  offset: number;
}

const EQUIP_JOIN = `LEFT JOIN equip e ON e.id = r.equip_id AND e.tenant_id = r.tenant_id
  LEFT JOIN equip_type t ON t.id = e.type_id`;
const ORG_JOIN = `LEFT JOIN org_unit c ON c.id = e.class_id AND c.tenant_id = r.tenant_id
  LEFT JOIN org_unit s ON s.id = e.sub_class_id AND s.tenant_id = r.tenant_id`;
const EQUIP_COLS = `COALESCE(e.number_str, '') AS EquipNum, COALESCE(t.name_str, '') AS TypeN, COALESCE(e.name_str, '') AS NameStr,
  COALESCE(e.specif, '') AS Specif, COALESCE(e.addr, '') AS Addr`;
const ORG_COLS = `COALESCE(c.name_str, '') AS ClassN, COALESCE(s.name_str, '') AS SubClassN`;
// A record without a machine belongs to no platform type and is listed under both. The row
// keeps its machine's type (NULL when the tenant has no such machine), read off the list's index.
const OF_TYPE = "(r.equip_t = @equipT OR r.equip_id = '')";
/** A record's platform type as it is stored: its machine's, looked up within the tenant. */
const MACHINE_TYPE = '(SELECT type FROM equip WHERE id = @equipId AND tenant_id = @tenant)';

const EQUIP_SEARCH: ColumnMap = {
  EquipNum: 'e.number_str',
  // the machine's registration number, beside the equipment number shown
  NumberStr: 'e.equip_num',
  NameStr: 'e.name_str',
  Specif: 'e.specif',
  Addr: 'e.addr',
};

function searchWhere(columns: ColumnMap, q: RecordQuery, fallback: readonly string[]): string {
  if (!q.text) return '';
  return likeClause(columns, q.columns.length ? q.columns : fallback);
}

function conds(parts: (string | false | '')[]): string {
  return parts.filter(Boolean).join(' AND ');
}

/** A submission's attachment row; documents carry a name. */
interface AttachmentRow {
  url: string;
  name: string;
}

export interface Submitter {
  userId: string;
  at: string;
  /** Identifies the submission; the same one again within `since` stores nothing. */
  fingerprint: string;
  since: string;
  /** The phone's key of a queued record ('' when none): one record per user and key, for good. */
  clientKey: string;
}

abstract class RecordsBase extends Scoped {
  protected async files(owner: string, ownerId: string): Promise<Attachment[]> {
    return (
      await this.all<AttachmentRow>(
        'SELECT url, name FROM attachment WHERE tenant_id = @tenant AND owner = @owner AND owner_id = @ownerId ORDER BY sort, id',
        { owner, ownerId },
        { cache: true },
      )
    ).map((f) => ({ url: f.url }));
  }

  protected async documents(owner: string, ownerId: string): Promise<RecordDocument[]> {
    return await this.all<AttachmentRow>(
      'SELECT url, name FROM attachment WHERE tenant_id = @tenant AND owner = @owner AND owner_id = @ownerId ORDER BY sort, id',
      { owner, ownerId },
      { cache: true },
    );
  }

  protected async attach(
    owner: string,
    ownerId: string,
    files: readonly { url: string; name?: string }[],
  ): Promise<void> {
    for (const [i, f] of files.entries())
      await this.run(
        'INSERT INTO attachment (tenant_id, owner, owner_id, sort, url, name) VALUES (@tenant, @owner, @ownerId, @sort, @url, @name)',
        {
          owner,
          ownerId,
          sort: i,
          url: f.url,
          name: f.name ?? '',
        },
      );
  }

  /** The record a recent identical submission stored, or the one stored under the same key. */
  protected async recent(kind: string, who: Submitter): Promise<string | undefined> {
    const keyed = await this.keyed(kind, who);
    if (keyed) return keyed;
    return (
      await this.get<{ id: string }>(
        `SELECT record_id AS id FROM submission WHERE tenant_id = @tenant AND user_id = @userId AND fingerprint = @fp AND created_at >= @since AND kind = @kind
       ORDER BY created_at DESC LIMIT 1`,
        { userId: who.userId, fp: who.fingerprint, since: who.since, kind },
      )
    )?.id;
  }

  private async keyed(kind: string, who: Submitter): Promise<string | undefined> {
    if (!who.clientKey) return undefined;
    return (
      await this.get<{ id: string }>(
        'SELECT record_id AS id FROM submission WHERE tenant_id = @tenant AND user_id = @userId AND client_key = @key AND kind = @kind',
        { userId: who.userId, key: who.clientKey, kind },
      )
    )?.id;
  }

  protected async noteSubmission(kind: string, who: Submitter, recordId: string): Promise<void> {
    await this.run(
      'INSERT INTO submission (tenant_id, user_id, fingerprint, kind, record_id, created_at, client_key) VALUES (@tenant, @userId, @fp, @kind, @id, @at, @key)',
      {
        userId: who.userId,
        fp: who.fingerprint,
        kind,
        id: recordId,
        at: who.at,
        key: who.clientKey || null,
      },
    );
  }

  /**
   * Runs `write` unless the same submission came in lately, or one with the same client key
   * ever; either way the stored record's id. Not a serializable transaction, which concurrent
   * writers of one tenant would keep failing: a lock on the submission's fingerprint (and on
   * its key) stops a retry from storing twice, and `locks` names what else the write reads
   * across rows (a day's numbering).
   */
  protected async once(
    kind: string,
    who: Submitter,
    write: () => Promise<string>,
    locks: readonly string[] = [],
  ): Promise<{ id: string; repeated: boolean }> {
    const seenLock = `submission:${this.tenantId}:${who.userId}:${kind}:${who.fingerprint}`;
    const keyLock = who.clientKey ? [`submission-key:${this.tenantId}:${who.userId}:${who.clientKey}`] : [];
    try {
      return await this.store.exclusive([seenLock, ...keyLock, ...locks], async () => {
        const seen = await this.recent(kind, who);
        if (seen) {
          // A keyed repeat of a recent record keeps its key, so that the key answers alone later.
          if (who.clientKey && !(await this.keyed(kind, who))) await this.noteSubmission(kind, who, seen);
          return { id: seen, repeated: true };
        }
        const id = await write();
        await this.noteSubmission(kind, who, id);
        return { id, repeated: false };
      });
    } catch (err) {
      // Should two sends of one key still meet, the one that lost the unique key finds the other's record.
      const seen = await this.keyed(kind, who).catch(() => undefined);
      if (seen) return { id: seen, repeated: true };
      throw err;
    }
  }

  /** The platform type of one of the tenant's machines; undefined when it is not theirs. */
  async machineType(id: string): Promise<number | undefined> {
    return (await this.get<{ type: number }>('SELECT type FROM equip WHERE id = @id AND tenant_id = @tenant', { id }))
      ?.type;
  }

  /** Equipment classes of a platform type, for the lists' tabs. */
  async classes(equipT: number): Promise<RecordClassRow[]> {
    return await this.all<RecordClassRow>(
      'SELECT id, name_str AS NameStr FROM equip_type WHERE (tenant_id = 0 OR tenant_id = @tenant) AND type = @equipT ORDER BY sort, id',
      { equipT },
      { cache: true },
    );
  }
}

// ---- fault reports

export const REPA_SEARCH: ColumnMap = {
  ...EQUIP_SEARCH,
  NumberStr: 'r.number_str',
  MemberN: 'm.real_name',
  Remark: 'r.remark',
};
const REPA_DEFAULT = ['NumberStr', 'NameStr'];

export interface RepairAdd {
  equipId: string;
  repaT: number;
  nameStr: string;
  remark: string;
  files: readonly Attachment[];
}

export class RepairQueries extends RecordsBase {
  /** `state` is a row state (0, 1, 3, 4), or null for every state. */
  async list(q: RecordQuery & { state: number | null }): Promise<RepaRow[]> {
    const where = conds([
      'r.tenant_id = @tenant',
      q.state !== null && 'r.state = @state',
      OF_TYPE,
      searchWhere(REPA_SEARCH, q, REPA_DEFAULT),
    ]);
    return await this.all<RepaRow>(
      `SELECT r.id, r.number_str AS NumberStr, r.state AS State, COALESCE(e.number_str, '') AS EquipNum, r.repa_t AS RepaT,
         COALESCE(e.name_str, '') AS NameStr, COALESCE(e.specif, '') AS Specif, COALESCE(e.addr, '') AS Addr,
         COALESCE(m.real_name, '') AS MemberN, r.created_date AS CreatedDate, r.remark AS Remark
       FROM repair r ${EQUIP_JOIN}
       LEFT JOIN app_user m ON m.id = r.member_id AND m.tenant_id = r.tenant_id
       WHERE ${where} ORDER BY r.created_date DESC, r.id DESC LIMIT @limit OFFSET @offset`,
      { state: q.state, equipT: q.equipT, like: likePattern(q.text), limit: q.limit, offset: q.offset },
      { cache: true },
    );
  }

  async show(id: string): Promise<RepaShowRow | undefined> {
    const row = await this.get<Omit<RepaShowRow, 'Files' | 'Repa'>>(
      `SELECT COALESCE(e.number_str, '') AS EquipNum, COALESCE(e.name_str, '') AS NameStr, COALESCE(e.specif, '') AS Specif, ${ORG_COLS},
         COALESCE(e.addr, '') AS Addr, COALESCE(m.real_name, '') AS MemberN, r.created_date AS CreatedDate,
         r.audit_id AS AuditID, COALESCE(a.real_name, '') AS AuditN, COALESCE(r.audit_date, '') AS AuditDate, r.remark AS Remark, r.state AS State,
         r.employee_id AS Employee, COALESCE(w.real_name, '') AS EmployeeN, COALESCE(r.confirm_date, '') AS ConfirmDate, r.confirm_remark AS ConfirmRemark
       FROM repair r ${EQUIP_JOIN} ${ORG_JOIN}
       LEFT JOIN app_user m ON m.id = r.member_id AND m.tenant_id = r.tenant_id
       LEFT JOIN app_user a ON a.id = r.audit_id AND a.tenant_id = r.tenant_id
       LEFT JOIN app_user w ON w.id = r.employee_id AND w.tenant_id = r.tenant_id
       WHERE r.id = @id AND r.tenant_id = @tenant`,
      { id },
      { cache: true },
    );
    return row && { ...row, Files: await this.files('repa', id), Repa: await this.files('repa_done', id) };
  }

  async add(rec: RepairAdd, who: Submitter): Promise<{ id: string; repeated: boolean }> {
    const dayKey = who.at.slice(0, 10);
    return this.once(
      'repa',
      who,
      async () => {
        const id = newId('rp');
        const n = (await this.get<{ n: number }>(
          'SELECT COUNT(*) AS n FROM repair WHERE tenant_id = @tenant AND created_date >= @day AND created_date < @next',
          { day: dayKey, next: nextDay(dayKey) },
        ))!.n;
        await this.run(
          `INSERT INTO repair (id, tenant_id, number_str, equip_id, equip_t, repa_t, state, name_str, remark, member_id, created_date)
         VALUES (@id, @tenant, @number, @equipId, ${MACHINE_TYPE}, @repaT, 0, @nameStr, @remark, @userId, @at)`,
          {
            id,
            number: `BX${dayKey.replace(/-/g, '')}${String(n + 1).padStart(4, '0')}`,
            equipId: rec.equipId,
            repaT: rec.repaT,
            nameStr: rec.nameStr,
            remark: rec.remark,
            userId: who.userId,
            at: who.at,
          },
        );
        await this.attach('repa', id, rec.files);
        return id;
      },
      // the day's count gives the next number
      [`repair-number:${this.tenantId}:${dayKey}`],
    );
  }
}

// ---- spot checks

export const CHECK_SEARCH: ColumnMap = { ...EQUIP_SEARCH, EmployeeN: 'm.real_name' };
const CHECK_DEFAULT = ['EquipNum', 'NameStr'];

export interface TemplateItem {
  id: string;
  results: string[];
  normal: string[];
  remark: string;
}

export interface CheckAdd {
  equipId: string;
  equipType: number;
  templateId: string;
  nameStr: string;
  remark: string;
  files: readonly Attachment[];
  answers: readonly { itemId: string; result: string; normal: boolean; remark: string }[];
}

export class CheckQueries extends RecordsBase {
  async templates(equipT: number): Promise<CheckTemplateRow[]> {
    return await this.all<CheckTemplateRow>(
      'SELECT id, name_str AS NameStr FROM check_template WHERE tenant_id = @tenant AND equip_t = @equipT ORDER BY sort, id',
      { equipT },
    );
  }

  async items(equipT: number): Promise<CheckItemRow[]> {
    return await this.all<CheckItemRow>(
      `SELECT i.id, i.name_str AS NameStr, i.template_id AS Template, i.results AS Results, i.remark AS Remark
       FROM check_template ct JOIN check_item i ON i.template_id = ct.id AND i.tenant_id = ct.tenant_id
       WHERE ct.tenant_id = @tenant AND ct.equip_t = @equipT ORDER BY ct.sort, ct.id, i.sort, i.id`,
      { equipT },
    );
  }

  /** A template of the tenant with its items in order; undefined when it is not theirs. */
  async template(id: string): Promise<{ equipT: number; items: TemplateItem[] } | undefined> {
    const t = await this.get<{ equipT: number }>(
      'SELECT equip_t AS equipT FROM check_template WHERE id = @id AND tenant_id = @tenant',
      { id },
    );
    if (!t) return undefined;
    const items = (
      await this.all<{ id: string; results: string; normal: string; remark: string }>(
        'SELECT id, results, normal_results AS normal, remark FROM check_item WHERE template_id = @id AND tenant_id = @tenant ORDER BY sort, id',
        { id },
      )
    ).map((i) => ({ id: i.id, results: split(i.results), normal: split(i.normal), remark: i.remark }));
    return { equipT: t.equipT, items };
  }

  async list(q: RecordQuery & { typeId: string }): Promise<CheckRow[]> {
    const where = conds([
      'r.tenant_id = @tenant',
      'r.equip_t = @equipT',
      q.typeId && 'e.type_id = @typeId',
      searchWhere(CHECK_SEARCH, q, CHECK_DEFAULT),
    ]);
    return await this.all<CheckRow>(
      `SELECT r.id, COALESCE(m.real_name, '') AS EmployeeN, r.created_date AS CreatedDate, ${EQUIP_COLS},
         COALESCE(ct.name_str, '') AS TemplateN, (SELECT COUNT(*) FROM check_result x WHERE x.record_id = r.id) AS cid
       FROM check_record r ${EQUIP_JOIN}
       LEFT JOIN check_template ct ON ct.id = r.template_id AND ct.tenant_id = r.tenant_id
       LEFT JOIN app_user m ON m.id = r.employee_id AND m.tenant_id = r.tenant_id
       WHERE ${where} ORDER BY r.created_date DESC, r.id DESC LIMIT @limit OFFSET @offset`,
      { equipT: q.equipT, typeId: q.typeId, like: likePattern(q.text), limit: q.limit, offset: q.offset },
      { cache: true },
    );
  }

  async show(id: string): Promise<{ row: CheckShowRow; results: CheckResultRow[] } | undefined> {
    const row = await this.get<Omit<CheckShowRow, 'Files'>>(
      `SELECT ${EQUIP_COLS}, ${ORG_COLS}, r.created_date AS CreatedDate, COALESCE(m.real_name, '') AS EmployeeN,
         COALESCE(ct.name_str, '') AS TemplateN, r.remark AS Remark
       FROM check_record r ${EQUIP_JOIN} ${ORG_JOIN}
       LEFT JOIN check_template ct ON ct.id = r.template_id AND ct.tenant_id = r.tenant_id
       LEFT JOIN app_user m ON m.id = r.employee_id AND m.tenant_id = r.tenant_id
       WHERE r.id = @id AND r.tenant_id = @tenant`,
      { id },
      { cache: true },
    );
    if (!row) return undefined;
    const results = await this.all<CheckResultRow>(
      `SELECT COALESCE(i.name_str, '') AS NameStr, x.result AS Result, x.comple AS Comple
       FROM check_record r JOIN check_result x ON x.record_id = r.id
       LEFT JOIN check_item i ON i.id = x.item_id AND i.tenant_id = r.tenant_id
       WHERE r.id = @id AND r.tenant_id = @tenant ORDER BY x.sort, x.id`,
      { id },
      { cache: true },
    );
    return { row: { ...row, Files: await this.files('check', id) }, results };
  }

  /** Stores a check with its answers and photos, and counts it in the day's roll-up. */
  async add(rec: CheckAdd, who: Submitter): Promise<{ id: string; repeated: boolean }> {
    return this.once('check', who, async () => {
      const id = newId('ck');
      await this.run(
        `INSERT INTO check_record (id, tenant_id, equip_id, equip_t, template_id, employee_id, name_str, remark, created_date)
         VALUES (@id, @tenant, @equipId, ${MACHINE_TYPE}, @templateId, @userId, @nameStr, @remark, @at)`,
        {
          id,
          equipId: rec.equipId,
          templateId: rec.templateId,
          userId: who.userId,
          nameStr: rec.nameStr,
          remark: rec.remark,
          at: who.at,
        },
      );
      for (const [i, a] of rec.answers.entries())
        await this.run(
          `INSERT INTO check_result (record_id, item_id, sort, result, comple, remark)
           SELECT id, @itemId, @sort, @result, @comple, @remark FROM check_record WHERE id = @id AND tenant_id = @tenant`,
          { id, itemId: a.itemId, sort: i, result: a.result, comple: a.normal ? 1 : 0, remark: a.remark },
        );
      await this.attach('check', id, rec.files);
      const normal = rec.answers.filter((a) => a.normal).length;
      await this.run(
        `INSERT INTO daily_check (tenant_id, day, equip_id, equip_type, checks, items, normal, abnormal)
         VALUES (@tenant, @day, @equipId, @equipType, 1, @items, @normal, @abnormal)
         ON CONFLICT (tenant_id, equip_type, day, equip_id) DO UPDATE SET
           checks = daily_check.checks + 1, items = daily_check.items + excluded.items,
           normal = daily_check.normal + excluded.normal, abnormal = daily_check.abnormal + excluded.abnormal`,
        {
          day: who.at.slice(0, 10),
          equipId: rec.equipId,
          equipType: rec.equipType,
          items: rec.answers.length,
          normal,
          abnormal: rec.answers.length - normal,
        },
      );
      return id;
    });
  }
}

/** Recounts the tenant's spot-check roll-up from the records themselves. */
export function rebuildCheckRollup(store: Store, tenantId: number): Promise<void> {
  return store.tx(async () => {
    await store.run('DELETE FROM daily_check WHERE tenant_id = @tenant', { tenant: tenantId });
    await store.run(
      `INSERT INTO daily_check (tenant_id, day, equip_id, equip_type, checks, items, normal, abnormal)
       SELECT r.tenant_id, substr(r.created_date, 1, 10), r.equip_id, e.type, COUNT(DISTINCT r.id), COUNT(x.id),
         COALESCE(SUM(x.comple), 0), COUNT(x.id) - COALESCE(SUM(x.comple), 0)
       FROM check_record r JOIN equip e ON e.id = r.equip_id AND e.tenant_id = r.tenant_id
       LEFT JOIN check_result x ON x.record_id = r.id
       WHERE r.tenant_id = @tenant
       GROUP BY r.tenant_id, e.type, substr(r.created_date, 1, 10), r.equip_id`,
      { tenant: tenantId },
    );
  });
}

function split(text: string): string[] {
  return text === '' ? [] : text.split(',');
}

// ---- servicing, inspections, part replacements

export type MaintenanceKind = 'ref' | 'audit' | 'part';

export const MAINTENANCE_SEARCH: ColumnMap = {
  ...EQUIP_SEARCH,
  MemberN: 'm.real_name',
  Remark: 'r.remark',
};
const MAINTENANCE_DEFAULT = ['EquipNum', 'NameStr'];

export interface MaintenanceAdd {
  equipId: string;
  repaT: string;
  nameStr: string;
  agency: string;
  money: string;
  remark: string;
  stopDate: string | null;
  partN: string;
  partSpecif: string;
  amount: string;
  partSource: string;
  files: readonly Attachment[];
}

const MAINTENANCE_COLS = `r.id, COALESCE(m.real_name, '') AS MemberN, r.created_date AS CreatedDate, ${EQUIP_COLS},
  r.remark AS Remark, r.agency AS Agency, r.money AS Money, COALESCE(r.stop_date, '') AS StopDate,
  r.part_n AS PartN, r.part_specif AS PartSpecif, r.amount AS Amount, r.part_source AS PartSource`;

export class MaintenanceQueries extends RecordsBase {
  async list(kind: MaintenanceKind, q: RecordQuery & { typeId: string }): Promise<MaintenanceRow[]> {
    const where = conds([
      'r.tenant_id = @tenant',
      'r.kind = @kind',
      OF_TYPE,
      q.typeId && 'e.type_id = @typeId',
      searchWhere(MAINTENANCE_SEARCH, q, MAINTENANCE_DEFAULT),
    ]);
    return await this.all<MaintenanceRow>(
      `SELECT ${MAINTENANCE_COLS}
       FROM maintenance r ${EQUIP_JOIN}
       LEFT JOIN app_user m ON m.id = r.member_id AND m.tenant_id = r.tenant_id
       WHERE ${where} ORDER BY r.created_date DESC, r.id DESC LIMIT @limit OFFSET @offset`,
      { kind, equipT: q.equipT, typeId: q.typeId, like: likePattern(q.text), limit: q.limit, offset: q.offset },
      { cache: true },
    );
  }

  async show(kind: MaintenanceKind, id: string): Promise<MaintenanceShowRow | undefined> {
    const row = await this.get<Omit<MaintenanceShowRow, 'Files' | 'File'>>(
      `SELECT ${MAINTENANCE_COLS}, ${ORG_COLS}
       FROM maintenance r ${EQUIP_JOIN} ${ORG_JOIN}
       LEFT JOIN app_user m ON m.id = r.member_id AND m.tenant_id = r.tenant_id
       WHERE r.id = @id AND r.tenant_id = @tenant AND r.kind = @kind`,
      { id, kind },
      { cache: true },
    );
    if (!row) return undefined;
    const Files = await this.files(kind, id);
    return kind === 'part' ? { ...row, Files } : { ...row, Files, File: await this.documents(`${kind}_doc`, id) };
  }

  async add(kind: MaintenanceKind, rec: MaintenanceAdd, who: Submitter): Promise<{ id: string; repeated: boolean }> {
    return this.once(kind, who, async () => {
      const id = newId(kind.slice(0, 2));
      await this.run(
        `INSERT INTO maintenance (id, tenant_id, kind, equip_id, equip_t, member_id, repa_t, name_str, agency, money, remark, stop_date, part_n, part_specif, amount, part_source, created_date)
         VALUES (@id, @tenant, @kind, @equipId, ${MACHINE_TYPE}, @userId, @repaT, @nameStr, @agency, @money, @remark, @stopDate, @partN, @partSpecif, @amount, @partSource, @at)`,
        {
          id,
          kind,
          userId: who.userId,
          at: who.at,
          equipId: rec.equipId,
          repaT: rec.repaT,
          nameStr: rec.nameStr,
          agency: rec.agency,
          money: rec.money,
          remark: rec.remark,
          stopDate: rec.stopDate,
          partN: rec.partN,
          partSpecif: rec.partSpecif,
          amount: rec.amount,
          partSource: rec.partSource,
        },
      );
      await this.attach(kind, id, rec.files);
      // The machine's record keeps the dates of its latest servicing and inspection.
      if (rec.equipId && kind === 'ref')
        await this.run('UPDATE equip SET ref_date = @day WHERE id = @equipId AND tenant_id = @tenant', {
          equipId: rec.equipId,
          day: who.at.slice(0, 10),
        });
      if (rec.equipId && kind === 'audit')
        await this.run(
          'UPDATE equip SET audit_date = @day, stop_date = COALESCE(@stopDate, stop_date) WHERE id = @equipId AND tenant_id = @tenant',
          {
            equipId: rec.equipId,
            day: who.at.slice(0, 10),
            stopDate: rec.stopDate,
          },
        );
      return id;
    });
  }
}

// ---- tasks

export const TASK_SEARCH: ColumnMap = { NameStr: 'k.name_str', MemberN: 'p.real_name', Remark: 'k.remark' };
const TASK_DEFAULT = ['NameStr', 'Remark'];

export class TaskQueries extends RecordsBase {
  /** The user's own tasks; `state` null for every state. */
  async list(userId: string, q: Omit<RecordQuery, 'equipT'> & { state: number | null }): Promise<TaskRow[]> {
    const where = conds([
      'k.tenant_id = @tenant',
      'k.user_id = @userId',
      q.state !== null && 'k.state = @state',
      q.text && likeClause(TASK_SEARCH, q.columns.length ? q.columns : TASK_DEFAULT),
    ]);
    return await this.all<TaskRow>(
      `SELECT k.id, k.state AS State, k.name_str AS NameStr, COALESCE(p.real_name, '') AS UserN, k.created_date AS CreatedDate, k.remark AS Remark
       FROM task k LEFT JOIN app_user p ON p.id = k.publisher_id AND p.tenant_id = k.tenant_id
       WHERE ${where} ORDER BY k.created_date DESC, k.id DESC LIMIT @limit OFFSET @offset`,
      { userId, state: q.state, like: likePattern(q.text), limit: q.limit, offset: q.offset },
      { cache: true },
    );
  }

  async show(userId: string, id: string): Promise<TaskShowRow | undefined> {
    const row = await this.get<Omit<TaskShowRow, 'Files'>>(
      `SELECT k.id, k.state AS State, k.name_str AS NameStr, COALESCE(e.number_str, '') AS EquipNum, COALESCE(e.name_str, '') AS EquipN,
         COALESCE(e.specif, '') AS Specif, ${ORG_COLS}, COALESCE(e.addr, '') AS Addr, k.number_str AS NumberStr,
         COALESCE(p.real_name, '') AS UserN, k.created_date AS CreatedDate, COALESCE(k.booking_date, '') AS BookingDate,
         COALESCE(k.confirm_date, '') AS ConfirmDate, k.remark AS Remark
       FROM task k
       LEFT JOIN equip e ON e.id = k.equip_id AND e.tenant_id = k.tenant_id
       LEFT JOIN org_unit c ON c.id = e.class_id AND c.tenant_id = k.tenant_id
       LEFT JOIN org_unit s ON s.id = e.sub_class_id AND s.tenant_id = k.tenant_id
       LEFT JOIN app_user p ON p.id = k.publisher_id AND p.tenant_id = k.tenant_id
       WHERE k.id = @id AND k.tenant_id = @tenant AND k.user_id = @userId`,
      { id, userId },
      { cache: true },
    );
    return row && { ...row, Files: await this.files('task', id) };
  }

  /** The task's assignee and state; undefined when the tenant has no such task. */
  async owner(id: string): Promise<{ userId: string; state: number } | undefined> {
    return await this.get<{ userId: string; state: number }>(
      'SELECT user_id AS userId, state FROM task WHERE id = @id AND tenant_id = @tenant',
      { id },
    );
  }

  /** Closes an open task of its assignee; false when it was not open (or not theirs). */
  async confirm(id: string, userId: string, at: string): Promise<boolean> {
    const done = await this.run(
      'UPDATE task SET state = 1, confirm_date = @at WHERE id = @id AND tenant_id = @tenant AND user_id = @userId AND state = 0',
      { id, userId, at },
    );
    return done.changes === 1;
  }
}

/** The file name a stored document is offered under, for any tenant (file paths are public). */
export async function documentName(store: Store, url: string): Promise<string | undefined> {
  return (
    await store.get<{ name: string }>("SELECT name FROM attachment WHERE url = @url AND name <> '' LIMIT 1", { url })
  )?.name;
}

/** The record query groups of one tenant, reached as `ctx.data.records`. */
export class RecordData {
  readonly repair: RepairQueries;
  readonly check: CheckQueries;
  readonly maintenance: MaintenanceQueries;
  readonly task: TaskQueries;

  constructor(store: Store, tenantId: number) {
    this.repair = new RepairQueries(store, tenantId);
    this.check = new CheckQueries(store, tenantId);
    this.maintenance = new MaintenanceQueries(store, tenantId);
    this.task = new TaskQueries(store, tenantId);
  }
}
