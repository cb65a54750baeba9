import { Scoped } from './scoped';
import type { Store } from './store';

// What a site's registers hold, read whole for the workbook import and export, and the
// writes the import makes. Rows come with the store's ids; the import matches them by the
// registers' own keys (unit path, phone, machine number, template name).
export interface UnitRec {
  id: string;
  parentId: string;
  name: string;
  sort: number;
}
export interface RoleRec {
  id: string;
  name: string;
  admin: number;
  manager: number;
}
export interface PersonRec {
  id: string;
  name: string;
  tel: string;
  account: string;
  email: string;
  classId: string;
  subClassId: string;
  roleId: string;
  job: string;
}
export interface TypeRec {
  id: string;
  /** 0 for the types every tenant shares. */
  tenantId: number;
  platform: number;
  name: string;
  sort: number;
  /** The operator class the type asks for; empty when none. */
  certClass: string;
}
export interface MachineRec {
  id: string;
  number: string;
  name: string;
  typeId: string;
  platform: number;
  specif: string;
  regNo: string;
  brand: string;
  weight: number;
  classId: string;
  subClassId: string;
  addr: string;
  lat: number;
  lng: number;
  buyDate: string | null;
  refDate: string | null;
  auditDate: string | null;
  nextAudit: string | null;
  qr: string;
  remark: string;
  /** A crane's design: usage class 0..9, load spectrum class 1..4, cycles worked before they were counted. */
  usageClass: number | null;
  spectrumClass: number | null;
  priorCycles: number;
}
export interface TemplateRec {
  id: string;
  name: string;
  platform: number;
  sort: number;
}
export interface ItemRec {
  id: string;
  templateId: string;
  name: string;
  results: string;
  normal: string;
  remark: string;
  sort: number;
}

export interface CertRec {
  /** The store's id as text; empty for a certificate not yet written. */
  id: string;
  userId: string;
  classCode: string;
  numberStr: string;
  issuedDate: string | null;
  validUntil: string;
  authority: string;
  /** An upload path: the workbook carries no photos, so a certificate keeps the one it has. */
  photo: string;
}

export interface Registers {
  units: UnitRec[];
  roles: RoleRec[];
  people: PersonRec[];
  types: TypeRec[];
  machines: MachineRec[];
  templates: TemplateRec[];
  items: ItemRec[];
  certs: CertRec[];
}

/** Who else holds a unique value: another tenant's person or machine, or one of this tenant's. */
export interface Holder {
  value: string;
  id: string;
  tenantId: number;
}

const PERSON = `id, real_name AS name, COALESCE(tel, '') AS tel, COALESCE(name_str, '') AS account, COALESCE(email, '') AS email,
  class_id AS classId, sub_class_id AS subClassId, role_id AS roleId, job_title AS job`;
const MACHINE = `id, number_str AS number, name_str AS name, type_id AS typeId, type AS platform, specif, equip_num AS regNo,
  brand, weight, class_id AS classId, sub_class_id AS subClassId, addr, maplat AS lat, maplng AS lng, buy_date AS buyDate,
  ref_date AS refDate, audit_date AS auditDate, stop_date AS nextAudit, qr_code AS qr, remark, usage_class AS usageClass,
  spectrum_class AS spectrumClass, prior_cycles AS priorCycles`;

/** Values looked up at once in `holders`, under the number of parameters both stores bind. */
const CHUNK = 500;

