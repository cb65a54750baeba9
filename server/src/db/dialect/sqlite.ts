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
  private readonly inQuiet = new AsyncLocalStorage<true>();
  /** Row changes made inside `quietly`, taken off total_changes() in `version()`. */
  private quietChanges = 0;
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
        if (!this.inQuiet.getStore()) return fn();
        // Measured around the one statement, in the same turn: no other request's change is counted.
        const before = this.totalChanges();
        try {
          return fn();
        } finally {
          this.quietChanges += this.totalChanges() - before;
        }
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
   * Runs fn at once when nothing stands in its way (no other request's transaction, no
   * bookkeeping to count), the way nearly every statement runs, and through `retry` else.
   */
  private now<T>(fn: () => T): Promise<T> {
    if (this.open !== null || this.inQuiet.getStore()) return this.retry(fn, false);
    try {
      return Promise.resolve(fn());
    } catch (err) {
      if (!isBusy(err)) return Promise.reject(busyOr(err));
      return this.retry(fn, false);
    }
  }

  all<T>(sql: string, params: Params = {}, opts?: ReadOptions): Promise<T[]> {
    if (opts?.cache) return this.now(() => this.recall('all', sql, params)) as Promise<T[]>;
    return this.now(() => this.stmt(sql).all(params) as T[]);
  }

  get<T>(sql: string, params: Params = {}, opts?: ReadOptions): Promise<T | undefined> {
    if (opts?.cache) return this.now(() => this.recall('get', sql, params)) as Promise<T | undefined>;
    return this.now(() => this.stmt(sql).get(params) as T | undefined);
  }

  // Answers kept while the database stays as it was read: every change of this connection
  // moves total_changes(), every commit of another moves data_version, and either forgets
  // them all. The check is a tiny statement, against the page of joined rows it spares.
  private kept = new Map<string, Map<string, unknown>>();
  private keptCount = 0;
  private keptAt = '';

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

  async version(): Promise<string | null> {
    return `${this.totalChanges() - this.quietChanges}:${this.othersVersion()}`;
  }

  private quietRuns = 0;

  async quietly<T>(fn: () => Promise<T>): Promise<T> {
    this.quietRuns++;
    try {
      return await this.inQuiet.run(true, fn);
    } finally {
      // An enabled context costs every promise of the process something: it is on only while used.
      if (--this.quietRuns === 0) this.inQuiet.disable();
    }
  }

  private recall(kind: 'all' | 'get', sql: string, params: Params): unknown {
    if (this.inTx.getStore()) return kind === 'all' ? this.stmt(sql).all(params) : this.stmt(sql).get(params);
    const at = `${this.totalChanges()}:${this.othersVersion()}`;
    if (at !== this.keptAt || this.keptCount >= KEPT_MAX) {
      this.kept.clear();
      this.keptCount = 0;
      this.keptAt = at;
    }
    // By statement first: the statement's text is a constant whose hash is kept, the key beside it short.
    let bySql = this.kept.get(sql);
    if (!bySql) this.kept.set(sql, (bySql = new Map()));
    const key = `${kind}${JSON.stringify(params)}`;
    if (bySql.has(key)) return bySql.get(key);
    const found = kind === 'all' ? (this.stmt(sql).all(params) as object[]).map(freeze) : this.stmt(sql).get(params);
    const value = found === undefined ? undefined : freeze(found as object);
    bySql.set(key, value);
    this.keptCount++;
    return value;
  }

  run(sql: string, params: Params = {}): Promise<RunResult> {
    return this.now(() => ({ changes: this.stmt(sql).run(params).changes }));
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
        this.stmt(sql).run(chunk.flat().map(sqliteValue));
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
