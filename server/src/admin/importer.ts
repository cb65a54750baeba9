/*
 * Turns the raw sheets of a workbook into a plan of records to add or update, or into a list of
 * issues, and itself writes nothing to the store. Cells are parsed first, then the registers are
 * read once and the sheets planned in order of dependency: units, roles and types before the
 * people and machines that name them, templates before items, people before certificates. Each
 * stage leaves its records in name maps that later stages look up, so a row may refer to something
 * the same file adds. The stages share one issue list, and a single entry in it withholds the
 * whole plan.
 */
import { randomBytes } from 'node:crypto';
import type {
  CertRec,
  ItemRec,
  MachineRec,
  PersonRec,
  Registers,
  RoleRec,
  SiteSetupData,
  TemplateRec,
  TypeRec,
  UnitRec,
} from '../db/siteSetup';
import type { RawSheet } from './book';
import { readCell, type Value } from './cells';
import {
  CERTS,
  ITEMS,
  MACHINES,
  NOTES_SHEET,
  ORG,
  PEOPLE,
  PLATFORMS,
  ROLES,
  SHEETS,
  TEMPLATES,
  TYPES,
  sheetDef,
  type SheetDef,
} from './sheets';

// The workbook import: every row read and checked against the file and the store before
// anything is written, then every change written in one transaction. Rows are matched to
// records by their registers' keys, and a record whose row says what it holds is left
// untouched, so importing a file twice changes nothing the second time.
export interface Issue {
  /**
   * The sheet's name as the file has it when it is unknown, or empty when the file has no sheets
   * at all.
   */
  sheet: string;
  /** The row's number in the file (1 is the header row). */
  line: number;
  /** The column's header; empty for an issue of the whole row or sheet. */
  column: string;
  reason: string;
}

/**
 * Tallies for one sheet. Units and departments share the tally of their common sheet, and a row
 * that names a shared type without changing it counts as unchanged.
 */
export interface Counts {
  added: number;
  updated: number;
  unchanged: number;
}

/**
 * A person the import adds, with what is needed to tell them how to sign in. People matched to a
 * stored record by phone are not listed, even when their account or e-mail changes.
 */
export interface NewPerson {
  id: string;
  name: string;
  tel: string;
  account: string;
  email: string;
  /** Only people who can sign in with a password (an account or an e-mail) get one. */
  signsInByPassword: boolean;
}

/**
 * A sheet row after its cells are read. `v` has an entry for each column of the sheet's
 * definition, with what an empty cell reads as where the file lacks the column and null where the
 * cell was refused.
 */
interface Row {
  line: number;
  v: Record<string, Value>;
  /** A cell of it was refused: other rows may still name it, so that one mistake is reported once. */
  bad?: boolean;
}

/** Records of each register, in the order they are written. */
export interface RecordLists {
  /**
   * Holds departments as well, told apart by a non-empty `parentId`. New units come before new
   * departments here, because planning goes through the units first.
   */
  units: UnitRec[];
  roles: RoleRec[];
  types: TypeRec[];
  templates: TemplateRec[];
  people: PersonRec[];
  machines: MachineRec[];
  items: ItemRec[];
  /**
   * A new certificate carries an empty id here, unlike the other registers, whose new records get
   * theirs from the id maker.
   */
  certs: CertRec[];
}

/**
 * A function and not a shared constant, since `adds` and `updates` each need arrays of their own
 * to push into.
 */
const emptyLists = (): RecordLists => ({
  units: [],
  roles: [],
  types: [],
  templates: [],
  people: [],
  machines: [],
  items: [],
  certs: [],
});

/**
 * What an import would do. `adds` and `updates` hold whole records, not differences, and unchanged
 * rows appear in `counts` alone. A sheet from which no row was settled has no entry in `counts`.
 */
export interface Plan {
  counts: Map<string, Counts>;
  adds: RecordLists;
  updates: RecordLists;
  newPeople: NewPerson[];
}

/**
 * Makes the id of a new record. `key` is what names the record in its sheet, such as
 * "unit/department", a phone or a machine number, so a maker can give repeatable ids; the default
 * one ignores it.
 */
export type IdMaker = (sheet: string, key: string) => string;

const ID_CHARS = 'abcdefghijklmnopqrstuvwxyz0123456789';
/** A random id of the store's shape; people's are eight characters, as the app expects. */
export function randomId(prefix = '', length = 8): string {
  // `length` counts the prefix too: randomId('tk', 10) is "tk" and eight random characters. The
  // bytes at the prefix's positions are drawn but not used.
  const bytes = randomBytes(length);
  let s = prefix;
  for (let i = s.length; i < length; i++) s += ID_CHARS[bytes[i] % ID_CHARS.length];
  return s;
}

/**
 * Prefix and total length of the ids of each sheet. Certificates have no entry, so the default
 * maker must not be asked for one of theirs.
 */
const ID_PREFIX: Record<string, [string, number]> = {
  [ORG]: ['u', 10],
  [ROLES]: ['r', 10],
  [PEOPLE]: ['', 8],
  [TYPES]: ['ty', 8],
  [MACHINES]: ['', 8],
  [TEMPLATES]: ['ct', 10],
  [ITEMS]: ['ci', 10],
};

