import { AsyncLocalStorage } from 'node:async_hooks';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { migrations } from '../schema';
import { KeptAnswers, keptPart, schemaOf } from './kept';
import {
  DatabaseBusy,
  type Dialect,
  type Params,
  type ReadOptions,
  type RunResult,
  type Store,
  type WriteOptions,
} from '../store';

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

/** Another process's commits are trusted to have told what they moved for this long; then all is forgotten once. */
const TRUST_MS = 30_000;

/**
 * How long a move of data_version that nothing told of is waited on: a writer starting the log
 * afresh moves it just before its commit lands. Meanwhile kept reads read through.
 */
const UNTOLD_MS = 50;

/** How often the log is copied back into the database file, off this thread, while commits come. */
const CHECKPOINT_MS = 1000;

/** The table of versions that the processes on one file share (see `share`). */
const SHARED = 'kept_version';

export { readTables, updatedColumns, writtenTables } from './kept';

// The one connection of the process, with every statement prepared once and kept:
// preparing anew per request costs more than the query itself. The driver is
// synchronous, so a statement runs to its end before its promise is handed back; a
// transaction spans awaits, though, so while one is open the statements of other
// requests wait for it rather than slip into it.
export class SqliteStore implements Store {
  readonly dialect = sqliteDialect;
  /** The connection itself, as the store's own statements use it. */
  private readonly conn: Database.Database;
  /** Whether the connection was used other than through the store since total_changes() was last compared. */
  private outside = true;
  private readonly handed: Database.Database;
  /** The thread that checkpoints, made at the first commit (null: none yet). */
  private checkpointer: Worker | null = null;
  /** Whether a commit came since the last checkpoint was asked for, and whether one is running. */
  private committed = false;
  private checkpointing = false;
  private checkpointTimer: NodeJS.Timeout | null = null;
  private readonly cache = new Map<string, Database.Statement>();
  private readonly inTx = new AsyncLocalStorage<true>();
  private open: Promise<void> | null = null;

  /**
   * `busyWaitMs`: how long a statement may wait for a lock that another process holds.
   * The driver waits synchronously, stopping every other request with it, so it waits
   * only a few milliseconds at a time and yields between tries; past the limit it
   * throws `DatabaseBusy`.
   */
  private readonly file: string;

  constructor(
    file: string,
    private readonly busyWaitMs = 500,
  ) {
    this.conn = new Database(file);
    this.conn.pragma('journal_mode = WAL');
    this.conn.pragma('synchronous = NORMAL');
    this.conn.pragma('foreign_keys = ON');
    this.conn.pragma(`busy_timeout = ${BLOCKING_WAIT_MS}`);
    // Checkpoints are the checkpointer's (see `checkpointSoon`); a file in memory has no log.
    this.file = file;
    if (file !== ':memory:' && file !== '') this.conn.pragma('wal_autocheckpoint = 0');
    this.handed = watchedConnection(this.conn, () => (this.outside = true));
  }

  /**
   * The driver itself, for the demo loader and tests of the query plans. What is done
   * through it is not accounted to any table: the next kept read compares total_changes().
   */
  get db(): Database.Database {
    return this.handed;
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
      s = this.conn.prepare(sql);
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
    if (opts?.cache) return this.now(() => this.recall('all', sql, params, keptPart(opts))) as Promise<T[]>;
    return this.now(() => this.counted(sql, (s) => s.all(params) as T[], params, opts));
  }

  get<T>(sql: string, params: Params = {}, opts?: ReadOptions): Promise<T | undefined> {
    if (opts?.cache) return this.now(() => this.recall('get', sql, params, keptPart(opts))) as Promise<T | undefined>;
    return this.now(() => this.counted(sql, (s) => s.get(params) as T | undefined, params, opts));
  }

  /**
   * Runs a statement; one that writes (`INSERT … RETURNING` read with `get` too) moves the
   * versions of what it writes, and outside a transaction is made one of its own, so that
   * what it moved is told to the other processes with it.
   */
  private counted<T>(sql: string, fn: (s: Database.Statement) => T, params?: Params, opts?: WriteOptions): T {
    const s = this.stmt(sql);
    if (s.readonly) return fn(s);
    if (this.conn.inTransaction) return this.write(sql, s, fn, params, opts);
    this.stmt('BEGIN IMMEDIATE').run();
    this.pending = new Set();
    try {
      const out = this.write(sql, s, fn, params, opts);
      this.commit();
      return out;
    } catch (err) {
      if (this.conn.inTransaction) this.stmt('ROLLBACK').run();
      throw err;
    } finally {
      this.pending = null;
    }
  }

