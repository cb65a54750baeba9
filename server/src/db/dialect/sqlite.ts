import { AsyncLocalStorage } from 'node:async_hooks';
import Database from 'better-sqlite3';
import { migrations } from '../schema';
import { DatabaseBusy, type Dialect, type Params, type ReadOptions, type RunResult, type Store } from '../store';

// What is SQLite's own: the embedded connection (better-sqlite3) and the few SQL
// fragments that other databases spell differently. Every other statement of the
// data layer is plain SQL.

export const sqliteDialect: Dialect = {
  name: 'sqlite',
  // whole seconds, so that a half minute rounds up as it does on PostgreSQL (julianday's fraction may fall short)
  minutesBetween: (from, to) =>
    `MAX(0, (CAST(strftime('%s', ${to}) AS INTEGER) - CAST(strftime('%s', ${from}) AS INTEGER) + 30) / 60)`,
  addDays: (day, days) => `date(${day}, (${days}) || ' days')`,
  // ->> gives each element as SQL's integer, real or text already
  jsonRows: (param, columns) =>
    `(SELECT ${columns.map(([name], i) => `value ->> ${i} AS ${name}`).join(', ')} FROM json_each(@${param}))`,
};

// Rows per statement of insertMany: SQLite binds at most 32766 values a statement.
const BATCH_VALUES = 30000;

/** A statement waits at most this long with the process stopped; then it yields and tries again. */
const BLOCKING_WAIT_MS = 10;

const isBusy = (err: unknown): boolean =>
  typeof (err as { code?: unknown })?.code === 'string' && /^SQLITE_(BUSY|LOCKED)/.test((err as { code: string }).code);
const busyOr = (err: unknown): unknown => (isBusy(err) ? new DatabaseBusy() : err);

/** Answers kept at most; beyond, all are forgotten and kept anew. */
const KEPT_MAX = 2000;
const freeze = <T extends object>(o: T): T => Object.freeze(o);

/** A trigger or foreign key action: the table it writes, on which event (null: any), for which columns (null: any). */
interface Edge {
  to: string;
  on: string | null;
  of: readonly string[] | null;
}

interface SchemaMap {
  edges: Map<string, Edge[]>;
  columns: Map<string, readonly string[]>;
  /** Per table written, every table that writing it may change (itself included). */
  reach: Map<string, readonly string[]>;
}

/** One statement's kept answers, and the versions of the tables (and columns) it reads when they were kept. */
interface Kept {
  epoch: number;
  others: number;
  tables: readonly string[];
  at: number[];
  answers: Map<string, unknown>;
}

const NAME = '["`]?([A-Za-z_][A-Za-z0-9_]*)["`]?';
const READ = new RegExp(`\\b(?:FROM|JOIN)\\s+${NAME}`, 'gi');
const WRITE = new RegExp(
  `\\b(?:INSERT(?:\\s+OR\\s+[A-Z]+)?\\s+INTO|UPDATE(?:\\s+OR\\s+[A-Z]+)?|DELETE\\s+FROM)\\s+${NAME}`,
  'gi',
);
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

// The one connection of the process, with every statement prepared once and kept:
// preparing anew per request costs more than the query itself. The driver is
// synchronous, so a statement runs to its end before its promise is handed back; a
// transaction spans awaits, though, so while one is open the statements of other
// requests wait for it rather than slip into it.
export class SqliteStore implements Store {
  readonly dialect = sqliteDialect;
  /** The driver itself, for migrations, the demo loader and tests of the query plans. */
  readonly db: Database.Database;
  private readonly cache = new Map<string, Database.Statement>();
  private readonly inTx = new AsyncLocalStorage<true>();
  private open: Promise<void> | null = null;

