import Database from 'better-sqlite3';
import type { Params, ReadOptions } from '../store';
import { dayOfText } from '../time';

// Answers kept in memory while what they read stays as it was, the same on both stores.
// Each table has a version (rows added or removed, and any write not read with certainty),
// and each of its columns one (a plain `UPDATE t SET a = …` moves only `t.a`, plus what the
// triggers and foreign key actions fired by it write). A kept read depends on each table it
// reads and on each of those tables' columns its text names (`*` names all). The store moves
// the versions of its own writes as they run, and those of other processes as it learns of
// them; a change it cannot account for moves the epoch, which every kept answer depends on.
//
// A table kept by day (`DAY_KEPT`) has besides a version per tenant and day, `t~1/2026-05-01`,
// and one for any of them, `t~`. A plain INSERT that says the days of its rows moves those
// two instead of the table's own version, and a read that says it reads one tenant's day
// depends on that day's version instead of `t~`: an alarm arriving today keeps the pages of
// past days. Any other write (a delete, an update, an upsert, a write that names no days)
// moves the table's own version, which every read of it depends on. A read of one row by its
// key depends on no day once the row is found: rows added cannot change it.

/** Answers kept at most; beyond, the first kept go until `KEPT_LOW` are left. */
const KEPT_MAX = 2000;
const KEPT_LOW = 1500;
const freeze = <T extends object>(o: T): T => Object.freeze(o);
const frozen = (found: unknown): unknown =>
  Array.isArray(found)
    ? freeze(found.map((r) => freeze(r as object)))
    : typeof found === 'object' && found !== null
      ? freeze(found)
      : found;

/**
 * Tables whose rows are kept by the day they fall on: the tenant's column, and the time text
 * column whose first ten characters ("yyyy-MM-dd") are the day.
 */
export const DAY_KEPT: ReadonlyMap<string, { tenant: string; time: string }> = new Map([
  ['equip_warn', { tenant: 'tenant_id', time: 'created_date' }],
  ['plc_warn', { tenant: 'tenant_id', time: 'created_date' }],
]);

/** The `day` of a read of one row by its key, from a table kept by day (`KeptAnswers.find`). */
const BY_KEY = 'key';

/** What a kept read's options say it reads of a table kept by day, as `KeptAnswers.find` takes it. */
export const keptPart = (opts: ReadOptions): string | undefined => (opts.byKey ? BY_KEY : opts.day);

/** The days found to be calendar days so far: every kept read of a day asks again. */
const calendarDays = new Set<string>();

/**
 * The version of a tenant's day, `tenant/day`; null when the day is not a calendar day
 * "yyyy-MM-dd" (a row whose time text starts otherwise may fall in any day's range, and an
 * invalid day's range is not one day's rows).
 */
export function dayPart(tenant: unknown, day: string): string | null {
  if (!(typeof tenant === 'number' && Number.isInteger(tenant))) return null;
  if (!calendarDays.has(day)) {
    if (dayOfText(day) !== day) return null;
    if (calendarDays.size >= 4096) calendarDays.clear();
    calendarDays.add(day);
  }
  return `${tenant}/${day}`;
}

/** A trigger or foreign key action: the table it writes, on which event (null: any), for which columns (null: any). */
interface Edge {
  to: string;
  on: string | null;
  of: readonly string[] | null;
}

export interface SchemaMap {
  edges: Map<string, Edge[]>;
  columns: Map<string, readonly string[]>;
  /** Per table written, every table that writing it may change (itself included). */
  reach: Map<string, readonly string[]>;
}

/** One statement's kept answers, and the versions of what it reads when they were kept. */
interface Kept {
  epoch: number;
  keys: readonly string[];
  at: number[];
  answers: Map<string, unknown>;
  /** `KeptAnswers.changes` when last found unmoved: nothing moved since, nothing to compare. */
  checked: number;
}

const NAME = '["`]?([A-Za-z_][A-Za-z0-9_]*)["`]?';
const READ = new RegExp(`\\b(?:FROM|JOIN)\\s+${NAME}`, 'gi');
const WRITE = new RegExp(
  `\\b(?:INSERT(?:\\s+OR\\s+[A-Z]+)?\\s+INTO|UPDATE(?:\\s+OR\\s+[A-Z]+)?|DELETE\\s+FROM)\\s+${NAME}`,
  'gi',
);
/** A plain INSERT (no OR REPLACE, no ON CONFLICT): it adds rows and changes none already there. */
const PLAIN_INSERT = new RegExp(`^\\s*INSERT\\s+INTO\\s+${NAME}`, 'i');
const names = (re: RegExp, sql: string) => [...new Set([...sql.matchAll(re)].map((m) => m[1].toLowerCase()))];
/** Every name a statement reads FROM or JOINs (a subquery's too; a CTE's name is never written, so harmless). */
export const readTables = (sql: string): string[] => names(READ, sql);
/** The tables a statement (or a trigger's body) writes; none found means it is not known. */
export const writtenTables = (sql: string): string[] => names(WRITE, sql);