export class SiteSetupData extends Scoped {
  async registers(): Promise<Registers> {
    return {
      units: await this.all<UnitRec>(
        'SELECT id, parent_id AS parentId, name_str AS name, sort FROM org_unit WHERE tenant_id = @tenant ORDER BY sort, id',
      ),
      roles: await this.all<RoleRec>(
        'SELECT id, name_str AS name, is_admin AS admin, equip_manager AS manager FROM role WHERE tenant_id = @tenant ORDER BY id',
      ),
      people: await this.all<PersonRec>(
        `SELECT ${PERSON} FROM app_user WHERE tenant_id = @tenant ORDER BY created_date, id`,
      ),
      types: await this.all<TypeRec>(
        `SELECT id, tenant_id AS tenantId, type AS platform, name_str AS name, sort, cert_class AS certClass FROM equip_type
         WHERE tenant_id = 0 OR tenant_id = @tenant ORDER BY type, sort, id`,
      ),
      machines: await this.all<MachineRec>(
        `SELECT ${MACHINE} FROM equip WHERE tenant_id = @tenant ORDER BY type, number_str, id`,
      ),
      templates: await this.all<TemplateRec>(
        'SELECT id, name_str AS name, equip_t AS platform, sort FROM check_template WHERE tenant_id = @tenant ORDER BY equip_t, sort, id',
      ),
      items: await this.all<ItemRec>(
        `SELECT id, template_id AS templateId, name_str AS name, results, normal_results AS normal, remark, sort
         FROM check_item WHERE tenant_id = @tenant ORDER BY template_id, sort, id`,
      ),
      certs: (
        await this.all<CertRec & { id: number }>(
          `SELECT id, user_id AS userId, class_code AS classCode, number_str AS numberStr, issued_date AS issuedDate,
             valid_until AS validUntil, authority, photo
           FROM operator_cert WHERE tenant_id = @tenant ORDER BY class_code, number_str, id`,
        )
      ).map((c) => ({ ...c, id: String(c.id) })),
    };
  }

  /**
   * The holders, in any tenant, of the given phones, e-mails (without regard to case), account
   * names or QR codes: the uniqueness the server keeps across tenants.
   */
  async holders(what: 'tel' | 'email' | 'account' | 'qr', values: readonly string[]): Promise<Holder[]> {
    const column = { tel: 'tel', email: 'lower(email)', account: 'name_str', qr: 'qr_code' }[what];
    const table = what === 'qr' ? 'equip' : 'app_user';
    const out: Holder[] = [];
    for (let i = 0; i < values.length; i += CHUNK) {
      const chunk = values.slice(i, i + CHUNK);
      const params: Record<string, string> = {};
      chunk.forEach((v, j) => (params[`v${j}`] = what === 'email' ? v.toLowerCase() : v));
      // across tenants on purpose: these values name one person or machine in the whole system
      out.push(
        ...(await this.store.all<Holder>(
          `SELECT ${column} AS value, id, tenant_id AS tenantId FROM ${table}
           WHERE ${column} IN (${chunk.map((_, j) => `@v${j}`).join(', ')})`,
          params,
        )),
      );
    }
    return out;
  }

  /** A person of the tenant by account name, e-mail (any case) or phone. */
  personByLogin(login: string): Promise<{ id: string; name: string } | undefined> {
    return this.get(
      `SELECT id, real_name AS name FROM app_user
       WHERE tenant_id = @tenant AND (name_str = @login OR lower(email) = lower(@login) OR tel = @login)`,
      { login },
    );
  }

  /** A new password ends every session of the person. */
  async setPassword(userId: string, hash: string, at: string): Promise<void> {
    await this.store.tx(async () => {
      await this.run(
        'UPDATE app_user SET password_hash = @hash, password_changed_at = @at WHERE id = @userId AND tenant_id = @tenant',
        { userId, hash, at },
      );
      await this.endSessions(userId);
    });
  }

  /** 0 disables the person (and ends their sessions), 1 enables them again. */
  async setState(userId: string, state: 0 | 1): Promise<void> {
    await this.store.tx(async () => {
      await this.run('UPDATE app_user SET state = @state WHERE id = @userId AND tenant_id = @tenant', {
        userId,
        state,
      });
      if (state === 0) await this.endSessions(userId);
    });
  }

  private async endSessions(userId: string): Promise<void> {
    await this.run(
      'DELETE FROM session_token WHERE user_id IN (SELECT id FROM app_user WHERE id = @userId AND tenant_id = @tenant)',
      { userId },
    );
  }

  async addUnits(rows: UnitRec[]): Promise<void> {
    await this.store.insertMany(
      'org_unit',
      ['id', 'tenant_id', 'parent_id', 'name_str', 'sort'],
      rows.map((r) => [r.id, this.tenantId, r.parentId, r.name, r.sort]),
    );
  }

  async setUnitSort(id: string, sort: number): Promise<void> {
    await this.run('UPDATE org_unit SET sort = @sort WHERE id = @id AND tenant_id = @tenant', { id, sort });
  }

  async addRoles(rows: RoleRec[]): Promise<void> {
    await this.store.insertMany(
      'role',
      ['id', 'tenant_id', 'name_str', 'is_admin', 'equip_manager'],
      rows.map((r) => [r.id, this.tenantId, r.name, r.admin, r.manager]),
    );
  }

