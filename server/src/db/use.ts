import { LOGIN_METHODS, type UseRow, type UseShowRow } from '@orvenna/wire';
import { Scoped } from './scoped';
import { type ColumnMap, likeClause, likePattern } from './search';

// The columns that a `SDef` name may select for the text search of the use records.
export const USE_SEARCH_COLUMNS: ColumnMap = {
  UserN: 'u.real_name',
  EquipNum: 'e.number_str',
  NameStr: 'e.name_str',
};

const METHOD_NAMES = new Map<number, string>(LOGIN_METHODS.map((m) => [m.id, m.NameStr]));

const ROW = `r.id, COALESCE(u.real_name, '') AS UserN, r.login_type AS LoginT, r.user_date AS UserDate,
  e.number_str AS EquipNum, e.name_str AS NameStr, e.specif AS Specif, e.addr AS Addr`;

const FROM = `FROM equip_use r
  JOIN equip e ON e.id = r.equip_id AND e.tenant_id = r.tenant_id
  LEFT JOIN app_user u ON u.id = r.user_id AND u.tenant_id = r.tenant_id`;

export interface UseFilter {
  /** A method code 1..4; null: every method. */
  method: number | null;
  text: string;
  /** `SDef` names, already checked against USE_SEARCH_COLUMNS. */
  columns: readonly string[];
  limit: number;
  offset: number;
}

type Raw<T> = Omit<T, 'LoginN'>;

const named = <T extends { LoginT: UseRow['LoginT'] }>(row: T): T & { LoginN: string } => ({
  ...row,
  LoginN: METHOD_NAMES.get(Number(row.LoginT)) ?? '',
});

export class UseQueries extends Scoped {
  /** Newest sign-in first. */
  async list(q: UseFilter): Promise<UseRow[]> {
    const where = ['r.tenant_id = @tenant'];
    if (q.method !== null) where.push('r.login_type = @method');
    const like = q.text
      ? likeClause(USE_SEARCH_COLUMNS, q.columns.length ? q.columns : Object.keys(USE_SEARCH_COLUMNS))
      : '';
    if (like) where.push(like);
    const rows = await this.all<Raw<UseRow>>(
      `SELECT ${ROW} ${FROM} WHERE ${where.join(' AND ')} ORDER BY r.user_date DESC, r.id DESC LIMIT @limit OFFSET @offset`,
      {
        method: q.method,
        like: likePattern(q.text),
        limit: q.limit,
        offset: q.offset,
      },
    );
    return rows.map(named);
  }

  async show(id: number): Promise<UseShowRow | undefined> {
    const row = await this.get<Raw<Omit<UseShowRow, 'Files'>>>(
      `SELECT ${ROW}, e.class_id AS ClassID, COALESCE(c.name_str, '') AS ClassN, e.sub_class_id AS SubClassID, COALESCE(s.name_str, '') AS SubClassN,
         r.maplat AS Maplat, r.maplng AS Maplng, r.login_time AS LoginTime, r.locus AS Locus, COALESCE(r.exit_date, '') AS ExitDate
       ${FROM}
       LEFT JOIN org_unit c ON c.id = e.class_id AND c.tenant_id = e.tenant_id
       LEFT JOIN org_unit s ON s.id = e.sub_class_id AND s.tenant_id = e.tenant_id
       WHERE r.id = @id AND r.tenant_id = @tenant`,
      { id },
    );
    if (!row) return undefined;
    const files = await this.all<{ url: string }>(
      "SELECT url FROM attachment WHERE owner = 'equip_use' AND owner_id = @ownerId AND tenant_id = @tenant ORDER BY sort, id",
      {
        ownerId: String(id),
      },
    );
    return { ...named(row), Files: files };
  }
}