  private write<T>(
    sql: string,
    s: Database.Statement,
    fn: (s: Database.Statement) => T,
    params?: Params,
    opts?: WriteOptions,
  ): T {
    const before = this.totalChanges();
    try {
      return fn(s);
    } finally {
      // A failed statement may still have changed rows (through its triggers): it counts as written too.
      this.wrote(sql, this.totalChanges() - before, opts?.days, params?.tenant);
    }
  }

  /** Commits the open transaction with what it moved. */
  private commit(): void {
    const mine = this.share(this.pending);
    this.stmt('COMMIT').run();
    if (mine !== null) this.seen = mine;
    this.checkpointSoon();
  }

  /**
   * A commit landed in the log: the checkpointer copies it back within CHECKPOINT_MS, one
   * checkpoint at a time, on a thread of its own (a connection of this thread would sync
   * the file with every request waiting).
   */
  private checkpointSoon(): void {
    if (this.file === ':memory:' || this.file === '' || !this.conn.open) return;
    this.committed = true;
    if (this.checkpointTimer) return;
    this.checkpointTimer = setInterval(() => {
      if (!this.committed || this.checkpointing) return;
      this.committed = false;
      this.checkpointing = true;
      this.checkpointThread().postMessage('checkpoint');
    }, CHECKPOINT_MS);
    this.checkpointTimer.unref();
  }

  private checkpointThread(): Worker {
    if (this.checkpointer) return this.checkpointer;
    const worker = new Worker(new URL('./checkpointWorker.mjs', import.meta.url), { workerData: { file: this.file } });
    worker.on('message', () => (this.checkpointing = false));
    // A thread that failed or ended: made again for the next checkpoint.
    const gone = () => {
      if (this.checkpointer === worker) this.checkpointer = null;
      this.checkpointing = false;
    };
    worker.on('error', gone);
    worker.on('exit', gone);
    worker.unref();
    return (this.checkpointer = worker);
  }

  // Answers kept while what they read stays as it was (kept.ts). This process's writes move
  // the versions of what they write as they run; each commit also writes those it moved to a
  // table the processes on the file share, in its own transaction, so that it is told exactly
  // when the data is: `n`, one more than the highest there, for each version moved. Another
  // process, once a turn of the event loop, asks data_version; when it moved it reads the rows
  // past the highest `n` it has seen and moves those versions, so that an alarm arriving
  // through one process keeps the equipment registry's answers in all. A change made any other
  // way forgets everything kept: a statement not through `run` (total_changes() moves
  // unaccounted), a commit of another connection that told nothing (kept reads read through
  // until one tells, for up to UNTOLD_MS), and, since a writer not through a store may commit
  // beside one that tells, every 30 seconds while others write.
  private readonly kept = new KeptAnswers(() => schemaOf(this.conn));
  /** total_changes() as far as `run` has accounted for it. */
  private accounted = 0;
  /** Versions moved in the open transaction, told to the others at its commit ('*': all). */
  private pending: Set<string> | null = null;
  /** The highest `n` of the shared versions this process has taken in. */
  private seen = 0;
  /** Whether the shared table is there (null: not yet asked). */
  private shared: boolean | null = null;
  private trustedSince = Date.now();
  /** Since when data_version has moved with nothing told (0: it has not). */
  private untoldSince = 0;

  // Asking for data_version costs more than the answers it guards (4 µs): it is asked once
  // per turn of the event loop and once per request, so a request sees every commit of
  // another process made before it began.
  private others = 0;
  private othersAsked = false;
  private turnEnds = false;
  private othersTaken: number | null = null;

  private othersVersion(): number {
    if (!this.othersAsked) {
      this.others = (this.stmt('PRAGMA data_version').raw().get() as number[])[0];
      this.othersAsked = true;
      if (!this.turnEnds) {
        this.turnEnds = true;
        setImmediate(() => (this.othersAsked = this.turnEnds = false));
      }
    }
    return this.others;
  }

  fresh(): void {
    this.othersAsked = false;
  }

  private totalChanges(): number {
    return (this.stmt('SELECT total_changes()').raw().get() as number[])[0];
  }

  private hasShared(): boolean {
    return (this.shared ??= this.conn.prepare('SELECT 1 FROM sqlite_master WHERE name = ?').get(SHARED) !== undefined);
  }