const defaultIds: IdMaker = (sheet) => randomId(...ID_PREFIX[sheet]);

/**
 * Makes null and the empty string the same, so that checks and map keys below need not tell an
 * empty cell from a refused one.
 */
const str = (v: Value): string => (v === null ? '' : String(v));
/**
 * Eleven digits, the first of them 1, with no spaces, dashes or country code.
 */
const TEL = /^1\d{10}$/;
const EMAIL = /^[^\s@,;]+@[^\s@,;]+\.[^\s@,;]+$/;
const ACCOUNT = /^[A-Za-z0-9_.-]{3,30}$/;

/** Checks the sheets' shape and cells: unknown sheets or columns, missing columns, bad cells. */
interface Parsed {
  def: SheetDef;
  rows: Row[];
  /** The columns the sheet has: a column left out leaves that field of its records as it is. */
  given: Set<string>;
}

/**
 * Matches headers to the definition and reads the cells. A sheet with a wrong, repeated or missing
 * header is left out of the result, so its rows are not read and later steps see it as having
 * none.
 */
function parseSheets(raw: RawSheet[], issues: Issue[]): Map<string, Parsed> {
  const out = new Map<string, Parsed>();
  for (const sheet of raw) {
    if (sheet.name === NOTES_SHEET) continue;
    const def = sheetDef(sheet.name);
    if (!def) {
      // An unknown sheet with no headers and no rows, such as the blank ones a new workbook starts
      // with, is passed over without an issue.
      if (sheet.headers.length || sheet.rows.length)
        issues.push({
          sheet: sheet.name,
          line: 1,
          column: '',
          reason: `未知的表，应为：${SHEETS.map((s) => s.name).join('、')}`,
        });
      continue;
    }
    if (out.has(def.name)) {
      issues.push({ sheet: def.name, line: 1, column: '', reason: '同名的表出现了两次' });
      continue;
    }
    // Indexed by the column's position in the file, holding its index in the definition. With the
    // headers "B", "" and "A" for a definition of A, B, it becomes [1, hole, 0]; columns without a
    // header stay holes and their cells are ignored.
    const at: (number | undefined)[] = [];
    let bad = false;
    sheet.headers.forEach((h, i) => {
      if (!h) return;
      const ci = def.columns.findIndex((c) => c.header === h);
      if (ci < 0) {
        issues.push({ sheet: def.name, line: 1, column: h, reason: '未知的列' });
        bad = true;
      } else if (at.includes(ci)) {
        issues.push({ sheet: def.name, line: 1, column: h, reason: '列名重复' });
        bad = true;
      } else at[i] = ci;
    });
    for (const [ci, c] of def.columns.entries())
      if (c.required && !at.includes(ci)) {
        issues.push({ sheet: def.name, line: 1, column: c.header, reason: '缺少这一列' });
        bad = true;
      }
    // Waits until all headers were checked, so that one run reports each wrong column and not just
    // the first.
    if (bad) continue;
    const rows: Row[] = [];
    for (const r of sheet.rows) {
      const v: Record<string, Value> = {};
      let ok = true;
      for (const [ci, c] of def.columns.entries()) {
        // Goes through the definition's columns, not the file's, so a column the file lacks is
        // read as an empty cell and its key still exists in `v`. Whether it was there at all is
        // told by `given`.
        const i = at.indexOf(ci);
        const read = readCell(c, i >= 0 ? (r.cells[i] ?? '') : '');
        if (read.ok) v[c.key] = read.value;
        else {
          issues.push({ sheet: def.name, line: r.line, column: c.header, reason: read.reason });
          v[c.key] = null;
          ok = false;
        }
      }
      // A refused row is kept and marked, because rows elsewhere may name it and should not be
      // reported for that.
      rows.push(ok ? { line: r.line, v } : { line: r.line, v, bad: true });
    }
    const given = new Set(at.filter((ci): ci is number => ci !== undefined).map((ci) => def.columns[ci].key));
    out.set(def.name, { def, rows, given });
  }
  return out;
}

/** Drops the later of two rows with one key, each reported against the first. */
function unique(def: SheetDef, rows: Row[], issues: Issue[]): Row[] {
  // Keys are compared without regard to case, so "ab-1" and "AB-1" repeat each other. The parts
  // are joined by a NUL character so that two different keys do not run together into the same
  // text.
  const seen = new Map<string, number>();
  return rows.filter((r) => {
    const k = def.key.map((c) => str(r.v[c]).toLowerCase()).join('\u0000');
    const first = seen.get(k);
    if (first === undefined) {
      seen.set(k, r.line);
      return true;
    }
    // The issue is put on the last key column, the one that tells rows apart within the earlier
    // ones.
    const col = def.columns.find((c) => c.key === def.key[def.key.length - 1])!;
    issues.push({ sheet: def.name, line: r.line, column: col.header, reason: `与第 ${first} 行重复` });
    return false;
  });
}

/**
 * A record whose sheet leaves out some columns keeps what it holds in the fields those
 * columns fill: a partial CSV updates what it lists and blanks nothing else.
 */
