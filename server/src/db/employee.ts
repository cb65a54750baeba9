import type { EmployeeRow } from '@orvenna/wire';
import { Scoped } from './scoped';
import { likePattern } from './search';

export interface EmployeeFilter {
  /** Name or phone; empty: everybody. */
  text: string;
  classId: string;
  subClassId: string;
  limit: number;
  offset: number;
}

export interface NewEmployee {
  id: string;
  realName: string;
  tel: string;
  classId: string;
  /** The department, or the unit's own id for the unit itself. */
  subClassId: string;
  jobTitle: string;
  parentId: string;
  at: string;
}

const ROW = `p.id, p.real_name AS RealName, COALESCE(c.name_str, '') AS ClassN`;
const FROM = `FROM app_user p LEFT JOIN org_unit c ON c.id = p.class_id AND c.tenant_id = p.tenant_id`;

export class EmployeeQueries extends Scoped {
  /** The tenant's people, newest first, so that someone just entered leads the list. */
  list(q: EmployeeFilter): Promise<EmployeeRow[]> {
    const where = ['p.tenant_id = @tenant', 'p.state = 1'];
    if (q.text) where.push("(p.real_name LIKE @like ESCAPE '\\' OR p.tel LIKE @like ESCAPE '\\')");
    if (q.classId) where.push('p.class_id = @classId');
    if (q.subClassId) where.push('p.sub_class_id = @subClassId');
    return this.all<EmployeeRow>(
      `SELECT ${ROW} ${FROM} WHERE ${where.join(' AND ')} ORDER BY p.created_date DESC, p.id LIMIT @limit OFFSET @offset`,
      {
        like: likePattern(q.text),
        classId: q.classId,
        subClassId: q.subClassId,
        limit: q.limit,
        offset: q.offset,
      },
    );
  }

  row(id: string): Promise<EmployeeRow | undefined> {
    return this.get<EmployeeRow>(`SELECT ${ROW} ${FROM} WHERE p.id = @id AND p.tenant_id = @tenant`, { id });
  }

  /** Administrators and equipment managers of the tenant, by the role the person holds. */
  async mayEnterPeople(userId: string): Promise<boolean> {
    return !!(await this.get(
      `SELECT 1 AS x FROM app_user u JOIN role r ON r.id = u.role_id AND r.tenant_id = u.tenant_id
       WHERE u.id = @userId AND u.tenant_id = @tenant AND (r.is_admin = 1 OR r.equip_manager = 1)`,
      { userId },
    ));
  }

  /** A unit of the tenant (`parentId` empty) or a department, with its parent. */
  org(id: string): Promise<{ id: string; parentId: string } | undefined> {
    return this.get('SELECT id, parent_id AS parentId FROM org_unit WHERE id = @id AND tenant_id = @tenant', { id });
  }

  /** Who has this phone in the tenant. */
  byTel(tel: string): Promise<{ id: string; realName: string; classId: string } | undefined> {
    return this.get(
      'SELECT id, real_name AS realName, class_id AS classId FROM app_user WHERE tel = @tel AND tenant_id = @tenant',
      { tel },
    );
  }

  /** False when the id or the phone is taken (by anyone, in any tenant): nothing is stored then. */
  async add(p: NewEmployee): Promise<boolean> {
    return (
      (
        await this.run(
          `INSERT INTO app_user (id, tenant_id, tel, real_name, parent_id, class_id, sub_class_id, room_id, job_title, state, created_date)
         VALUES (@id, @tenant, @tel, @realName, @parentId, @classId, @subClassId, @classId, @jobTitle, 1, @at)
         ON CONFLICT DO NOTHING`,
          { ...p },
        )
      ).changes === 1
    );
  }
}