/**
 * The columns a plain `UPDATE t SET a = …, b = …` sets; null for any other statement or a
 * SET list not read with certainty (then the whole table counts as written).
 */
export function updatedColumns(sql: string): string[] | null {
  const head = new RegExp(`^\\s*UPDATE\\s+${NAME}\\s+SET\\s+`, 'i').exec(sql);
  if (!head) return null;
  const items: string[] = [];
  let depth = 0;
  let from = head[0].length;
  let i = from;
  for (; i < sql.length; i++) {
    const ch = sql[i];
    if (ch === "'") {
      const end = sql.indexOf("'", i + 1);
      if (end < 0) return null;
      i = end;
    } else if (ch === '(') depth++;
    else if (ch === ')') depth--;
    else if (depth === 0 && ch === ',') {
      items.push(sql.slice(from, i));
      from = i + 1;
    } else if (depth === 0 && /^\s(WHERE|RETURNING|FROM)\b/i.test(sql.slice(i, i + 11))) break;
  }
  items.push(sql.slice(from, i));
  const columns: string[] = [];
  for (const item of items) {
    const m = /^\s*["`]?([A-Za-z_][A-Za-z0-9_]*)["`]?\s*=/.exec(item);
    if (!m) return null;
    columns.push(m[1].toLowerCase());
  }
  return columns;
}

/** A trigger's event: what it fires on, and for an update the columns it names (null: any). */
const TRIGGER =
  /^\s*CREATE\s+(?:TEMP(?:ORARY)?\s+)?TRIGGER\s+(?:IF\s+NOT\s+EXISTS\s+)?\S+\s+(?:BEFORE\s+|AFTER\s+|INSTEAD\s+OF\s+)?(INSERT|DELETE|UPDATE)(?:\s+OF\s+(.+?))?\s+ON\s/is;

/**
 * What a write to each table may change, read from a SQLite database's schema: the tables
 * its triggers and foreign key actions write (each with the event and, for an update, the
 * columns that fire it), and each table's columns.
 */
export function schemaOf(db: Database.Database): SchemaMap {
  const edges = new Map<string, Edge[]>();
  const columns = new Map<string, readonly string[]>();
  const add = (from: string, edge: Edge) => {
    let list = edges.get(from);
    if (!list) edges.set(from, (list = []));
    list.push(edge);
  };
  const objects = db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master WHERE sql IS NOT NULL').all() as {
    type: string;
    name: string;
    tbl_name: string;
    sql: string;
  }[];
  for (const o of objects) {
    const name = o.tbl_name.toLowerCase();
    if (o.type === 'trigger') {
      const event = TRIGGER.exec(o.sql);
      const of = event?.[2] ? event[2].split(',').map((c) => c.trim().replace(/["`]/g, '').toLowerCase()) : null;
      for (const t of writtenTables(o.sql)) add(name, { to: t, on: event ? event[1].toUpperCase() : null, of });
    }
    if (o.type !== 'table') continue;
    const quoted = `"${o.name.replace(/"/g, '""')}"`;
    columns.set(
      name,
      (db.pragma(`table_info(${quoted})`) as { name: string }[]).map((c) => c.name.toLowerCase()),
    );
    const keys = db.pragma(`foreign_key_list(${quoted})`) as { table: string; on_update: string; on_delete: string }[];
    for (const k of keys) {
      const onDelete = !/^(NO ACTION|RESTRICT)$/.test(k.on_delete);
      const onUpdate = !/^(NO ACTION|RESTRICT)$/.test(k.on_update);
      if (onDelete || onUpdate) add(k.table.toLowerCase(), { to: name, on: onUpdate ? null : 'DELETE', of: null });
    }
  }
  const reach = new Map<string, readonly string[]>();
  for (const from of edges.keys()) {
    const seen = new Set([from]);
    const todo = [from];
    while (todo.length)
      for (const e of edges.get(todo.pop()!) ?? []) {
        if (seen.has(e.to)) continue;
        seen.add(e.to);
        todo.push(e.to);
      }
    reach.set(from, [...seen]);
  }
  return { edges, columns, reach };
}

/** The schema the migrations make, read from a database of SQLite's in memory (for a store that is not SQLite). */
export function schemaOfMigrations(statements: readonly string[]): SchemaMap {
  const db = new Database(':memory:');
  try {
    for (const s of statements) db.exec(s);
    return schemaOf(db);
  } finally {
    db.close();
  }
}

/** What a kept read got hold of before reading: handed back with the answer, kept only if nothing moved since. */
export interface Slot {
  sql: string;
  part: string;
  entry: Kept;
  key: string;
}