function keepAbsent<T extends object>(
  given: Set<string>,
  old: T | undefined,
  rec: T,
  fields: Record<string, (keyof T)[]>,
): T {
  // A new record has nothing to keep, so its missing columns stay at the empty values the caller
  // gave it.
  if (!old) return rec;
  const out = { ...rec };
  // One column may fill several fields, as a position fills `lat` and `lng`. A column that is
  // present but empty in a row is not kept: it clears the field.
  for (const [column, keys] of Object.entries(fields)) if (!given.has(column)) for (const k of keys) out[k] = old[k];
  return out;
}

/**
 * Compares the fields of `b` with ===, so `a` may hold more without counting as changed. This
 * works while record fields are plain values; an array or object field would make each row look
 * changed.
 */
function same<T extends object>(a: T, b: T): boolean {
  return (Object.keys(b) as (keyof T)[]).every((k) => a[k] === b[k]);
}

/** Works out what the workbook changes, or why it cannot be imported. */
export async function planImport(
  data: SiteSetupData,
  raw: RawSheet[],
  opts: { ids?: IdMaker } = {},
): Promise<{ issues: Issue[]; plan?: Plan }> {
  const ids = opts.ids ?? defaultIds;
  const issues: Issue[] = [];
  const sheets = parseSheets(raw, issues);
  // Catches a file whose sheets are all unknown or empty, which could otherwise pass as a plan
  // with no changes.
  if (!raw.some((s) => sheetDef(s.name)))
    issues.push({ sheet: raw[0]?.name ?? '', line: 1, column: '', reason: '文件中没有可导入的表' });
  const reg = await data.registers();
  const plan: Plan = {
    counts: new Map(),
    adds: emptyLists(),
    updates: emptyLists(),
    newPeople: [],
  };
  // Rows left after repeats are dropped, kept by sheet. The people sheet is asked for twice, and
  // without this its repeats would be reported twice.
  const distinct = new Map<string, Row[]>();
  // each sheet's repeated keys are reported once, however often its rows are asked for
  const rowsOf = (name: string): Row[] => {
    const s = sheets.get(name);
    if (s && !distinct.has(name)) distinct.set(name, unique(s.def, s.rows, issues));
    return distinct.get(name) ?? [];
  };
  const givenIn = (name: string): Set<string> => sheets.get(name)?.given ?? new Set();
  const given = (name: string, key: string): boolean => givenIn(name).has(key);
  const issue = (sheet: string, line: number, key: string, reason: string) =>
    issues.push({ sheet, line, column: sheetDef(sheet)!.columns.find((c) => c.key === key)?.header ?? '', reason });
  // Creates the sheet's tally on its first settled row.
  const count = (sheet: string, kind: keyof Counts) => {
    const c = plan.counts.get(sheet) ?? { added: 0, updated: 0, unchanged: 0 };
    c[kind]++;
    plan.counts.set(sheet, c);
  };
  /** Records the row's record: new, changed, or as it was. */
  const settle = <T extends { id: string }>(sheet: string, list: keyof Plan['adds'], old: T | undefined, rec: T) => {
    // `old` alone decides between adding and updating, so a caller must pass the stored record
    // whenever there is one. Fields to be kept must already be in `rec`, since the comparison and
    // the plan both use it as given.
    if (!old) {
      (plan.adds[list] as unknown as T[]).push(rec);
      count(sheet, 'added');
    } else if (!same(old, rec)) {
      (plan.updates[list] as unknown as T[]).push(rec);
      count(sheet, 'updated');
    } else count(sheet, 'unchanged');
  };

  // Units and departments: units first, so that a department may come before its unit in the sheet.
  const units = new Map(reg.units.filter((u) => !u.parentId).map((u) => [u.name, u]));
  // Keyed by the unit's id and the department's name, so two units can each have a department of
  // the same name.
  const depts = new Map(reg.units.filter((u) => u.parentId).map((u) => [`${u.parentId}/${u.name}`, u]));
  const orgRows = rowsOf(ORG).map((r) => ({
    r,
    parts: str(r.v.path)
      .split('/')
      .map((p) => p.trim()),
  }));
  // The next free position under each parent, for new rows that give none. A unit with three
  // stored departments gives its new ones 3, then 4; a unit added by this file starts at 0.
  const nextSort = new Map<string, number>();
  const sortFor = (parent: string, v: Value, old?: UnitRec) => {
    // The sheet's own number wins, then the stored one, so an empty cell does not move an existing
    // unit.
    if (v !== null) return Number(v);
    if (old) return old.sort;
    const n = nextSort.get(parent) ?? reg.units.filter((u) => u.parentId === parent).length;
    nextSort.set(parent, n + 1);
    return n;
  };
  // The first pass checks the shape of the paths and settles the units.
  for (const { r, parts } of orgRows) {
    if (r.bad) continue;
    if (parts.length > 2 || parts.some((p) => !p)) {
      issue(ORG, r.line, 'path', '路径应为"单位"或"单位/部门"，各级名称不能为空');
      continue;
    }
    // Spreading the string counts code points, so a rare character stored as a surrogate pair
    // counts as one and not two.
    if (parts.some((p) => [...p].length > 30)) {
      issue(ORG, r.line, 'path', '单位或部门名称不能超过 30 个字');
      continue;
    }
    if (parts.length !== 1) continue;
    const old = units.get(parts[0]);
    const rec: UnitRec = old
      ? { ...old, sort: sortFor('', r.v.sort, old) }
      : { id: ids(ORG, parts[0]), parentId: '', name: parts[0], sort: sortFor('', r.v.sort) };
    settle(ORG, 'units', old, rec);
    // Makes the unit known to the department pass and to `place`, whether it is new or stored.
    units.set(rec.name, rec);
  }
  // The second pass settles the departments, now that the units are known. Rows marked bad are not
  // skipped here: their department still becomes known to the rows that name it, and the issue
  // already recorded withholds the plan.
  for (const { r, parts } of orgRows) {
    // Silent, because the first pass has reported these paths.
    if (parts.length !== 2 || parts.some((p) => !p || [...p].length > 30)) continue;
    const unit = units.get(parts[0]);
    if (!unit) {
      issue(ORG, r.line, 'path', `单位"${parts[0]}"不存在，请在"机构"表中先列出该单位`);
      continue;
    }
    const old = depts.get(`${unit.id}/${parts[1]}`);
    const rec: UnitRec = old
      ? { ...old, sort: sortFor(unit.id, r.v.sort, old) }
      : { id: ids(ORG, parts.join('/')), parentId: unit.id, name: parts[1], sort: sortFor(unit.id, r.v.sort) };
    settle(ORG, 'units', old, rec);
    depts.set(`${unit.id}/${rec.name}`, rec);
  }
  /** The unit and department a row names, as the store keeps them (the unit's own id when no department). */
  const place = (sheet: string, r: Row): { classId: string; subClassId: string } | null => {
    // Null means an issue was reported here and the caller must drop the row. With both cells
    // empty it gives two empty ids, which is fine for a person; planMachines refuses it for a
    // machine.
    const u = str(r.v.unit);
    const d = str(r.v.dept);
    if (!u) {
      if (d) issue(sheet, r.line, 'unit', '填写了部门时须填写单位');
      return d ? null : { classId: '', subClassId: '' };
    }
    const unit = units.get(u);
    if (!unit) {
      issue(sheet, r.line, 'unit', `单位"${u}"不存在，请在"机构"表中列出`);
      return null;
    }
    // The unit's id stands in both fields, which is how a record says it belongs to no department.
    if (!d) return { classId: unit.id, subClassId: unit.id };
    const dept = depts.get(`${unit.id}/${d}`);
    if (!dept) {
      issue(sheet, r.line, 'dept', `部门"${d}"不在单位"${u}"之下，请在"机构"表中列出"${u}/${d}"`);
      return null;
    }
    return { classId: unit.id, subClassId: dept.id };
  };

  const roles = new Map(reg.roles.map((x) => [x.name, x]));
  for (const r of rowsOf(ROLES)) {
    const old = roles.get(str(r.v.name));
    if (r.bad) {
      // A refused role stays known under its name, with its stored record or one with an empty id,
      // so people who name it are not reported as well. The empty id goes no further, as the
      // recorded issue withholds the plan.
      roles.set(str(r.v.name), old ?? { id: '', name: str(r.v.name), admin: 0, manager: 0 });
      continue;
    }
    const rec: RoleRec = {
      id: old?.id ?? ids(ROLES, str(r.v.name)),
      name: str(r.v.name),
      admin: Number(r.v.admin),
      manager: Number(r.v.manager),
    };
    settle(ROLES, 'roles', old, keepAbsent(givenIn(ROLES), old, rec, { admin: ['admin'], manager: ['manager'] }));
    // Here `rec` lacks the values kept for absent columns, which does no harm as planPeople reads
    // just the role's id.
    roles.set(rec.name, rec);
  }

  const types = new Map<string, TypeRec>();
  // A tenant's own type takes the place of a shared one (tenantId 0) of the same name, whichever
  // of them is listed first.
  for (const t of reg.types) if (!types.has(t.name) || t.tenantId !== 0) types.set(t.name, t);
  const typeRows = rowsOf(TYPES);
  for (const [i, r] of typeRows.entries()) {
    const old = types.get(str(r.v.name));
    const platform = Number(r.v.platform);
    if (r.bad) {
      // The platform of -1 makes planMachines skip its platform check, as the real platform may be
      // the very cell that was refused.
      if (!old)
        types.set(str(r.v.name), { id: '', tenantId: -1, platform: -1, name: str(r.v.name), sort: 0, certClass: '' });
      continue;
    }
    // Stays undefined when the column is absent and the type is new; the record then gets an empty
    // class. An absent column keeps the stored class, while an empty cell clears it on a tenant's
    // own type.
    const certClass = given(TYPES, 'certClass') ? str(r.v.certClass) : old?.certClass;
    if (old?.tenantId === 0) {
      // a type every tenant shares is named, not changed: its class is the site administration's,
      // so an empty cell leaves it as it is
      if (old.platform !== platform)
        issue(TYPES, r.line, 'platform', `系统自带的类型"${old.name}"属于"${PLATFORMS[old.platform]}"`);
      else if (certClass && certClass !== old.certClass)
        issue(
          TYPES,
          r.line,
          'certClass',
          old.certClass
            ? `系统自带的类型"${old.name}"要求"${old.certClass}"作业证，不能在此更改`
            : `系统自带的类型"${old.name}"不要求作业证，不能在此更改；请留空`,
        );
      else count(TYPES, 'unchanged');
      continue;
    }
    // A new type without a sort number takes its zero-based position in the sheet.
    const rec: TypeRec = {
      id: old?.id ?? ids(TYPES, str(r.v.name)),
      tenantId: data.tenantId,
      platform,
      name: str(r.v.name),
      sort: r.v.sort !== null ? Number(r.v.sort) : (old?.sort ?? i),
      certClass: certClass ?? '',
    };
    if (old && old.platform !== platform) {
      // A machine record carries a copy of its type's platform, so changing the type would leave
      // stored machines with the old one. A type no stored machine uses may change.
      const inUse = reg.machines.some((m) => m.typeId === old.id);
      if (inUse) {
        issue(TYPES, r.line, 'platform', '已有设备属于该类型，不能改变其平台类型');
        continue;
      }
    }
    settle(TYPES, 'types', old, rec);
    types.set(rec.name, rec);
  }

  const templates = new Map(reg.templates.map((x) => [x.name, x]));
  for (const [i, r] of rowsOf(TEMPLATES).entries()) {
    const old = templates.get(str(r.v.name));
    if (r.bad) {
      // As with roles, a refused template stays known so that its items are still checked and not
      // reported for its absence.
      templates.set(str(r.v.name), old ?? { id: '', name: str(r.v.name), platform: -1, sort: 0 });
      continue;
    }
    const rec: TemplateRec = {
      id: old?.id ?? ids(TEMPLATES, str(r.v.name)),
      name: str(r.v.name),
      platform: Number(r.v.platform),
      sort: r.v.sort !== null ? Number(r.v.sort) : (old?.sort ?? i),
    };
    settle(TEMPLATES, 'templates', old, rec);
    templates.set(rec.name, rec);
  }

  // Refused rows have had their issue and are left out of the later stages.
  const good = (name: string) => rowsOf(name).filter((r) => !r.bad);
  await planPeople(data, reg, good(PEOPLE), { place, roles, issue, settle, ids, plan, given });
  await planMachines(data, reg, good(MACHINES), { place, types, issue, settle, ids, given: givenIn(MACHINES) });

  // Keyed by the template's id, so items of the same name in different templates are different
  // records.
  const items = new Map(reg.items.map((x) => [`${x.templateId}/${x.name}`, x]));
  const itemSort = new Map<string, number>();
  for (const r of good(ITEMS)) {
    const tpl = templates.get(str(r.v.template));
    if (!tpl) {
      issue(ITEMS, r.line, 'template', `模板"${str(r.v.template)}"不存在，请在"点检模板"表中列出`);
      continue;
    }
    // Accepts a comma, a full-width comma or an enumeration comma between results, with spaces
    // around them.
    const results = str(r.v.results)
      .split(/[,，、]/)
      .map((s) => s.trim());
    const normal = str(r.v.normal)
      .split(/[,，、]/)
      .map((s) => s.trim());
    if (results.some((s) => !s) || new Set(results).size !== results.length || results.length < 2) {
      issue(ITEMS, r.line, 'results', '应列出至少两个互不相同的结果，以逗号分隔');
      continue;
    }
    // An empty entry is found here too, since `results` has no empty text by now. It comes back as
    // '', which is why the test below compares with undefined and not for truth.
    const stray = normal.find((s) => !results.includes(s));
    if (stray !== undefined || normal.some((s) => !s)) {
      issue(ITEMS, r.line, 'normal', `"${stray ?? ''}"不是可选结果之一`);
      continue;
    }
    const old = items.get(`${tpl.id}/${str(r.v.name)}`);
    // Counts the template's accepted rows, including those with a sort number of their own: in
    // three rows where the second gives one, the third still falls back to 2.
    const n = itemSort.get(tpl.id) ?? 0;
    itemSort.set(tpl.id, n + 1);
    // Lists are stored with plain commas whatever the sheet used, so retyping "、" as "," does not
    // make the item look changed.
    const rec: ItemRec = {
      id: old?.id ?? ids(ITEMS, `${tpl.name}/${str(r.v.name)}`),
      templateId: tpl.id,
      name: str(r.v.name),
      results: results.join(','),
      normal: normal.join(','),
      remark: str(r.v.remark),
      sort: r.v.sort !== null ? Number(r.v.sort) : (old?.sort ?? n),
    };
    settle(ITEMS, 'items', old, keepAbsent(givenIn(ITEMS), old, rec, { remark: ['remark'] }));
  }

  // a phone of the people sheet names its person, though a refused row of it is reported there only
  const holders = new Map(reg.people.filter((p) => p.tel).map((p) => [p.tel, p.id]));
  // People this file adds can hold certificates in the same import; their ids are already made.
  for (const p of plan.adds.people) holders.set(p.tel, p.id);
  const namedTels = new Set(rowsOf(PEOPLE).map((r) => str(r.v.tel)));
  planCertificates(reg, good(CERTS), { holders, namedTels, issue, settle, given: givenIn(CERTS) });

  // Unknown sheets come first, then the order of SHEETS, then the line. The sort is stable, so
  // issues of one line keep the order they were found in.
  issues.sort((a, b) => sheetOrder(a.sheet) - sheetOrder(b.sheet) || a.line - b.line);
  // All or nothing: with any issue the caller gets no plan, which is what lets the stages above
  // use placeholder records.
  return issues.length ? { issues } : { issues, plan };
}

