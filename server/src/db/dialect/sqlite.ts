import { AsyncLocalStorage } from 'node:async_hooks';
import Database from 'better-sqlite3';
import { migrations } from '../schema';
import type { Dialect, Params, RunResult, Store } from '../store';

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

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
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

  async all<T>(sql: string, params: Params = {}): Promise<T[]> {
    // Tested again after each wait, and the statement run in the same turn, so none can slip in between.
    while (this.blocked()) await this.open;
    return this.stmt(sql).all(params) as T[];
  }

  async get<T>(sql: string, params: Params = {}): Promise<T | undefined> {
    while (this.blocked()) await this.open;
    return this.stmt(sql).get(params) as T | undefined;
  }

  async run(sql: string, params: Params = {}): Promise<RunResult> {
    while (this.blocked()) await this.open;
    return { changes: this.stmt(sql).run(params).changes };
  }

  async tx<T>(fn: () => Promise<T>): Promise<T> {
    if (this.inTx.getStore()) return fn();
    while (this.open) await this.open;
    let done!: () => void;
    this.open = new Promise((resolve) => (done = resolve));
    try {
      // IMMEDIATE: another process on the same file waits for the write lock at the start
      // rather than failing when a read turns into a write.
      this.db.exec('BEGIN IMMEDIATE');
      const out = await this.inTx.run(true, fn);
      this.db.exec('COMMIT');
      return out;
    } catch (err) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw err;
    } finally {
      this.open = null;
      done();
    }
  }

  // A transaction of SQLite already holds the one write lock of the file.
  exclusive<T>(_names: readonly string[], fn: () => Promise<T>): Promise<T> {
    return this.tx(fn);
  }

  async migrate(): Promise<number[]> {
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