  async updateRole(r: RoleRec): Promise<void> {
    await this.run(
      'UPDATE role SET is_admin = @admin, equip_manager = @manager WHERE id = @id AND tenant_id = @tenant',
      { ...r },
    );
  }

  async addPeople(rows: (PersonRec & { hash: string | null })[], at: string): Promise<void> {
    const blank = (s: string) => (s === '' ? null : s);
    await this.store.insertMany(
      'app_user',
      [
        'id',
        'tenant_id',
        'name_str',
        'email',
        'tel',
        'real_name',
        'class_id',
        'sub_class_id',
        'room_id',
        'role_id',
        'job_title',
        'password_hash',
        'password_changed_at',
        'state',
        'created_date',
      ],
      rows.map((r) => [
        r.id,
        this.tenantId,
        blank(r.account),
        blank(r.email),
        blank(r.tel),
        r.name,
        r.classId,
        r.subClassId,
        r.classId,
        r.roleId,
        r.job,
        r.hash,
        r.hash ? at : null,
        1,
        at,
      ]),
    );
  }

  async updatePerson(r: PersonRec): Promise<void> {
    await this.run(
      `UPDATE app_user SET real_name = @name, name_str = @account, email = @email, class_id = @classId,
         sub_class_id = @subClassId, room_id = @classId, role_id = @roleId, job_title = @job
       WHERE id = @id AND tenant_id = @tenant`,
      { ...r, account: r.account || null, email: r.email || null },
    );
  }

  async addTypes(rows: TypeRec[]): Promise<void> {
    await this.store.insertMany(
      'equip_type',
      ['id', 'tenant_id', 'type', 'name_str', 'sort', 'cert_class'],
      rows.map((r) => [r.id, this.tenantId, r.platform, r.name, r.sort, r.certClass]),
    );
  }

  async updateType(r: TypeRec): Promise<void> {
    await this.run(
      'UPDATE equip_type SET type = @platform, sort = @sort, cert_class = @certClass WHERE id = @id AND tenant_id = @tenant',
      { ...r },
    );
  }

  private static readonly MACHINE_COLUMNS = [
    'id',
    'tenant_id',
    'number_str',
    'name_str',
    'type_id',
    'type',
    'specif',
    'equip_num',
    'brand',
    'weight',
    'class_id',
    'sub_class_id',
    'addr',
    'maplat',
    'maplng',
    'buy_date',
    'ref_date',
    'audit_date',
    'stop_date',
    'qr_code',
    'remark',
    'usage_class',
    'spectrum_class',
    'prior_cycles',
    'created_date',
  ];

  async addMachines(rows: MachineRec[], at: string): Promise<void> {
    await this.store.insertMany(
      'equip',
      SiteSetupData.MACHINE_COLUMNS,
      rows.map((r) => [
        r.id,
        this.tenantId,
        r.number,
        r.name,
        r.typeId,
        r.platform,
        r.specif,
        r.regNo,
        r.brand,
        r.weight,
        r.classId,
        r.subClassId,
        r.addr,
        r.lat,
        r.lng,
        r.buyDate,
        r.refDate,
        r.auditDate,
        r.nextAudit,
        r.qr,
        r.remark,
        r.usageClass,
        r.spectrumClass,
        r.priorCycles,
        at,
      ]),
    );
  }

  async updateMachine(r: MachineRec): Promise<void> {
    await this.run(
      `UPDATE equip SET name_str = @name, type_id = @typeId, type = @platform, specif = @specif, equip_num = @regNo,
         brand = @brand, weight = @weight, class_id = @classId, sub_class_id = @subClassId, addr = @addr, maplat = @lat,
         maplng = @lng, buy_date = @buyDate, ref_date = @refDate, audit_date = @auditDate, stop_date = @nextAudit,
         qr_code = @qr, remark = @remark, usage_class = @usageClass, spectrum_class = @spectrumClass,
         prior_cycles = @priorCycles
       WHERE id = @id AND tenant_id = @tenant`,
      { ...r },
    );
    // The record lists filter by the type kept on each record row.
    for (const table of ['repair', 'check_record', 'maintenance'])
      await this.run(
        `UPDATE ${table} SET equip_t = @platform WHERE tenant_id = @tenant AND equip_id = @id AND (equip_t IS NULL OR equip_t <> @platform)`,
        { id: r.id, platform: r.platform },
      );
  }