  /**
   * Takes in what other processes' commits moved since last asked, and returns the
   * data_version of what it read: both in one read transaction, so that a commit landing
   * between them is neither missed nor taken for one that told nothing.
   */
  private catchUp(first: boolean): number {
    this.stmt('BEGIN').run();
    try {
      const version = (this.stmt('PRAGMA data_version').raw().get() as number[])[0];
      const now = Date.now();
      if (first || !this.hasShared() || now - this.trustedSince > TRUST_MS) {
        if (!first) this.forgetAll();
        this.trustedSince = now;
        if (this.hasShared()) this.seen = this.highest();
        return version;
      }
      const rows = this.stmt(`SELECT key, n FROM ${SHARED} WHERE n > ?`).raw().all(this.seen) as [string, number][];
      // data_version moved and nothing was told: a writer that does not tell, or a writer of
      // ours between starting the log afresh (which moves it) and its commit.
      this.untoldSince = rows.length ? 0 : this.untoldSince || now;
      for (const [key, n] of rows) {
        if (key === '*') this.schemaChanged();
        else this.kept.move([key]);
        if (n > this.seen) this.seen = n;
      }
      return version;
    } finally {
      this.stmt('COMMIT').run();
    }
  }

  private highest(): number {
    return (this.stmt(`SELECT IFNULL(MAX(n), 0) FROM ${SHARED}`).raw().get() as number[])[0];
  }

  /**
   * Writes the versions a transaction moved to the shared table, inside it; the number to
   * take as seen once it commits (null: leave `seen` as it is, others wrote meanwhile).
   */
  private share(keys: Set<string> | null): number | null {
    if (!keys?.size || !this.hasShared()) return null;
    const before = this.highest();
    const n = before + 1;
    const { changes } = this.stmt(
      `INSERT INTO ${SHARED} (key, n) SELECT value, @n FROM json_each(@keys) WHERE true
       ON CONFLICT (key) DO UPDATE SET n = excluded.n`,
    ).run({ n, keys: JSON.stringify([...keys]) });
    this.accounted += changes;
    return before === this.seen ? n : null;
  }

  /** Moves the versions of what a statement wrote; `changed` row changes are accounted to them. */
  private wrote(sql: string, changed: number, days?: readonly string[], tenant?: unknown): void {
    const moved = this.kept.movedBy(sql, days, tenant);
    if (!moved) {
      this.forgetEverywhere();
      return;
    }
    // No row changed, here or through a trigger: no read can tell.
    if (changed === 0) return;
    this.accounted += changed;
    this.kept.move(moved);
    if (this.pending) for (const key of moved) this.pending.add(key);
  }

  private forgetAll(): void {
    this.kept.forgetAll();
    this.accounted = this.totalChanges();
  }

  private schemaChanged(): void {
    this.shared = null;
    this.kept.schemaChanged();
    this.accounted = this.totalChanges();
  }

  /** Whether kept answers may be given now, once what other connections committed is taken in. */
  private keptUsable(): boolean {
    // Every statement of the store accounts for what it changed; only a use from outside may not have.
    if (this.outside) {
      this.outside = false;
      if (this.totalChanges() !== this.accounted) this.forgetAll();
    }
    if (this.untoldSince) this.othersAsked = false;
    if (this.othersVersion() !== this.othersTaken)
      this.others = this.othersTaken = this.catchUp(this.othersTaken === null);
    if (this.untoldSince) {
      // Read through until the commit tells, or, when none does, forget everything.
      if (Date.now() - this.untoldSince <= UNTOLD_MS) return false;
      this.forgetAll();
      this.untoldSince = 0;
    }
    return true;
  }

  private recall(kind: 'all' | 'get', sql: string, params: Params, day?: string): unknown {
    const s = this.stmt(sql);
    // A statement that writes is run as one, whatever its options say.
    if (!s.readonly) return this.counted(sql, (w) => (kind === 'all' ? w.all(params) : w.get(params)), params);
    if (this.inTx.getStore() || !this.keptUsable()) return kind === 'all' ? s.all(params) : s.get(params);
    const found = this.kept.find(kind, sql, params, day);
    if ('value' in found) return found.value;
    return this.kept.keep(found, kind === 'all' ? s.all(params) : s.get(params));
  }

  keptAnswer(kind: 'all' | 'get', sql: string, params: Params, opts: ReadOptions = {}): { value: unknown } | null {
    // Another request's transaction may be changing what it read: not now.
    if (this.open !== null || !this.keptUsable()) return null;
    const found = this.kept.find(kind, sql, params, keptPart(opts), true);
    return 'value' in found ? found : null;
  }

