import type { EquipRow, EquipShowRow, EquipTypeRow, OrgRow } from '@orvenna/wire';
import { STATE_FILTER } from './equipState';
import { Scoped } from './scoped';
import { type ColumnMap, likeClause, likePattern } from './search';

// The columns that a `SDef` name may select for the text search of the equipment lists.
export const EQUIP_SEARCH_COLUMNS: ColumnMap = {
  NumberStr: 'e.number_str',
  EquipNum: 'e.equip_num',
  NameStr: 'e.name_str',
  // the operator signed in to the machine
  MemberN: 'u.real_name',
  Remark: 'e.remark',
  TypeN: 't.name_str',
  Addr: 'e.addr',
};

/** Searched when a search text comes without `SDef`. */
const DEFAULT_SEARCH = ['NumberStr', 'NameStr'];

const ROW = `e.id, e.tenant_id AS SiteID, e.type AS Type, e.type_id AS TypeID, COALESCE(t.name_str, '') AS TypeN,
  e.number_str AS NumberStr, e.name_str AS NameStr, e.specif AS Specif, e.addr AS Addr,
  e.class_id AS ClassID, COALESCE(c.name_str, '') AS ClassN, e.sub_class_id AS SubClassID, COALESCE(s.name_str, '') AS SubClassN,
  e.state AS State, e.repa AS Repa, e.online, e.user_id AS UserID, e.photo AS Pic, t.picture AS ClassPic`;

const JOINS = `LEFT JOIN equip_type t ON t.id = e.type_id
  LEFT JOIN org_unit c ON c.id = e.class_id AND c.tenant_id = e.tenant_id
  LEFT JOIN org_unit s ON s.id = e.sub_class_id AND s.tenant_id = e.tenant_id
  LEFT JOIN app_user u ON u.id = e.user_id AND u.tenant_id = e.tenant_id`;

const FROM = `FROM equip e
  ${JOINS}`;

export interface EquipFilter {
  equipT: number;
  /** State filter code 1..5; any other value selects every state. */
  state: number;
  typeId: string;
  classId: string;
  subClassId: string;
  text: string;
  /** `SDef` names, already checked against EQUIP_SEARCH_COLUMNS. */
  columns: readonly string[];
  limit: number;
  offset: number;
}

/** What sign-in and sign-out decide on. */
export interface OperatorState {
  state: number;
  repa: number;
  online: number;
  userId: string;
  userDate: string | null;
}

export class EquipQueries extends Scoped {
  async list(q: EquipFilter): Promise<EquipRow[]> {
    const where = ['e.tenant_id = @tenant', 'e.type = @equipT'];
    if (Object.hasOwn(STATE_FILTER, q.state)) where.push(STATE_FILTER[q.state]);
    if (q.typeId) where.push('e.type_id = @typeId');
    if (q.classId) where.push('e.class_id = @classId');
    if (q.subClassId) where.push('e.sub_class_id = @subClassId');
    const like = q.text ? likeClause(EQUIP_SEARCH_COLUMNS, q.columns.length ? q.columns : DEFAULT_SEARCH) : '';
    if (like) where.push(like);
    // The page's machines are picked first, in the order of the equip_list index, and only
    // those twenty are joined with their names: a late page skips index entries, not joined rows.
    return this.all<EquipRow>(
      `SELECT ${ROW} FROM (SELECT e.id FROM equip e ${like ? JOINS : ''} WHERE ${where.join(' AND ')}
         ORDER BY e.number_str, e.id LIMIT @limit OFFSET @offset) p
       JOIN equip e ON e.id = p.id ${JOINS}
       ORDER BY e.number_str, e.id`,
      {
        equipT: q.equipT,
        typeId: q.typeId,
        classId: q.classId,
        subClassId: q.subClassId,
        like: likePattern(q.text),
        limit: q.limit,
        offset: q.offset,
      },
      { cache: true },
    );
  }

  /** The shared types and the tenant's own of one platform type. */
  async types(equipT: number): Promise<EquipTypeRow[]> {
    return this.all<EquipTypeRow>(
      'SELECT id, name_str AS NameStr FROM equip_type WHERE (tenant_id = 0 OR tenant_id = @tenant) AND type = @equipT ORDER BY sort, id',
      { equipT },
      { cache: true },
    );
  }

  /** Units in their order, each followed by its departments. */
  async organisation(): Promise<OrgRow[]> {
    return this.all<OrgRow>(
      `SELECT o.id, o.name_str AS NameStr, o.parent_id AS ParentID FROM org_unit o
       LEFT JOIN org_unit p ON p.id = o.parent_id AND p.tenant_id = o.tenant_id
       WHERE o.tenant_id = @tenant
       ORDER BY COALESCE(p.sort, o.sort), COALESCE(p.id, o.id), o.parent_id <> '', o.sort, o.id`,
      {},
      { cache: true },
    );
  }

