import type { Dialect, Params, ReadOptions, RunResult, Store, WriteOptions } from '../db/store';

// A reply's text, and its compressed bytes, given again while everything it was made of is
// unchanged. A reply qualifies only when its handler read nothing but kept answers (reads
// with `{ cache: true }` that the store kept), wrote nothing and asked nothing else of the
// services (no clock, no other look-up): it is then a function of the key (the action, the
// user, the unread count and the fields as read) and of those answers, and it is given
// again while the store still hands out the very same answer objects.

/**
 * One kept read a reply was made of, and the answer it was given: held weakly, so that a
 * reply not asked for again does not hold answers the store has let go (and while the store
 * keeps one, it is there to compare).
 */
interface Read {
  kind: 'all' | 'get';
  sql: string;
  params: Params;
  /** The read's options: which part of the kept answers it went to (a day, a key). */
  opts: ReadOptions;
  /** The answer when it is rows or a row, else null and the answer is `value` (no row, a count). */
  ref: WeakRef<object> | null;
  value: unknown;
}

const held = (value: unknown): Pick<Read, 'ref' | 'value'> =>
  typeof value === 'object' && value !== null ? { ref: new WeakRef(value), value: null } : { ref: null, value };
// A row let go meanwhile derefs to undefined, which must not pass for a kept answer of no row.
const same = (kept: unknown, read: Read): boolean =>
  read.ref ? kept !== undefined && kept === read.ref.deref() : kept === read.value;

export interface ReusedReply {
  /** The reply as sent (JSON). */
  text: string;
  /** Its bytes per content encoding, made once when first asked for. */
  encoded: Map<string, Buffer>;
}

interface Entry extends ReusedReply {
  key: string;
  reads: readonly Read[];
  bytes: number;
}

/** Replies kept at most, and their text and bytes together; beyond, the oldest go. */
const ENTRIES_MAX = 4000;
const BYTES_MAX = 32 * 1024 * 1024;

/**
 * A store as one handler sees it: every read is passed on, and noted while it is a kept
 * one; anything else (a write, a read not kept, a transaction) spoils the reply for reuse.
 */
export class NotingStore implements Store {
  readonly reads: Read[] = [];
  spoiled = false;

  constructor(private readonly store: Store) {}

  get dialect(): Dialect {
    return this.store.dialect;
  }

  private async read<T>(kind: 'all' | 'get', sql: string, params: Params, opts?: ReadOptions): Promise<T> {
    const value = (await (kind === 'all'
      ? this.store.all(sql, params, opts)
      : this.store.get(sql, params, opts))) as unknown as T;
    if (opts?.cache) this.reads.push({ kind, sql, params, opts, ...held(value) });
    else this.spoiled = true;
    return value;
  }

  all<T>(sql: string, params: Params = {}, opts?: ReadOptions): Promise<T[]> {
    return this.read<T[]>('all', sql, params, opts);
  }

  get<T>(sql: string, params: Params = {}, opts?: ReadOptions): Promise<T | undefined> {
    return this.read<T | undefined>('get', sql, params, opts);
  }

  run(sql: string, params?: Params, opts?: WriteOptions): Promise<RunResult> {
    this.spoiled = true;
    return this.store.run(sql, params, opts);
  }

  tx<T>(fn: () => Promise<T>): Promise<T> {
    this.spoiled = true;
    return this.store.tx(fn);
  }

  exclusive<T>(names: readonly string[], fn: () => Promise<T>): Promise<T> {
    this.spoiled = true;
    return this.store.exclusive(names, fn);
  }

  migrate(): Promise<number[]> {
    this.spoiled = true;
    return this.store.migrate();
  }

  insertMany(table: string, columns: readonly string[], rows: readonly (readonly unknown[])[]): Promise<void> {
    this.spoiled = true;
    return this.store.insertMany(table, columns, rows);
  }

  bulkLoad<T>(tables: readonly string[], fn: () => Promise<T>): Promise<T> {
    this.spoiled = true;
    return this.store.bulkLoad(tables, fn);
  }

  fresh(): void {
    this.store.fresh();
  }

  close(): Promise<void> {
    this.spoiled = true;
    return this.store.close();
  }
}

export class ReplyReuse {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;

  constructor(private readonly store: Store) {}

  /** Whether the store can say which answers it still keeps (else nothing is reused). */
  get available(): boolean {
    return typeof this.store.keptAnswer === 'function';
  }

  /** The reply kept under `key`, while every answer it was made of is still the one kept. */
  find(key: string): ReusedReply | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (this.standing(entry.reads)) return entry;
    this.drop(key, entry);
    return undefined;
  }

  /**
   * Keeps a reply made through `noted`, when it qualifies and its answers are all still
   * kept as they were given (one read meanwhile through, or moved since, is not).
   */
  keep(key: string, noted: NotingStore, text: string): ReusedReply | undefined {
    if (noted.spoiled || !this.available) return undefined;
    if (!this.standing(noted.reads)) return undefined;
    const entry: Entry = { key, text, encoded: new Map(), reads: noted.reads, bytes: text.length * 2 };
    const old = this.entries.get(key);
    if (old) this.drop(key, old);
    this.entries.set(key, entry);
    this.bytes += entry.bytes;
    for (const [k, e] of this.entries) {
      if (this.entries.size <= ENTRIES_MAX && this.bytes <= BYTES_MAX) break;
      this.drop(k, e);
    }
    return entry;
  }

  /** Whether the store still keeps every one of these answers, each the very object handed out (an answer of no row too). */
  private standing(reads: readonly Read[]): boolean {
    for (const r of reads) {
      const kept = this.store.keptAnswer!(r.kind, r.sql, r.params, r.opts);
      if (!kept || !same(kept.value, r)) return false;
    }
    return true;
  }

  /** Notes the size of bytes made for an entry, so that the bound holds for them too. */
  encoded(reply: ReusedReply, encoding: string, bytes: Buffer): void {
    reply.encoded.set(encoding, bytes);
    const entry = reply as Entry;
    entry.bytes += bytes.length;
    if (this.entries.get(entry.key) === entry) this.bytes += bytes.length;
  }

  private drop(key: string, entry: Entry): void {
    if (this.entries.get(key) !== entry) return;
    this.entries.delete(key);
    this.bytes -= entry.bytes;
  }
}
