import { Scoped } from './scoped';
import type { Store } from './store';

// Operator certificates, the sign-in rules that rest on them and on the inspection dates,
// and the crane design data. Dates are "yyyy-MM-dd" texts of the site's days; a certificate
// or an inspection is valid through its last day.

/** The three rules at machine sign-in, each refused or only warned of, per tenant. */
export type LoginRule = 'noCert' | 'certLapsed' | 'inspection';
export type RuleMode = 'refuse' | 'warn';
export const RULE_COLUMNS: Readonly<Record<LoginRule, string>> = {
  noCert: 'no_cert_rule',
  certLapsed: 'cert_lapsed_rule',
  inspection: 'inspection_rule',
};

export interface CertificateInput {
  userId: string;
  /** Operator class code: N1, Q1, Q2, … */
  classCode: string;
  numberStr: string;
  issuedDate: string | null;
  validUntil: string;
  authority: string;
  /** An upload path, or empty. */
  photo: string;
}

export interface CertificateRow {
  id: number;
  ClassCode: string;
  NumberStr: string;
  IssuedDate: string;
  ValidUntil: string;
  Authority: string;
  Photo: string;
}

/** What sign-in decides on beyond the machine's own state. */
export interface SignInFacts {
  /** The class the machine's type asks of its operator; empty when none. */
  certClass: string;
  /** The latest valid-until of the person's certificates of that class; null when they hold none. */
  certUntil: string | null;
  /** The machine's inspection valid-until; null when none is kept. */
  stopDate: string | null;
  rules: Record<LoginRule, RuleMode>;
}

export interface CraneDesign {
  usageClass: number | null;
  spectrumClass: number | null;
  priorCycles: number;
}

/** One crane's design and the sums of its counted work cycles. */
export interface CraneWork {
  id: string;
  NumberStr: string;
  NameStr: string;
  rated: number;
  usageClass: number | null;
  spectrumClass: number | null;
  priorCycles: number;
  cycles: number;
  /** Σ Cᵢ Pᵢ³ (t³) over the rows, each row's cycles taken at its mean lifted load. */
  cubes: number;
  recentCubes: number;
  /** The first counted cycle's time, or null. */
  firstAt: string | null;
}

// A work row holds its cycles and the weight they lifted in all: its cycles count at their
// mean load, so a row per cycle (as telemetry writes them) is exact.
const CUBES = `CASE WHEN w.cycles > 0 THEN w.weight_t * w.weight_t * w.weight_t / (w.cycles * w.cycles) ELSE 0 END`;

export class SafetyQueries extends Scoped {
  /** Adds a certificate or, for the same class and number, replaces what is kept of it. */
  async upsertCertificate(c: CertificateInput, at: string): Promise<void> {
    await this.run(
      `INSERT INTO operator_cert (tenant_id, user_id, class_code, number_str, issued_date, valid_until, authority, photo, created_date, updated_date)
       VALUES (@tenant, @userId, @classCode, @numberStr, @issuedDate, @validUntil, @authority, @photo, @at, @at)
       ON CONFLICT (tenant_id, class_code, number_str) DO UPDATE SET user_id = excluded.user_id,
         issued_date = excluded.issued_date, valid_until = excluded.valid_until, authority = excluded.authority,
         photo = excluded.photo, updated_date = excluded.updated_date`,
      { ...c, at },
    );
  }

  /** A person's certificates, the latest-lapsing of each class first. */
  certificates(userId: string): Promise<CertificateRow[]> {
    return this.all<CertificateRow>(
      `SELECT id, class_code AS ClassCode, number_str AS NumberStr, COALESCE(issued_date, '') AS IssuedDate,
         valid_until AS ValidUntil, authority AS Authority, photo AS Photo
       FROM operator_cert WHERE tenant_id = @tenant AND user_id = @userId
       ORDER BY class_code, valid_until DESC, id`,
      { userId },
      { cache: true },
    );
  }

  async signInFacts(equipId: string, userId: string): Promise<SignInFacts | undefined> {
    const r = await this.get<{
      certClass: string;
      certUntil: string | null;
      stopDate: string | null;
      noCert: RuleMode;
      certLapsed: RuleMode;
      inspection: RuleMode;
    }>(
      `SELECT COALESCE(t.cert_class, '') AS certClass, e.stop_date AS stopDate,
         (SELECT MAX(c.valid_until) FROM operator_cert c
           WHERE c.tenant_id = @tenant AND c.user_id = @userId AND c.class_code = t.cert_class) AS certUntil,
         n.no_cert_rule AS noCert, n.cert_lapsed_rule AS certLapsed, n.inspection_rule AS inspection
       FROM equip e JOIN tenant n ON n.id = e.tenant_id LEFT JOIN equip_type t ON t.id = e.type_id
       WHERE e.id = @equipId AND e.tenant_id = @tenant`,
      { equipId, userId },
    );
    if (!r) return undefined;
    return {
      certClass: r.certClass,
      certUntil: r.certUntil,
      stopDate: r.stopDate,
      rules: { noCert: r.noCert, certLapsed: r.certLapsed, inspection: r.inspection },
    };
  }

  /** Sets how the tenant treats each rule; a rule not named keeps its mode. */
  async setLoginRules(rules: Partial<Record<LoginRule, RuleMode>>): Promise<void> {
    for (const [rule, mode] of Object.entries(rules) as [LoginRule, RuleMode][]) {
      if (mode !== 'refuse' && mode !== 'warn') throw new Error(`unknown rule mode ${String(mode)}`);
      await this.run(`UPDATE tenant SET ${RULE_COLUMNS[rule]} = @mode WHERE id = @tenant`, { mode });
    }
  }