  async show(id: string): Promise<EquipShowRow | undefined> {
    return this.get<EquipShowRow>(
      `SELECT ${ROW}, e.brand AS Brand, COALESCE(e.buy_date, '') AS BuyDate, COALESCE(e.ref_date, '') AS RefDate,
         COALESCE(e.audit_date, '') AS AuditDate, COALESCE(e.stop_date, '') AS StopDate, e.remark AS Remark,
         CASE WHEN e.user_id = '' THEN '' ELSE COALESCE(u.real_name, '') END AS UserN,
         CASE WHEN e.user_id = '' THEN '' ELSE COALESCE(e.user_date, '') END AS UserDate,
         e.maplat AS Maplat, e.maplng AS Maplng, e.weight AS Weight
       ${FROM} WHERE e.id = @id AND e.tenant_id = @tenant`,
      { id },
      { cache: true },
    );
  }

  async operatorState(id: string): Promise<OperatorState | undefined> {
    return this.get<OperatorState>(
      'SELECT state, repa, online, user_id AS userId, user_date AS userDate FROM equip WHERE id = @id AND tenant_id = @tenant',
      { id },
    );
  }

  /**
   * Signs an operator in and opens the use record of the spell. The conditions are
   * tested again in the update, so a machine that changed since it was read is left alone.
   * `warned` names the certificate and inspection rules it is let through despite.
   */
  async signIn(
    id: string,
    userId: string,
    at: string,
    loginType: number,
    warned: readonly string[] = [],
  ): Promise<boolean> {
    return this.store.tx(async () => {
      const { changes: done } = await this.run(
        `UPDATE equip SET user_id = @userId, user_date = @at
         WHERE id = @id AND tenant_id = @tenant AND user_id = '' AND online = 1 AND state <> 0 AND repa <> 1`,
        { id, userId, at },
      );
      if (!done) return false;
      await this.run(
        `INSERT INTO equip_use (tenant_id, equip_id, user_id, login_type, user_date, exit_date, maplat, maplng, login_time, locus)
         SELECT tenant_id, id, user_id, @loginType, user_date, NULL, maplat, maplng, 0, 0 FROM equip WHERE id = @id AND tenant_id = @tenant`,
        { id, loginType },
      );
      // A sign-in let through despite a rule is kept with the rules it broke.
      for (const rule of warned)
        await this.run(
          `INSERT INTO login_warning (tenant_id, equip_id, user_id, rule, created_date) VALUES (@tenant, @id, @userId, @rule, @at)`,
          { id, userId, rule, at },
        );
      return true;
    });
  }

  /** Signs the operator out and closes the spell's use record (one is made if the sign-in left none). */
  async signOut(id: string, userId: string, at: string, loginType: number): Promise<boolean> {
    return this.store.tx(async () => {
      const m = await this.get<{ userDate: string | null }>(
        'SELECT user_date AS userDate FROM equip WHERE id = @id AND tenant_id = @tenant AND user_id = @userId',
        { id, userId },
      );
      if (!m) return false;
      await this.run("UPDATE equip SET user_id = '', user_date = NULL WHERE id = @id AND tenant_id = @tenant", { id });
      const open = await this.get<{ id: number }>(
        `SELECT id FROM equip_use WHERE equip_id = @id AND tenant_id = @tenant AND user_id = @userId AND exit_date IS NULL
         ORDER BY user_date DESC, id DESC LIMIT 1`,
        { id, userId },
      );
      if (open) {
        await this.run(
          `UPDATE equip_use SET exit_date = @at, login_time = ${this.store.dialect.minutesBetween('user_date', '@at')} WHERE id = @useId AND tenant_id = @tenant`,
          { useId: open.id, at },
        );
      } else {
        await this.run(
          `INSERT INTO equip_use (tenant_id, equip_id, user_id, login_type, user_date, exit_date, maplat, maplng, login_time, locus)
           SELECT tenant_id, id, @userId, @loginType, @from, @at, maplat, maplng, ${this.store.dialect.minutesBetween('@from', '@at')}, 0
           FROM equip WHERE id = @id AND tenant_id = @tenant`,
          { id, userId, loginType, from: m.userDate ?? at, at },
        );
      }
      return true;
    });
  }

  async isAdmin(userId: string): Promise<boolean> {
    return !!(await this.get(
      'SELECT 1 AS x FROM app_user u JOIN role r ON r.id = u.role_id AND r.tenant_id = u.tenant_id WHERE u.id = @userId AND u.tenant_id = @tenant AND r.is_admin = 1',
      {
        userId,
      },
    ));
  }
}

/** The equipment row and its joins, for the other queries that answer with equipment rows. */
export { ROW as EQUIP_ROW, FROM as EQUIP_FROM };
