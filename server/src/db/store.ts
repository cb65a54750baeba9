import Database from 'better-sqlite3';
import { migrations } from './schema';

type Params = Record<string, unknown>;

// The one connection of the process, with every statement prepared once and kept:
// preparing anew per request costs more than the query itself.
export class Store {
  readonly db: Database.Database;
  private readonly cache = new Map<string, Database.Statement>();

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

  all<T>(sql: string, params: Params = {}): T[] {
    return this.stmt(sql).all(params) as T[];
  }

  get<T>(sql: string, params: Params = {}): T | undefined {
    return this.stmt(sql).get(params) as T | undefined;
  }

  run(sql: string, params: Params = {}): { changes: number; lastInsertRowid: number | bigint } {
    return this.stmt(sql).run(params);
  }

  /** Runs fn in a transaction; inside one already, it simply joins it. */
  tx<T>(fn: () => T): T {
    return this.db.inTransaction ? fn() : this.db.transaction(fn)();
  }

  migrate(): number[] {
    this.db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)');
    const done = new Set(this.db.prepare('SELECT version FROM schema_migrations').all().map((r) => (r as { version: number }).version));
    const applied: number[] = [];
    for (const m of migrations) {
      if (done.has(m.version)) continue;
      this.tx(() => {
        for (const s of m.statements) this.db.exec(s);
        this.db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(m.version, m.name, new Date().toISOString());
      });
      applied.push(m.version);
    }
    return applied;
  }

  close(): void {
    this.cache.clear();
    if (this.db.open) this.db.close();
  }
}