const sheetOrder = (name: string) => {
  const i = SHEETS.findIndex((s) => s.name === name);
  return i < 0 ? -1 : i;
};

function planCertificates(
  reg: Registers,
  rows: Row[],
  ctx: { holders: Map<string, string>; namedTels: Set<string>; issue: Issuer; settle: Settler; given: Set<string> },
): void {
  const { issue } = ctx;
  // A certificate is known by its class and number and not by its holder, so a row that gives it
  // another phone moves it to that person as an update.
  const byKey = new Map(reg.certs.map((c) => [`${c.classCode}\u0000${c.numberStr}`, c]));
  for (const r of rows) {
    const tel = str(r.v.tel);
    const userId = ctx.holders.get(tel);
    if (!userId) {
      // Silent when the people sheet has the phone, as the refusal of that row was reported there.
      if (!ctx.namedTels.has(tel)) issue(CERTS, r.line, 'tel', `手机号为"${tel}"的人员不存在，请在"人员"表中列出`);
      continue;
    }
    const issuedDate = r.v.issuedDate === null ? null : str(r.v.issuedDate);
    const validUntil = str(r.v.validUntil);
    // A comparison of text, which follows the dates as long as both are written year first with a
    // fixed width, as 2024-05-01 is less than 2024-06-01.
    if (issuedDate && validUntil < issuedDate) {
      issue(CERTS, r.line, 'validUntil', `有效期至早于发证日期（${issuedDate}）`);
      continue;
    }
    const old = byKey.get(`${str(r.v.classCode)}\u0000${str(r.v.numberStr)}`);
    // The photo has no column in the sheet and is carried over from the stored record.
    const rec: CertRec = {
      id: old?.id ?? '',
      userId,
      classCode: str(r.v.classCode),
      numberStr: str(r.v.numberStr),
      issuedDate,
      validUntil,
      authority: str(r.v.authority),
      photo: old?.photo ?? '',
    };
    ctx.settle(
      CERTS,
      'certs',
      old,
      keepAbsent(ctx.given, old, rec, { issuedDate: ['issuedDate'], authority: ['authority'] }),
    );
  }
}