  run(sql: string, params: Params = {}, opts?: WriteOptions): Promise<RunResult> {
    return this.now(() => this.counted(sql, (s) => ({ changes: s.run(params).changes }), params, opts));
  }

  async tx<T>(fn: () => Promise<T>): Promise<T> {
    if (this.inTx.getStore()) return fn();
    // The write lock is taken at the start, so that no statement inside can meet it held.
    // `open` is set in the turn that began, so no other request's statement slips in.
    let done!: () => void;
    await this.retry(() => {
      this.conn.exec('BEGIN IMMEDIATE');
      this.open = new Promise((resolve) => (done = resolve));
    }, true);
    this.pending = new Set();
    try {
      const out = await this.inTx.run(true, fn);
      this.commit();
      return out;
    } catch (err) {
      if (this.conn.inTransaction) this.conn.exec('ROLLBACK');
      throw err;
    } finally {
      this.pending = null;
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
    this.conn.pragma('busy_timeout = 5000');
    try {
      return this.migrateNow();
    } finally {
      // New tables and triggers change what a write reaches.
      this.schemaChanged();
      this.conn.pragma(`busy_timeout = ${BLOCKING_WAIT_MS}`);
    }
  }

  private migrateNow(): number[] {
    // IMMEDIATE takes the write lock first, so a second process starting meanwhile waits
    // (busy_timeout) and then finds the versions applied.
    this.conn.exec('BEGIN IMMEDIATE');
    try {
      this.conn.exec(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)',
      );
      const done = new Set(
        this.conn
          .prepare('SELECT version FROM schema_migrations')
          .all()
          .map((r) => (r as { version: number }).version),
      );
      const applied: number[] = [];
      for (const m of migrations) {
        if (done.has(m.version)) continue;
        for (const s of m.statements) this.conn.exec(s);
        this.conn
          .prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)')
          .run(m.version, m.name, new Date().toISOString());
        applied.push(m.version);
      }
      // The other processes read the schema again too.
      this.shared = null;
      const mine = applied.length ? this.share(new Set(['*'])) : null;
      this.conn.exec('COMMIT');
      if (mine !== null) this.seen = mine;
      return applied;
    } catch (err) {
      if (this.conn.inTransaction) this.conn.exec('ROLLBACK');
      throw err;
    }
  }

  // Loads forget everything kept, in every process.
  bulkLoad<T>(_tables: readonly string[], fn: () => Promise<T>): Promise<T> {
    return this.tx(() => {
      this.forgetEverywhere();
      return fn();
    });
  }

  private forgetEverywhere(): void {
    this.forgetAll();
    this.pending?.add('*');
  }

  async insertMany(table: string, columns: readonly string[], rows: readonly (readonly unknown[])[]): Promise<void> {
    const per = Math.max(1, Math.floor(BATCH_VALUES / columns.length));
    const one = `(${columns.map(() => '?').join(', ')})`;
    await this.tx(async () => {
      this.forgetEverywhere();
      for (let i = 0; i < rows.length; i += per) {
        const chunk = rows.slice(i, i + per);
        const sql = `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${Array(chunk.length).fill(one).join(', ')}`;
        this.counted(sql, (s) => s.run(chunk.flat().map(sqliteValue)));
      }
    });
  }

  async close(): Promise<void> {
    if (this.checkpointTimer) clearInterval(this.checkpointTimer);
    this.checkpointTimer = null;
    const worker = this.checkpointer;
    this.checkpointer = null;
    if (worker) {
      const ended = new Promise((resolve) => worker.once('exit', resolve));
      worker.postMessage('close');
      await ended;
    }
    this.cache.clear();
    if (this.conn.open) this.conn.close();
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

/**
 * The connection as handed out, telling `used` of every call: of its methods, and of those
 * of each statement prepared through it (called on the driver's own objects, as they require).
 */
function watchedConnection(conn: Database.Database, used: () => void): Database.Database {
  const Statement = conn.prepare('SELECT 1').constructor;
  const watch = <T extends object>(target: T): T => {
    const watched: T = new Proxy(target, {
      get: (t, name) => {
        const v = Reflect.get(t, name, t) as unknown;
        if (typeof v !== 'function') return v;
        return (...args: unknown[]) => {
          used();
          const out = (v as (...a: unknown[]) => unknown).apply(t, args);
          return out === t ? watched : out instanceof Statement ? watch(out) : out;
        };
      },
    });
    return watched;
  };
  return watch(conn);
}
