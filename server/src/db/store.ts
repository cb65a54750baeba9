// The data layer's one connection as every query class sees it: each call returns a
// promise, so that a database across the network can stand behind the same interface.
// The embedded one is `SqliteStore` (dialect/sqlite.ts).
export type Params = Record<string, unknown>;

export interface RunResult {
  changes: number;
}

export interface ReadOptions {
  /**
   * The answer may come from memory while the database has not changed since it was read
   * (any write, by this process or another, forgets every answer kept). The rows are then
   * shared and frozen: the caller must not change them.
   */
  cache?: boolean;
}

export interface Store {
  all<T>(sql: string, params?: Params, opts?: ReadOptions): Promise<T[]>;
  get<T>(sql: string, params?: Params, opts?: ReadOptions): Promise<T | undefined>;
  run(sql: string, params?: Params): Promise<RunResult>;
  /** Runs fn in a transaction; inside one already, it simply joins it. */
  tx<T>(fn: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** Thrown when the database stayed locked by another process past the store's short wait. */
export class DatabaseBusy extends Error {
  constructor() {
    super('database busy');
  }
}