type Issuer = (sheet: string, line: number, key: string, reason: string) => void;
type Settler = <T extends { id: string }>(sheet: string, list: keyof Plan['adds'], old: T | undefined, rec: T) => void;
/**
 * Null means the issue was already reported.
 */
type Placer = (sheet: string, r: Row) => { classId: string; subClassId: string } | null;

/** Which values of a unique column, in the file, someone other than the row's own record holds. */
async function takenBy(
  data: SiteSetupData,
  what: 'tel' | 'email' | 'account' | 'qr',
  wanted: Map<string, string | undefined>,
): Promise<Map<string, { id: string; tenantId: number }>> {
  // `wanted` maps each value in the file to the id of its row's stored record, or to undefined for
  // a new row, for which any holder counts as someone else. The holder's own row is not consulted,
  // so a value it gives up in the same file still counts as held.
  const out = new Map<string, { id: string; tenantId: number }>();
  // E-mails are compared in lower case, so callers must pass lower-cased keys and look up the
  // result the same way.
  const fold = (v: string) => (what === 'email' ? v.toLowerCase() : v);
  for (const h of await data.holders(what, [...wanted.keys()])) {
    const own = wanted.get(fold(h.value));
    if (h.id !== own) out.set(fold(h.value), h);
  }
  return out;
}

