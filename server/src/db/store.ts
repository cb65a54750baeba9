// The data layer's one connection as every query class sees it: each call returns a
// promise, so that a database across the network can stand behind the same interface.
// Two stand behind it: `SqliteStore` (dialect/sqlite.ts), embedded, and `PgStore`
// (dialect/postgres.ts), chosen by DATABASE_URL. Statements are written in the SQL both
// read, with @name parameters; what the two spell differently comes from `dialect`.
export type Params = Record<string, unknown>;

export interface RunResult {
  changes: number;
}

/** How a column of `Dialect.jsonRows` is read. */
export type RowType = 'text' | 'int' | 'real';

/** The SQL fragments the two stores spell differently. */
export interface Dialect {
  readonly name: 'sqlite' | 'postgres';
  /** Whole minutes from the time text in `from` to the one in `to` (local time texts), at least 0. */
  minutesBetween(from: string, to: string): string;
  /** The "yyyy-MM-dd" day `days` (an SQL expression) after the day text in `day`. */
  addDays(day: string, days: string): string;
  /**
   * A subquery (give it an alias) of the rows in the parameter `@param`, a JSON array of
   * arrays, with `columns` as its columns in that order: many rows in one statement of one
   * text, however many they are.
   */
  jsonRows(param: string, columns: readonly (readonly [name: string, type: RowType])[]): string;
}

export interface WriteOptions {
  /**
   * For a plain INSERT into a table whose kept answers go by day (`DAY_KEPT`, dialect/kept.ts):
   * the time texts of the rows it adds, all of them of the tenant `@tenant`, so that answers
   * read from the tenant's other days stay kept. Without it the whole table counts as written.
   */
  days?: readonly string[];
}

export interface ReadOptions extends WriteOptions {
  /**
   * The answer may come from memory while what it reads has not changed since it was read
   * (a write, by this process or another, forgets the answers that read what it wrote). The
   * rows are then shared and frozen: the caller must not change them.
   */
  cache?: boolean;
  /**
   * A kept read that reads, of the one table kept by day it reads, only the rows of the tenant
   * `@tenant` on this day ("yyyy-MM-dd": time texts from the day up to, not including, the
   * next): a write of other days leaves its answer kept.
   */
  day?: string;
  /** A kept read of only the one row of a key of that table: rows added cannot change it once found. */
  byKey?: boolean;
}

export interface Store {
  readonly dialect: Dialect;
  all<T>(sql: string, params?: Params, opts?: ReadOptions): Promise<T[]>;
  get<T>(sql: string, params?: Params, opts?: ReadOptions): Promise<T | undefined>;
  run(sql: string, params?: Params, opts?: WriteOptions): Promise<RunResult>;
  /**
   * Runs fn in a transaction; inside one already, it simply joins it. Transactions are
   * serializable on both stores; on a shared database fn may be run again when a
   * concurrent one wrote what it read, so it does nothing but database work.
   */
  tx<T>(fn: () => Promise<T>): Promise<T>;
  /**
   * Runs fn in a transaction that holds the named locks to its end: another `exclusive`
   * naming one of them, in any process on the database, waits. Statements see what was
   * committed before each one, so a read after the lock sees the last holder's writes.
   */
  exclusive<T>(names: readonly string[], fn: () => Promise<T>): Promise<T>;
  /** Applies the migrations not yet applied (schema.ts); a second process meanwhile waits. Returns their versions. */
  migrate(): Promise<number[]>;
  /** Inserts many rows of one table at once (the demo loader): fewer round trips than one statement a row. */
  insertMany(table: string, columns: readonly string[], rows: readonly (readonly unknown[])[]): Promise<void>;
  /**
   * Runs fn, which loads many rows into `tables`, in one transaction; where it pays, the
   * tables' secondary indexes are built once after the load rather than row by row.
   */
  bulkLoad<T>(tables: readonly string[], fn: () => Promise<T>): Promise<T>;
  /**
   * A request begins: the next kept answer it is given reflects every commit of another
   * process made before now (a phone that wrote through one process and reads through
   * another right after the reply sees what it wrote).
   */
  fresh(): void;
  /**
   * The answer kept for a read made with `{ cache: true }` (and these options), the very
   * object handed out then, while nothing it read has changed; null when none is kept
   * (nothing is read). A store that keeps nothing it can hand back so leaves it out.
   */
  keptAnswer?(kind: 'all' | 'get', sql: string, params: Params, opts?: ReadOptions): { value: unknown } | null;
  close(): Promise<void>;
}

/** Thrown when the database stayed locked by another process past the store's short wait. */
export class DatabaseBusy extends Error {
  constructor() {
    super('database busy');
  }
}