export class KeptAnswers {
  /** Per statement, per tenant's day read ('' for a read not of one day). */
  private kept = new Map<string, Map<string, Kept>>();
  private keptCount = 0;
  /** Every answer kept, in the order kept (some gone since), from `orderHead` on. */
  private order: Slot[] = [];
  private orderHead = 0;
  /** Moves with every change not accounted to its tables and columns. */
  private epoch = 0;
  /** Moves with every version and the epoch. */
  private changes = 0;
  /** A noted read's parameters as `find` keys them: the same object is asked of again and again. */
  private readonly paramKeys = new WeakMap<Params, string>();
  private readonly versions = new Map<string, number>();
  private schema: SchemaMap | null = null;

  /** `loadSchema`: the store's schema as it now stands; asked again after `schemaChanged()`. */
  constructor(private readonly loadSchema: () => SchemaMap) {}

  private schemaMap(): SchemaMap {
    return (this.schema ??= this.loadSchema());
  }

  schemaChanged(): void {
    this.schema = null;
    this.forgetAll();
  }

  forgetAll(): void {
    this.epoch++;
    this.changes++;
  }

  private bump(key: string): void {
    this.versions.set(key, (this.versions.get(key) ?? 0) + 1);
    this.changes++;
  }

  /**
   * Moves these versions (a table's name, `table.column`, or a day `table~tenant/day`, which
   * moves `table~` with it; one whose day is not a calendar day moves the whole table).
   */
  move(keys: Iterable<string>): void {
    for (const key of keys) {
      const at = key.indexOf('~');
      if (at < 0) this.bump(key);
      else {
        const table = key.slice(0, at);
        const slash = key.indexOf('/', at);
        const tenant = slash < 0 ? NaN : Number(key.slice(at + 1, slash));
        if (slash < 0 || dayPart(tenant, key.slice(slash + 1)) === null) this.bump(table);
        else {
          this.bump(key);
          this.bump(`${table}~`);
        }
      }
    }
  }

  /** The tables a write may change: its own, then through triggers and foreign key actions. */
  private reached(table: string): readonly string[] {
    return this.schemaMap().reach.get(table) ?? [table];
  }

  /**
   * The versions a statement that changed rows moves: the tables it writes and what they
   * reach, or for an update of some columns of one table those columns and whatever the
   * triggers that such an update fires (and the foreign key actions) may write. Null when
   * the statement's text does not say what it writes.
   *
   * `days`: for a plain INSERT into a table kept by day, the time texts (or days) of the rows
   * it adds, all of them of `tenant`; the table's own version then stays and those days move.
   */
  movedBy(sql: string, days?: readonly string[], tenant?: unknown): string[] | null {
    const tables = writtenTables(sql);
    if (!tables.length) return null;
    const set = tables.length === 1 ? updatedColumns(sql) : null;
    if (!set) {
      const moved = new Set(tables.flatMap((w) => this.reached(w)));
      const onDays = days && this.dayKeys(sql, tables, days, tenant);
      if (onDays) {
        moved.delete(tables[0]);
        for (const k of onDays) moved.add(k);
      }
      return [...moved];
    }
    const table = tables[0];
    const moved = set.map((c) => `${table}.${c}`);
    for (const e of this.schemaMap().edges.get(table) ?? []) {
      if (e.on !== null && e.on !== 'UPDATE') continue;
      if (e.of && !e.of.some((c) => set.includes(c))) continue;
      // A trigger or foreign key action writing the table itself: all of it, to be safe.
      moved.push(...this.reached(e.to));
    }
    return [...new Set(moved)];
  }

  /** The day versions a plain INSERT of one table kept by day moves; null when it must move the table. */
  private dayKeys(sql: string, tables: string[], days: readonly string[], tenant: unknown): string[] | null {
    const table = tables[0];
    if (tables.length !== 1 || !DAY_KEPT.has(table) || !days.length) return null;
    if (PLAIN_INSERT.exec(sql)?.[1].toLowerCase() !== table || /\bON\s+CONFLICT\b/i.test(sql)) return null;
    // A trigger of the table writing the table itself may change rows of any day.
    if (
      this.schemaMap()
        .edges.get(table)
        ?.some((e) => e.to === table)
    )
      return null;
    const keys = new Set<string>();
    for (const d of days) {
      const part = dayPart(tenant, d.slice(0, 10));
      if (part === null) return null;
      keys.add(`${table}~${part}`);
    }
    return [...keys];
  }