async function planPeople(
  data: SiteSetupData,
  reg: Registers,
  rows: Row[],
  ctx: {
    place: Placer;
    roles: Map<string, RoleRec>;
    issue: Issuer;
    settle: Settler;
    ids: IdMaker;
    plan: Plan;
    given: (sheet: string, key: string) => boolean;
  },
): Promise<void> {
  const { issue, settle } = ctx;
  // The phone is what matches a row to a person: a row with a new phone adds a person and does not
  // change anyone's number.
  const byTel = new Map(reg.people.filter((p) => p.tel).map((p) => [p.tel, p]));
  // The phone of another tenant's person is found below; here, which record each row is.
  const good: { r: Row; old?: PersonRec; at: { classId: string; subClassId: string }; roleId: string }[] = [];
  // The line that first used each value. Malformed values are not entered, so a later row is not
  // reported against one that was refused anyway.
  const seenEmail = new Map<string, number>();
  const seenAccount = new Map<string, number>();
  for (const r of rows) {
    const tel = str(r.v.tel);
    let ok = true;
    if (!TEL.test(tel)) {
      issue(PEOPLE, r.line, 'tel', '手机号应为 1 开头的 11 位数字');
      ok = false;
    }
    const email = str(r.v.email);
    if (email && !EMAIL.test(email)) {
      issue(PEOPLE, r.line, 'email', '电子邮箱格式不正确');
      ok = false;
    } else if (email && seenEmail.has(email.toLowerCase())) {
      issue(PEOPLE, r.line, 'email', `与第 ${seenEmail.get(email.toLowerCase())} 行的电子邮箱相同`);
      ok = false;
    } else if (email) seenEmail.set(email.toLowerCase(), r.line);
    const account = str(r.v.account);
    if (account && !ACCOUNT.test(account)) {
      issue(PEOPLE, r.line, 'account', '账号只能由字母、数字、下划线、点或横线组成，3 至 30 位');
      ok = false;
    } else if (account && seenAccount.has(account)) {
      issue(PEOPLE, r.line, 'account', `与第 ${seenAccount.get(account)} 行的账号相同`);
      ok = false;
    } else if (account) seenAccount.set(account, r.line);
    // Called even when the row has already failed, so that its unit and role are reported in the
    // same run.
    const at = ctx.place(PEOPLE, r);
    const roleName = str(r.v.role);
    const role = roleName ? ctx.roles.get(roleName) : undefined;
    if (roleName && !role) {
      issue(PEOPLE, r.line, 'role', `角色"${roleName}"不存在，请在"角色"表中列出`);
      ok = false;
    }
    if (ok && at) good.push({ r, old: byTel.get(tel), at, roleId: role?.id ?? '' });
  }
  // Builds the map takenBy expects from the rows that passed so far, leaving out empty values,
  // which many people may share.
  const own = (key: (p: { r: Row; old?: PersonRec }) => string) =>
    new Map(good.filter((g) => key(g)).map((g) => [key(g), g.old?.id]));
  const tels = await takenBy(
    data,
    'tel',
    own((g) => str(g.r.v.tel)),
  );
  const emails = await takenBy(
    data,
    'email',
    own((g) => str(g.r.v.email).toLowerCase()),
  );
  const accounts = await takenBy(
    data,
    'account',
    own((g) => str(g.r.v.account)),
  );
  // The second round, after the lookups. A row is planned once neither its phone, e-mail nor
  // account belongs to someone else.
  for (const g of good) {
    const { r, old } = g;
    const tel = str(r.v.tel);
    const email = str(r.v.email);
    const account = str(r.v.account);
    let ok = true;
    if (tels.has(tel)) {
      issue(PEOPLE, r.line, 'tel', '手机号已被其他单位的人员使用');
      ok = false;
    }
    if (email && emails.has(email.toLowerCase())) {
      issue(PEOPLE, r.line, 'email', '电子邮箱已被其他人员使用');
      ok = false;
    }
    if (account && accounts.has(account)) {
      issue(PEOPLE, r.line, 'account', '账号已被其他人员使用');
      ok = false;
    }
    if (!ok) continue;
    // columns left out of the sheet keep what the record holds
    const keep = (key: string, now: string, was: string | undefined) =>
      ctx.given(PEOPLE, key) || was === undefined ? now : was;
    // Absent columns keep the stored value, while an empty cell in a present column clears it. The
    // unit column governs both `classId` and `subClassId`, since `place` works them out together.
    const rec: PersonRec = {
      id: old?.id ?? ctx.ids(PEOPLE, tel),
      name: str(r.v.name),
      tel,
      account: keep('account', account, old?.account),
      email: keep('email', email, old?.email),
      classId: keep('unit', g.at.classId, old?.classId),
      subClassId: keep('unit', g.at.subClassId, old?.subClassId),
      roleId: keep('role', g.roleId, old?.roleId),
      job: keep('job', str(r.v.job), old?.job),
    };
    // Without a department column `place` gives the unit itself as the department. Someone in unit
    // u1, department d1, whose row still says u1 gets d1 back; if the row says u2, they move to u2
    // with no department.
    if (old && !ctx.given(PEOPLE, 'dept') && old.classId === rec.classId) rec.subClassId = old.subClassId;
    settle(PEOPLE, 'people', old, rec);
    if (!old)
      ctx.plan.newPeople.push({
        id: rec.id,
        name: rec.name,
        tel,
        account: rec.account,
        email: rec.email,
        signsInByPassword: !!(rec.account || rec.email),
      });
  }
}