  /**
   * `busyWaitMs`: how long a statement may wait for a lock that another process holds.
   * The driver waits synchronously, stopping every other request with it, so it waits
   * only a few milliseconds at a time and yields between tries; past the limit it
   * throws `DatabaseBusy`.
   */
  constructor(
    file: string,
    private readonly busyWaitMs = 500,
  ) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma(`busy_timeout = ${BLOCKING_WAIT_MS}`);
  }

  /** Runs `fn` now, and again after short pauses while another process holds the lock. */
  private async retry<T>(fn: () => T, alone: boolean): Promise<T> {
    let until = 0;
    for (let pause = 5; ; pause = Math.min(pause * 2, 100)) {
      // Tested again after each wait, and the statement run in the same turn, so none can slip in between.
      while (alone ? this.open : this.blocked()) await this.open;
      try {
        return fn();
      } catch (err) {
        if (!isBusy(err) || this.inTx.getStore()) throw busyOr(err);
        until ||= Date.now() + this.busyWaitMs;
        if (Date.now() >= until) throw new DatabaseBusy();
      }
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  }

  private stmt(sql: string): Database.Statement {
    let s = this.cache.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.cache.set(sql, s);
    }
    return s;
  }

  /** Whether a transaction of another request is open; the statement then waits for its end. */
  private blocked(): boolean {
    return this.open !== null && !this.inTx.getStore();
  }

  /**
   * Runs fn at once when nothing stands in its way (no other request's transaction), the
   * way nearly every statement runs, and through `retry` else.
   */
  private now<T>(fn: () => T): Promise<T> {
    if (this.open !== null) return this.retry(fn, false);
    try {
      return Promise.resolve(fn());
    } catch (err) {
      if (!isBusy(err)) return Promise.reject(busyOr(err));
      return this.retry(fn, false);
    }
  }

  all<T>(sql: string, params: Params = {}, opts?: ReadOptions): Promise<T[]> {
    if (opts?.cache) return this.now(() => this.recall('all', sql, params)) as Promise<T[]>;
    return this.now(() => this.counted(sql, (s) => s.all(params) as T[]));
  }

  get<T>(sql: string, params: Params = {}, opts?: ReadOptions): Promise<T | undefined> {
    if (opts?.cache) return this.now(() => this.recall('get', sql, params)) as Promise<T | undefined>;
    return this.now(() => this.counted(sql, (s) => s.get(params) as T | undefined));
  }

  /** Runs a statement; one that writes (`INSERT … RETURNING` read with `get` too) moves its tables' versions. */
  private counted<T>(sql: string, fn: (s: Database.Statement) => T): T {
    const s = this.stmt(sql);
    if (s.readonly) return fn(s);
    const before = this.totalChanges();
    try {
      return fn(s);
    } finally {
      // A failed statement may still have changed rows (through its triggers): it counts as written too.
      this.wrote(sql, this.totalChanges() - before);
    }
  }

  // Answers kept while the tables a statement reads stay as they were read. Each table has
  // a version, moved by every statement of this connection that writes it, and by what its
  // triggers and foreign key actions write; a change made any other way (a statement not
  // through `run`, a commit of another process: total_changes() or data_version moves
  // unaccounted) moves every version at once. So an alarm arriving keeps the equipment
  // registry's answers, and a session's last use keeps everything but sessions. A plain
  // update of some columns moves only those columns' versions (and what its triggers
  // write): a machine's time heard keeps every list of the fleet, which never names it.
  private kept = new Map<string, Kept>();
  private keptCount = 0;
  /** Moves with every change not accounted to its tables. */
  private epoch = 0;
  /** total_changes() as far as `run` has accounted for it. */
  private accounted = 0;
  private readonly versions = new Map<string, number>();
  private schema: SchemaMap | null = null;

  // Asking for data_version costs more than the answers it guards; other processes write
  // seldom, so it is asked once per turn of the event loop.
  private others = 0;
  private othersAsked = false;

  private othersVersion(): number {
    if (!this.othersAsked) {
      this.others = (this.stmt('PRAGMA data_version').raw().get() as number[])[0];
      this.othersAsked = true;
      setImmediate(() => (this.othersAsked = false));
    }
    return this.others;
  }

  private totalChanges(): number {
    return (this.stmt('SELECT total_changes()').raw().get() as number[])[0];
  }

  /**
   * What a write to each table may change, worked out once from the schema: the tables its
   * triggers and foreign key actions write (each with the event and, for an update, the
   * columns that fire it), and each table's columns.
   */
  private schemaMap(): SchemaMap {
    if (this.schema) return this.schema;
    const edges = new Map<string, Edge[]>();
    const columns = new Map<string, readonly string[]>();
    const add = (from: string, edge: Edge) => {
      let list = edges.get(from);
      if (!list) edges.set(from, (list = []));
      list.push(edge);
    };
    const objects = this.db
      .prepare('SELECT type, name, tbl_name, sql FROM sqlite_master WHERE sql IS NOT NULL')
      .all() as {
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
        (this.db.pragma(`table_info(${quoted})`) as { name: string }[]).map((c) => c.name.toLowerCase()),
      );
      const keys = this.db.pragma(`foreign_key_list(${quoted})`) as {
        table: string;
        on_update: string;
        on_delete: string;
      }[];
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
    return (this.schema = { edges, columns, reach });
  }

  /** The tables a write may change: its own, then through triggers and foreign key actions. */
  private reached(table: string): readonly string[] {
    return this.schemaMap().reach.get(table) ?? [table];
  }

  /**
   * What an update of some columns of one table changes: those columns, and whatever the
   * triggers that such an update fires (and the foreign key actions) may write.
   */
  private reachedByUpdate(table: string, set: readonly string[]): string[] {
    const moved = set.map((c) => `${table}.${c}`);
    for (const e of this.schemaMap().edges.get(table) ?? []) {
      if (e.on !== null && e.on !== 'UPDATE') continue;
      if (e.of && !e.of.some((c) => set.includes(c))) continue;
      // A trigger or foreign key action writing the table itself: all of it, to be safe.
      moved.push(...this.reached(e.to));
    }
    return moved;
  }

  /**
   * What a read's kept rows depend on: each table it reads (rows added or removed), and
   * those of its columns that the statement names (an update of others leaves its rows as
   * they were). A `*` names every column.
   */
  private readKeys(sql: string): string[] {
    const { columns } = this.schemaMap();
    // A join on shared names compares columns it does not name: as good as a `*`.
    const star = /(?:\bSELECT|,|\.)\s*\*|\bNATURAL\b|\bUSING\s*\(/i.test(sql);
    const keys: string[] = [];
    for (const t of readTables(sql)) {
      keys.push(t);
      for (const c of columns.get(t) ?? []) if (star || new RegExp(`\\b${c}\\b`, 'i').test(sql)) keys.push(`${t}.${c}`);
    }
    return keys;
  }

  /** Moves the versions of what a statement wrote; `changed` row changes are accounted to them. */
  private wrote(sql: string, changed: number): void {
    const tables = writtenTables(sql);
    if (!tables.length) {
      this.forgetAll();
      return;
    }
    // No row changed, here or through a trigger: no read can tell.
    if (changed === 0) return;
    this.accounted += changed;
    const set = tables.length === 1 ? updatedColumns(sql) : null;
    const moved = set ? this.reachedByUpdate(tables[0], set) : tables.flatMap((w) => this.reached(w));
    for (const key of moved) this.versions.set(key, (this.versions.get(key) ?? 0) + 1);
  }

  private forgetAll(): void {
    this.epoch++;
    this.accounted = this.totalChanges();
  }

  private recall(kind: 'all' | 'get', sql: string, params: Params): unknown {
    if (this.inTx.getStore()) return kind === 'all' ? this.stmt(sql).all(params) : this.stmt(sql).get(params);
    if (this.totalChanges() !== this.accounted) this.forgetAll();
    const others = this.othersVersion();
    if (this.keptCount >= KEPT_MAX) {
      this.kept.clear();
      this.keptCount = 0;
    }
    // By statement first: the statement's text is a constant whose hash is kept, the key beside it short.
    let bySql = this.kept.get(sql);
    if (!bySql || bySql.epoch !== this.epoch || bySql.others !== others || this.moved(bySql)) {
      if (bySql) this.keptCount -= bySql.answers.size;
      const tables = bySql?.tables ?? this.readKeys(sql);
      bySql = {
        epoch: this.epoch,
        others,
        tables,
        at: tables.map((t) => this.versions.get(t) ?? 0),
        answers: new Map(),
      };
      this.kept.set(sql, bySql);
    }
    const key = `${kind}${JSON.stringify(params)}`;
    if (bySql.answers.has(key)) return bySql.answers.get(key);
    const found = kind === 'all' ? (this.stmt(sql).all(params) as object[]).map(freeze) : this.stmt(sql).get(params);
    const value = found === undefined ? undefined : freeze(found as object);
    bySql.answers.set(key, value);
    this.keptCount++;
    return value;
  }

  private moved(k: Kept): boolean {
    for (let i = 0; i < k.tables.length; i++) if ((this.versions.get(k.tables[i]) ?? 0) !== k.at[i]) return true;
    return false;
  }

  run(sql: string, params: Params = {}): Promise<RunResult> {
    return this.now(() => this.counted(sql, (s) => ({ changes: s.run(params).changes })));
  }

  async tx<T>(fn: () => Promise<T>): Promise<T> {
    if (this.inTx.getStore()) return fn();
    // The write lock is taken at the start, so that no statement inside can meet it held.
    // `open` is set in the turn that began, so no other request's statement slips in.
    let done!: () => void;
    await this.retry(() => {
      this.db.exec('BEGIN IMMEDIATE');
      this.open = new Promise((resolve) => (done = resolve));
    }, true);
    try {
      const out = await this.inTx.run(true, fn);
      this.db.exec('COMMIT');
      return out;
    } catch (err) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw err;
    } finally {
      this.open = null;
      // One transaction at a time: with it ended no context is left, and an enabled one costs every promise.
      this.inTx.disable();
      done();
    }
  }

  // A transaction of SQLite already holds the one write lock of the file.
  exclusive<T>(_names: readonly string[], fn: () => Promise<T>): Promise<T> {
    return this.tx(fn);
  }

  async migrate(): Promise<number[]> {
    // At start-up nothing else is waiting: a lock held elsewhere is waited for as long as it takes to be usual.
    this.db.pragma('busy_timeout = 5000');
    try {
      return this.migrateNow();
    } finally {
      // New tables and triggers change what a write reaches.
      this.schema = null;
      this.forgetAll();
      this.db.pragma(`busy_timeout = ${BLOCKING_WAIT_MS}`);
    }
  }

  private migrateNow(): number[] {
    // IMMEDIATE takes the write lock first, so a second process starting meanwhile waits
    // (busy_timeout) and then finds the versions applied.
    this.db.exec('BEGIN IMMEDIATE');
    try {
      this.db.exec(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)',
      );
      const done = new Set(
        this.db
          .prepare('SELECT version FROM schema_migrations')
          .all()
          .map((r) => (r as { version: number }).version),
      );
      const applied: number[] = [];
      for (const m of migrations) {
        if (done.has(m.version)) continue;
        for (const s of m.statements) this.db.exec(s);
        this.db
          .prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)')
          .run(m.version, m.name, new Date().toISOString());
        applied.push(m.version);
      }
      this.db.exec('COMMIT');
      return applied;
    } catch (err) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw err;
    }
  }

  bulkLoad<T>(_tables: readonly string[], fn: () => Promise<T>): Promise<T> {
    return this.tx(fn);
  }

  async insertMany(table: string, columns: readonly string[], rows: readonly (readonly unknown[])[]): Promise<void> {
    const per = Math.max(1, Math.floor(BATCH_VALUES / columns.length));
    const one = `(${columns.map(() => '?').join(', ')})`;
    await this.tx(async () => {
      for (let i = 0; i < rows.length; i += per) {
        const chunk = rows.slice(i, i + per);
        const sql = `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${Array(chunk.length).fill(one).join(', ')}`;
        this.counted(sql, (s) => s.run(chunk.flat().map(sqliteValue)));
      }
    });
  }

  async close(): Promise<void> {
    this.cache.clear();
    if (this.db.open) this.db.close();
  }
}

function sqliteValue(v: unknown): unknown {
  if (typeof v === 'boolean') return v ? 1 : 0;
  return v === undefined ? null : v;
}

/**
 * The order rows of a table were added in, for tables without a serial key (check records).
 * PostgreSQL's tables of that kind get a `rowid` column numbered the same way (ddlToPg).
 */
export function addedOrder(alias = ''): string {
  return alias ? `${alias}.rowid` : 'rowid';
}
