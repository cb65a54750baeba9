import fs from 'node:fs';
import path from 'node:path';
import { generatePassword, hashGeneratedPassword } from '../auth/password';
import { SiteSetupData, type Registers } from '../db/siteSetup';
import type { Store } from '../db/store';
import { stamp } from '../db/time';
import { readCsv, readXlsx, writeXlsx, type OutSheet, type RawSheet } from './book';
import { writeCell, type Value } from './cells';
import { planImport, type Counts, type IdMaker, type Issue, type Plan } from './importer';
import { CERTS, ITEMS, MACHINES, ORG, PEOPLE, ROLES, SHEETS, TEMPLATES, TYPES, type SheetDef } from './sheets';

// The workbook commands over the data layer: the template, the import and the export.
export interface ImportResult {
  issues: Issue[];
  counts: Map<string, Counts>;
  /** The file listing the first passwords of the new people, when there were any. */
  passwordFile?: string;
  written: boolean;
}

export interface ImportOptions {
  dryRun?: boolean;
  ids?: IdMaker;
  /**
   * Where the first passwords of new people who sign in by password are listed: a file in
   * this folder. Without it new people get no password (they sign in by text message, or
   * an administrator sets one).
   */
  passwordsDir?: string;
  /** The name the password file starts with, usually the imported file's. */
  passwordsName?: string;
  now?: Date;
}

export async function readBook(file: string): Promise<RawSheet[] | { reason: string }> {
  const ext = path.extname(file).toLowerCase();
  if (!fs.existsSync(file)) return { reason: `找不到文件：${file}` };
  if (ext === '.csv') return readCsv(file);
  if (ext !== '.xlsx') return { reason: '只能导入 .xlsx 或 .csv 文件' };
  try {
    return await readXlsx(file);
  } catch {
    return { reason: '无法读取该文件，请确认它是 Excel 工作簿（.xlsx）' };
  }
}

const HASHES_AT_ONCE = 64;