async function planMachines(
  data: SiteSetupData,
  reg: Registers,
  rows: Row[],
  ctx: { place: Placer; types: Map<string, TypeRec>; issue: Issuer; settle: Settler; ids: IdMaker; given: Set<string> },
): Promise<void> {
  const { issue, settle } = ctx;
  const byNumber = new Map(reg.machines.map((m) => [m.number, m]));
  const good: { r: Row; old?: MachineRec; type: TypeRec; at: { classId: string; subClassId: string } }[] = [];
  const seenQr = new Map<string, number>();
  for (const r of rows) {
    let ok = true;
    const type = ctx.types.get(str(r.v.type));
    // A type whose row was refused is still found here through its placeholder, so this reports
    // just the names that exist nowhere.
    if (!type) {
      issue(MACHINES, r.line, 'type', `设备类型"${str(r.v.type)}"不存在，请在"设备类型"表中列出`);
      ok = false;
    } else if (type.platform >= 0 && type.platform !== Number(r.v.platform)) {
      issue(MACHINES, r.line, 'platform', `设备类型"${type.name}"属于"${PLATFORMS[type.platform]}"`);
      ok = false;
    }
    const qr = str(r.v.qr);
    if (qr && seenQr.has(qr)) {
      issue(MACHINES, r.line, 'qr', `与第 ${seenQr.get(qr)} 行的二维码相同`);
      ok = false;
    } else if (qr) seenQr.set(qr, r.line);
    // Platform 0 is the site vehicles, which have no crane design. Zero prior cycles is let
    // through, being the value stored for a machine without any.
    if (type && type.platform === 0)
      for (const key of ['usageClass', 'spectrumClass', 'priorCycles'])
        if (r.v[key] !== null && !(key === 'priorCycles' && r.v[key] === 0)) {
          issue(MACHINES, r.line, key, '只有起重机有设计的使用等级、载荷状态级别和循环次数，场用车应留空');
          ok = false;
        }
    if (r.v.priorCycles !== null && Number(r.v.priorCycles) < 0) {
      issue(MACHINES, r.line, 'priorCycles', '应为不小于 0 的整数');
      ok = false;
    }
    // `place` accepts a row with neither unit nor department, but a machine must have a unit, so
    // the empty `classId` is refused here.
    const at = ctx.place(MACHINES, r);
    if (!at) ok = false;
    else if (!at.classId) {
      issue(MACHINES, r.line, 'unit', '不能为空');
      ok = false;
    }
    if (ok && type && at) good.push({ r, old: byNumber.get(str(r.v.number)), type, at });
  }
  // A code may stay on its own machine; it is refused if another record holds it.
  const qrs = await takenBy(data, 'qr', new Map(good.filter((g) => g.r.v.qr).map((g) => [str(g.r.v.qr), g.old?.id])));
  for (const { r, old, type, at } of good) {
    const qr = str(r.v.qr);
    if (qr && qrs.has(qr)) {
      issue(MACHINES, r.line, 'qr', '二维码已被其他设备使用');
      continue;
    }
    // Made before the record because the default code is built from it: the id k3f9x2ab gives
    // ORVENNA-EQ-K3F9X2AB.
    const id = old?.id ?? ctx.ids(MACHINES, str(r.v.number));
    // Latitude first: "31.2,121.5" gives 31.2 and 121.5. An empty position is stored as 0, 0.
    const [lat, lng] = r.v.position === null ? [0, 0] : str(r.v.position).split(',').map(Number);
    // The platform is taken from the type, which the first round found equal to the row's. An
    // empty code cell does not clear a stored code.
    const rec: MachineRec = {
      id,
      number: str(r.v.number),
      name: str(r.v.name),
      typeId: type.id,
      platform: type.platform,
      specif: str(r.v.specif),
      regNo: str(r.v.regNo),
      brand: str(r.v.brand),
      weight: r.v.weight === null ? 0 : Number(r.v.weight),
      classId: at.classId,
      subClassId: at.subClassId,
      addr: str(r.v.addr),
      lat,
      lng,
      buyDate: r.v.buyDate === null ? null : str(r.v.buyDate),
      refDate: r.v.refDate === null ? null : str(r.v.refDate),
      auditDate: r.v.auditDate === null ? null : str(r.v.auditDate),
      nextAudit: r.v.nextAudit === null ? null : str(r.v.nextAudit),
      // a machine without a code of its own gets one, and keeps it
      qr: qr || old?.qr || `ORVENNA-EQ-${id.toUpperCase()}`,
      remark: str(r.v.remark),
      usageClass: r.v.usageClass === null ? null : Number(r.v.usageClass),
      spectrumClass: r.v.spectrumClass === null ? null : Number(r.v.spectrumClass),
      priorCycles: r.v.priorCycles === null ? 0 : Number(r.v.priorCycles),
    };
    // Number, name, type and unit are not listed, so they come from the row. The code is not
    // listed either, as its own fallback above already keeps the stored one.
    const kept = keepAbsent(ctx.given, old, rec, {
      specif: ['specif'],
      regNo: ['regNo'],
      brand: ['brand'],
      weight: ['weight'],
      addr: ['addr'],
      position: ['lat', 'lng'],
      buyDate: ['buyDate'],
      refDate: ['refDate'],
      auditDate: ['auditDate'],
      nextAudit: ['nextAudit'],
      remark: ['remark'],
      usageClass: ['usageClass'],
      spectrumClass: ['spectrumClass'],
      priorCycles: ['priorCycles'],
    });
    // a site vehicle has no crane design, even one kept from when its type was a crane's
    if (kept.platform === 0) Object.assign(kept, { usageClass: null, spectrumClass: null, priorCycles: 0 });
    // without a department column, a machine that stays in its unit stays in its department
    if (old && !ctx.given.has('dept') && old.classId === kept.classId) kept.subClassId = old.subClassId;
    // Settled last, after the two corrections above, so that the comparison sees the record as it
    // would be written and a repeated import counts it as unchanged.
    settle(MACHINES, 'machines', old, kept);
  }
}
