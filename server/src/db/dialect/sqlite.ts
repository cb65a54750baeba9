import { AsyncLocalStorage } from 'node:async_hooks';
import Database from 'better-sqlite3';
import { migrations } from '../schema';
import type { Params, RunResult, Store } from '../store';

// What is SQLite's own: the embedded connection (better-sqlite3) and the few SQL
// fragments that other databases spell differently. Every other statement of the
// data layer is plain SQL.

/** Whole minutes from the time text in `from` to the one in `to` (local time texts), at least 0. */
export function minutesBetween(from: string, to: string): string {
  return `MAX(0, CAST(ROUND((julianday(${to}) - julianday(${from})) * 1440) AS INTEGER))`;
}

// The one connection of the process, with every statement prepared once and kept:
// preparing anew per request costs more than the query itself. The driver is
// synchronous, so a statement runs to its end before its promise is handed back; a
// transaction spans awaits, though, so while one is open the statements of other
// requests wait for it rather than slip into it.
export class SqliteStore implements Store {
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
      this.db.exec('BEGIN');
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

  migrate(): number[] {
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
      this.db.transaction(() => {
        for (const s of m.statements) this.db.exec(s);
        this.db
          .prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)')
          .run(m.version, m.name, new Date().toISOString());
      })();
      applied.push(m.version);
    }
    return applied;
  }

  async close(): Promise<void> {
    this.cache.clear();
    if (this.db.open) this.db.close();
  }
}

/** The order rows of a table were added in, for tables without a serial key (check records). */
export function addedOrder(alias = ''): string {
  return alias ? `${alias}.rowid` : 'rowid';
}