  /** Sets a crane's design classes and the cycles it worked before they were counted; false when there is no such crane. */
  async setCraneDesign(equipId: string, d: CraneDesign): Promise<boolean> {
    const { changes } = await this.run(
      `UPDATE equip SET usage_class = @usageClass, spectrum_class = @spectrumClass, prior_cycles = @priorCycles
       WHERE id = @equipId AND tenant_id = @tenant AND type = 1`,
      { equipId, ...d },
    );
    return changes > 0;
  }

  /** The tenant's cranes (or the one named) with the sums of their work cycles, all time and since `since`. */
  craneWork(since: string, equipId?: string): Promise<CraneWork[]> {
    return this.all<CraneWork>(
      `SELECT e.id, e.number_str AS NumberStr, e.name_str AS NameStr, e.weight AS rated,
         e.usage_class AS usageClass, e.spectrum_class AS spectrumClass, e.prior_cycles AS priorCycles,
         COALESCE(s.cycles, 0) AS cycles, COALESCE(s.cubes, 0) AS cubes, COALESCE(s.recentCubes, 0) AS recentCubes,
         s.firstAt
       FROM equip e LEFT JOIN (
         SELECT w.equip_id, SUM(w.cycles) AS cycles, SUM(${CUBES}) AS cubes,
           SUM(CASE WHEN w.start_date >= @since THEN ${CUBES} ELSE 0 END) AS recentCubes, MIN(w.start_date) AS firstAt
         FROM work_record w WHERE w.tenant_id = @tenant AND w.type = 1 ${equipId ? 'AND w.equip_id = @equipId' : ''}
         GROUP BY w.equip_id
       ) s ON s.equip_id = e.id
       WHERE e.tenant_id = @tenant AND e.type = 1 ${equipId ? 'AND e.id = @equipId' : ''}
       ORDER BY e.number_str, e.id`,
      { since, equipId: equipId ?? '' },
      { cache: true },
    );
  }
}

/**
 * Sets the operator class an equipment type asks for (empty: none). Types may be shared by
 * every tenant, so this is the site administration's, not a tenant's, to change.
 */
export async function setTypeCertClass(store: Store, typeId: string, certClass: string): Promise<boolean> {
  const { changes } = await store.run('UPDATE equip_type SET cert_class = @certClass WHERE id = @typeId', {
    typeId,
    certClass,
  });
  return changes > 0;
}

/** A reminder to send: who gets it and what it says. */
export interface Reminder {
  tenantId: number;
  subject: string;
  dueDate: string;
  leadDays: number;
  to: string[];
  title: string;
  content: string;
  pageUrl: string;
}

export interface DueCertificate {
  tenantId: number;
  id: number;
  userId: string;
  classCode: string;
  numberStr: string;
  validUntil: string;
}

export interface DueInspection {
  tenantId: number;
  id: string;
  type: number;
  numberStr: string;
  nameStr: string;
  stopDate: string;
}

// Across tenants: what lapses soon, and the reminders, each written once with its messages.
export class ReminderQueries {
  constructor(private readonly store: Store) {}

  /** Certificates lapsing from `from` through `until`, of people still active. */
  dueCertificates(from: string, until: string): Promise<DueCertificate[]> {
    return this.store.all<DueCertificate>(
      `SELECT c.tenant_id AS tenantId, c.id, c.user_id AS userId, c.class_code AS classCode, c.number_str AS numberStr,
         c.valid_until AS validUntil
       FROM operator_cert c JOIN app_user u ON u.id = c.user_id AND u.tenant_id = c.tenant_id
       WHERE c.valid_until >= @from AND c.valid_until <= @until AND u.state = 1
       ORDER BY c.tenant_id, c.valid_until, c.id`,
      { from, until },
    );
  }

  /** Machines in service whose inspection lapses from `from` through `until`. */
  dueInspections(from: string, until: string): Promise<DueInspection[]> {
    return this.store.all<DueInspection>(
      `SELECT tenant_id AS tenantId, id, type, number_str AS numberStr, name_str AS nameStr, stop_date AS stopDate
       FROM equip WHERE stop_date >= @from AND stop_date <= @until AND state <> 0
       ORDER BY tenant_id, stop_date, id`,
      { from, until },
    );
  }

  /** The equipment managers of a tenant, who hear of its machines' inspections. */
  async managers(tenantId: number): Promise<string[]> {
    const rows = await this.store.all<{ id: string }>(
      `SELECT u.id FROM app_user u JOIN role r ON r.id = u.role_id AND r.tenant_id = u.tenant_id
       WHERE u.tenant_id = @tenantId AND r.equip_manager = 1 AND u.state = 1 ORDER BY u.id`,
      { tenantId },
    );
    return rows.map((r) => r.id);
  }

  /** Sends the reminder unless it was sent before; true when it is sent now. */
  async send(r: Reminder, at: string): Promise<boolean> {
    return this.store.tx(async () => {
      const { changes } = await this.store.run(
        `INSERT INTO reminder_sent (tenant_id, subject, due_date, lead_days, sent_at)
         VALUES (@tenantId, @subject, @dueDate, @leadDays, @at) ON CONFLICT DO NOTHING`,
        { tenantId: r.tenantId, subject: r.subject, dueDate: r.dueDate, leadDays: r.leadDays, at },
      );
      if (!changes) return false;
      for (const user of r.to)
        await this.store.run(
          `INSERT INTO message (tenant_id, user_id, name_str, content, page_url, created_date, read_at)
           VALUES (@tenantId, @user, @title, @content, @pageUrl, @at, NULL)`,
          { tenantId: r.tenantId, user, title: r.title, content: r.content, pageUrl: r.pageUrl, at },
        );
      return true;
    });
  }
}