const csvField = (s: string) => (/[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s);

async function applyPlan(data: SiteSetupData, store: Store, plan: Plan, hashes: Map<string, string>, at: string) {
  const { adds, updates } = plan;
  await store.tx(async () => {
    // parents before the rows that name them
    await data.addUnits(adds.units);
    for (const u of updates.units) await data.setUnitSort(u.id, u.sort);
    await data.addRoles(adds.roles);
    for (const r of updates.roles) await data.updateRole(r);
    await data.addTypes(adds.types);
    for (const t of updates.types) await data.updateType(t);
    await data.addTemplates(adds.templates);
    for (const t of updates.templates) await data.updateTemplate(t);
    await data.addPeople(
      adds.people.map((p) => ({ ...p, hash: hashes.get(p.id) ?? null })),
      at,
    );
    for (const p of updates.people) await data.updatePerson(p);
    await data.addMachines(adds.machines, at);
    for (const m of updates.machines) await data.updateMachine(m);
    await data.addItems(adds.items);
    for (const i of updates.items) await data.updateItem(i);
    // after the people, whom they name
    await data.addCertificates(adds.certs, at);
    for (const c of updates.certs) await data.updateCertificate(c, at);
  });
}

/** Imports sheets into a tenant: all of them, or nothing when any row is refused. */
export async function importSheets(
  store: Store,
  tenantId: number,
  raw: RawSheet[],
  opts: ImportOptions = {},
): Promise<ImportResult> {
  const data = new SiteSetupData(store, tenantId);
  const { issues, plan } = await planImport(data, raw, { ids: opts.ids });
  if (!plan) return { issues, counts: new Map(), written: false };
  const changes = Object.values(plan.adds).flat().length + Object.values(plan.updates).flat().length;
  if (opts.dryRun || !changes) return { issues, counts: plan.counts, written: false };

  const at = stamp(opts.now ?? new Date());
  const hashes = new Map<string, string>();
  let lines = '';
  if (opts.passwordsDir) {
    const who = plan.newPeople.filter((x) => x.signsInByPassword);
    const passwords = who.map(() => generatePassword());
    // a few at a time, so that every thread of the pool that works out hashes is busy
    for (let i = 0; i < who.length; i += HASHES_AT_ONCE) {
      const part = who.slice(i, i + HASHES_AT_ONCE);
      const done = await Promise.all(part.map((_, k) => hashGeneratedPassword(passwords[i + k])));
      part.forEach((p, k) => hashes.set(p.id, done[k]));
    }
    for (const [k, p] of who.entries())
      lines += [p.name, p.tel, p.account, p.email, passwords[k]].map(csvField).join(',') + '\r\n';
  }
  let passwordFile: string | undefined;
  let tmp: string | undefined;
  if (lines && opts.passwordsDir) {
    const base = `${opts.passwordsName ?? 'import'}-初始密码-${at.replace(/\D/g, '')}`;
    passwordFile = path.join(opts.passwordsDir, `${base}.csv`);
    for (let n = 2; fs.existsSync(passwordFile); n++) passwordFile = path.join(opts.passwordsDir, `${base}-${n}.csv`);
    // written whole before the import commits and named only after it, so that the list
    // exists exactly when the passwords do
    tmp = `${passwordFile}.tmp`;
    fs.writeFileSync(tmp, `\uFEFF姓名,手机号,账号,电子邮箱,初始密码\r\n${lines}`, { mode: 0o600, flag: 'wx' });
  }
  try {
    await applyPlan(data, store, plan, hashes, at);
    if (tmp && passwordFile) fs.renameSync(tmp, passwordFile);
  } finally {
    if (tmp) fs.rmSync(tmp, { force: true });
  }
  return { issues, counts: plan.counts, passwordFile, written: true };
}

export async function importFile(
  store: Store,
  tenantId: number,
  file: string,
  opts: Omit<ImportOptions, 'passwordsDir' | 'passwordsName'> = {},
): Promise<ImportResult> {
  const raw = await readBook(file);
  if ('reason' in raw)
    return { issues: [{ sheet: '', line: 0, column: '', reason: raw.reason }], counts: new Map(), written: false };
  return importSheets(store, tenantId, raw, {
    ...opts,
    passwordsDir: path.dirname(path.resolve(file)),
    passwordsName: path.basename(file, path.extname(file)),
  });
}

export function describeIssue(i: Issue): string {
  const where = [i.sheet && `"${i.sheet}"表`, i.line > 0 && `第 ${i.line} 行`, i.column && `"${i.column}"列`]
    .filter(Boolean)
    .join(' ');
  return where ? `${where}：${i.reason}` : i.reason;
}

function rowsFor(def: SheetDef, records: Record<string, Value>[]): string[][] {
  return records.map((r) => def.columns.map((c) => writeCell(c, r[c.key] ?? null)));
}

/** The tenant's registers as the workbook's sheets, in the order and form the import reads. */
export function registerSheets(reg: Registers): { sheets: OutSheet[]; skipped: number } {
  const unit = new Map(reg.units.map((u) => [u.id, u]));
  const unitName = (id: string) => unit.get(id)?.name ?? '';
  const deptName = (classId: string, subClassId: string) =>
    subClassId && subClassId !== classId ? unitName(subClassId) : '';
  const role = new Map(reg.roles.map((r) => [r.id, r.name]));
  const type = new Map(reg.types.map((t) => [t.id, t.name]));
  const template = new Map(reg.templates.map((t) => [t.id, t]));
  const tel = new Map(reg.people.map((p) => [p.id, p.tel]));
  const tops = reg.units.filter((u) => !u.parentId);
  const day = (d: string | null) => (d ? d.slice(0, 10) : null);
  const records: Record<string, Record<string, Value>[]> = {
    [ORG]: tops.flatMap((u) => [
      { path: u.name, sort: u.sort },
      ...reg.units.filter((d) => d.parentId === u.id).map((d) => ({ path: `${u.name}/${d.name}`, sort: d.sort })),
    ]),
    [ROLES]: reg.roles.map((r) => ({ name: r.name, admin: r.admin, manager: r.manager })),
    [PEOPLE]: reg.people
      .filter((p) => p.tel)
      .map((p) => ({
        name: p.name,
        tel: p.tel,
        account: p.account,
        email: p.email,
        unit: unitName(p.classId),
        dept: deptName(p.classId, p.subClassId),
        role: role.get(p.roleId) ?? '',
        job: p.job,
      })),
    [TYPES]: reg.types.map((t) => ({ name: t.name, platform: t.platform, sort: t.sort, certClass: t.certClass })),
    [MACHINES]: reg.machines.map((m) => ({
      ...m,
      type: type.get(m.typeId) ?? '',
      weight: m.weight || null,
      priorCycles: m.priorCycles || null,
      unit: unitName(m.classId),
      dept: deptName(m.classId, m.subClassId),
      position: m.lat || m.lng ? `${m.lat},${m.lng}` : null,
      buyDate: day(m.buyDate),
      refDate: day(m.refDate),
      auditDate: day(m.auditDate),
      nextAudit: day(m.nextAudit),
    })),
    [TEMPLATES]: reg.templates.map((t) => ({ name: t.name, platform: t.platform, sort: t.sort })),
    [ITEMS]: reg.items
      .filter((i) => template.has(i.templateId))
      .map((i) => ({ ...i, template: template.get(i.templateId)!.name })),
    // a certificate is named by its holder's phone, so one of a person without a phone is left out
    [CERTS]: reg.certs
      .filter((c) => tel.get(c.userId))
      .map((c) => ({ ...c, tel: tel.get(c.userId)!, issuedDate: day(c.issuedDate) })),
  };
  return {
    sheets: SHEETS.map((def) => ({ def, rows: rowsFor(def, records[def.name] ?? []) })),
    skipped: reg.people.length - records[PEOPLE].length,
  };
}

export async function exportFile(store: Store, tenantId: number, file: string): Promise<{ skipped: number }> {
  const { sheets, skipped } = registerSheets(await new SiteSetupData(store, tenantId).registers());
  await writeXlsx(file, sheets);
  return { skipped };
}

export async function templateFile(file: string): Promise<void> {
  await writeXlsx(
    file,
    SHEETS.map((def) => ({ def, rows: [] })),
    { template: true },
  );
}