  /**
   * What a read's kept rows depend on: each table it reads (rows added or removed), and
   * those of its columns that the statement names (an update of others leaves its rows as
   * they were). A `*` names every column. A table kept by day: the day read, when the
   * statement reads one day of one such table, else any day.
   */
  private readKeys(sql: string, part: string): string[] {
    const { columns } = this.schemaMap();
    // A join on shared names compares columns it does not name: as good as a `*`.
    const star = /(?:\bSELECT|,|\.)\s*\*|\bNATURAL\b|\bUSING\s*\(/i.test(sql);
    const keys: string[] = [];
    const tables = readTables(sql);
    const byDay = tables.filter((t) => DAY_KEPT.has(t));
    for (const t of tables) {
      keys.push(t);
      if (DAY_KEPT.has(t)) {
        if (!part || byDay.length !== 1) keys.push(`${t}~`);
        else if (part !== BY_KEY) keys.push(`${t}~${part}`);
      }
      for (const c of columns.get(t) ?? []) if (star || new RegExp(`\\b${c}\\b`, 'i').test(sql)) keys.push(`${t}.${c}`);
    }
    return keys;
  }

  private moved(k: Kept): boolean {
    if (k.checked === this.changes) return false;
    if (k.epoch !== this.epoch) return true;
    for (let i = 0; i < k.keys.length; i++) if ((this.versions.get(k.keys[i]) ?? 0) !== k.at[i]) return true;
    k.checked = this.changes;
    return false;
  }

  /** The statement's kept answers as of now: those kept before while nothing they read moved, else none. */
  private entry(sql: string, part: string): Kept {
    // By statement first: the statement's text is a constant whose hash is kept, the key beside it short.
    let parts = this.kept.get(sql);
    if (!parts) this.kept.set(sql, (parts = new Map()));
    let entry = parts.get(part);
    if (!entry || this.moved(entry)) {
      if (entry) this.keptCount -= entry.answers.size;
      const keys = entry?.keys ?? this.readKeys(sql, part);
      const at = keys.map((t) => this.versions.get(t) ?? 0);
      entry = { epoch: this.epoch, keys, at, answers: new Map(), checked: this.changes };
      parts.set(part, entry);
    }
    return entry;
  }

  /**
   * The kept answer of a read, as `{ value }`, or else the slot to hand to `keep` with the
   * answer once read. The slot is taken before the read, so that a change made while it
   * runs (a read across the network) keeps nothing.
   *
   * `day`: the read reads, of the one table kept by day that it reads, only the rows of the
   * tenant `params.tenant` whose time text starts with this day (its range is that day's);
   * `BY_KEY` (`keptPart`), only the one row of a key.
   */
  find(kind: 'all' | 'get', sql: string, params: Params, day?: string, again = false): { value: unknown } | Slot {
    const part = day === BY_KEY ? day : (day !== undefined && dayPart(params.tenant, day)) || '';
    const entry = this.entry(sql, part);
    let text = again ? this.paramKeys.get(params) : undefined;
    if (text === undefined) {
      text = JSON.stringify(params);
      if (again) this.paramKeys.set(params, text);
    }
    const key = kind + text;
    if (entry.answers.has(key)) return { value: entry.answers.get(key) };
    return { sql, part, entry, key };
  }

  /** Keeps a read's answer (rows frozen), unless what it reads moved since its slot was taken; hands it back frozen. */
  keep<T>(slot: Slot, found: T): T {
    const value = frozen(found) as T;
    if (this.kept.get(slot.sql)?.get(slot.part) !== slot.entry || this.moved(slot.entry)) return value;
    // A row not found may be added by any insert: asked again.
    if (slot.part === BY_KEY && (value === undefined || (Array.isArray(value) && !value.length))) return value;
    if (!slot.entry.answers.has(slot.key)) {
      this.keptCount++;
      this.order.push(slot);
    }
    slot.entry.answers.set(slot.key, value);
    if (this.keptCount > KEPT_MAX) this.forgetOldest();
    // Answers forgotten because what they read moved leave their slots behind: dropped now and then.
    if (this.order.length > 3 * KEPT_MAX) {
      this.order = this.order.slice(this.orderHead).filter((kept) => this.live(kept));
      this.orderHead = 0;
    }
    return value;
  }

  /** Whether a slot's answer is still kept. */
  private live(slot: Slot): boolean {
    return this.kept.get(slot.sql)?.get(slot.part) === slot.entry && slot.entry.answers.has(slot.key);
  }

  /** Forgets the answers kept first until `KEPT_LOW` are left, so that the many kept since stay. */
  private forgetOldest(): void {
    while (this.keptCount > KEPT_LOW && this.orderHead < this.order.length) {
      const slot = this.order[this.orderHead++];
      if (!this.live(slot)) continue;
      slot.entry.answers.delete(slot.key);
      this.keptCount--;
      if (slot.entry.answers.size) continue;
      // An emptied part goes too: the days a phone may ask for are many.
      const parts = this.kept.get(slot.sql)!;
      parts.delete(slot.part);
      if (!parts.size) this.kept.delete(slot.sql);
    }
  }
}