  async addTemplates(rows: TemplateRec[]): Promise<void> {
    await this.store.insertMany(
      'check_template',
      ['id', 'tenant_id', 'equip_t', 'name_str', 'sort'],
      rows.map((r) => [r.id, this.tenantId, r.platform, r.name, r.sort]),
    );
  }

  async updateTemplate(r: TemplateRec): Promise<void> {
    await this.run(
      'UPDATE check_template SET equip_t = @platform, sort = @sort WHERE id = @id AND tenant_id = @tenant',
      {
        ...r,
      },
    );
  }

  async addItems(rows: ItemRec[]): Promise<void> {
    await this.store.insertMany(
      'check_item',
      ['id', 'tenant_id', 'template_id', 'name_str', 'results', 'normal_results', 'remark', 'sort'],
      rows.map((r) => [r.id, this.tenantId, r.templateId, r.name, r.results, r.normal, r.remark, r.sort]),
    );
  }

  async updateItem(r: ItemRec): Promise<void> {
    await this.run(
      `UPDATE check_item SET results = @results, normal_results = @normal, remark = @remark, sort = @sort
       WHERE id = @id AND tenant_id = @tenant`,
      { ...r },
    );
  }

  async addCertificates(rows: CertRec[], at: string): Promise<void> {
    await this.store.insertMany(
      'operator_cert',
      CERT_COLUMNS,
      rows.map((r) => [
        this.tenantId,
        r.userId,
        r.classCode,
        r.numberStr,
        r.issuedDate,
        r.validUntil,
        r.authority,
        r.photo,
        at,
        at,
      ]),
    );
  }

  async updateCertificate(r: CertRec, at: string): Promise<void> {
    await this.run(
      `UPDATE operator_cert SET user_id = @userId, issued_date = @issuedDate, valid_until = @validUntil,
         authority = @authority, updated_date = @at
       WHERE tenant_id = @tenant AND class_code = @classCode AND number_str = @numberStr`,
      { ...r, at },
    );
  }
}

// Certificates are keyed by class and number, which the store keeps unique per tenant.
const CERT_COLUMNS = [
  'tenant_id',
  'user_id',
  'class_code',
  'number_str',
  'issued_date',
  'valid_until',
  'authority',
  'photo',
  'created_date',
  'updated_date',
];

export interface TenantRow {
  id: number;
  name: string;
  lat: number;
  lng: number;
  people: number;
  machines: number;
}

/** The tenants themselves, for the administration commands; the only queries here not bound to one. */
export class TenantRegistry {
  constructor(private readonly store: Store) {}

  list(): Promise<TenantRow[]> {
    return this.store.all<TenantRow>(
      `SELECT t.id, t.name_str AS name, t.maplat AS lat, t.maplng AS lng,
         (SELECT COUNT(*) FROM app_user u WHERE u.tenant_id = t.id) AS people,
         (SELECT COUNT(*) FROM equip e WHERE e.tenant_id = t.id) AS machines
       FROM tenant t ORDER BY t.id`,
    );
  }

  async byId(id: number): Promise<TenantRow | undefined> {
    return (await this.list()).find((t) => t.id === id);
  }

  /** A new tenant, numbered after the last; undefined when one of that name exists. */
  async add(name: string, lat: number, lng: number, at: string): Promise<number | undefined> {
    return this.store.tx(async () => {
      if (await this.store.get('SELECT 1 AS x FROM tenant WHERE name_str = @name', { name })) return undefined;
      const next = await this.store.get<{ id: number | null }>('SELECT MAX(id) AS id FROM tenant');
      const id = (next?.id ?? 0) + 1;
      await this.store.run(
        'INSERT INTO tenant (id, name_str, maplat, maplng, created_date) VALUES (@id, @name, @lat, @lng, @at)',
        { id, name, lat, lng, at },
      );
      return id;
    });
  }
}

/** Look-ups for the content written from the command line (tasks, messages). */
export class SiteContentData extends Scoped {
  machineByNumber(number: string): Promise<{ id: string } | undefined> {
    return this.get('SELECT id FROM equip WHERE tenant_id = @tenant AND number_str = @number ORDER BY id LIMIT 1', {
      number,
    });
  }

  async activePeople(): Promise<string[]> {
    return (
      await this.all<{ id: string }>('SELECT id FROM app_user WHERE tenant_id = @tenant AND state = 1 ORDER BY id')
    ).map((r) => r.id);
  }
}
