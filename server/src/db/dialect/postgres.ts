import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import { migrations } from '../schema';
import type { Dialect, Params, ReadOptions, RowType, RunResult, Store, WriteOptions } from '../store';
import { keptPart } from './kept';
import { ensureKeptTriggers, forgetEverywhere, keptChannel, PgKept } from './pgKept';
import { ddlToPg, type PgStatement, toPg, withCasts } from './pgsql';

// What is PostgreSQL's own: a pool of connections (the `pg` driver), the spelling of the
// statements (pgsql.ts), and the few SQL fragments written differently.

// Time texts are read through text, so that a parameter standing for one is typed text
// wherever else the statement uses it.
const ts = (x: string): string => `CAST(CAST(${x} AS TEXT) AS TIMESTAMP)`;

export const postgresDialect: Dialect = {
  name: 'postgres',
  minutesBetween: (from, to) => `GREATEST(0, (CAST(EXTRACT(EPOCH FROM (${ts(to)} - ${ts(from)})) AS INT8) + 30) / 60)`,
  addDays: (day, days) => `to_char(CAST(CAST(${day} AS TEXT) AS DATE) + CAST(${days} AS INT4), 'YYYY-MM-DD')`,
  jsonRows: (param, columns) =>
    `(SELECT ${columns.map(([name, type], i) => `CAST(j.v ->> ${i} AS ${PG_ROW_TYPES[type]}) AS ${name}`).join(', ')}
      FROM json_array_elements(CAST(@${param} AS JSON)) AS j(v))`,
};

const PG_ROW_TYPES: Record<RowType, string> = { text: 'TEXT', int: 'BIGINT', real: 'DOUBLE PRECISION' };

// SQLite's functions that statements written for it may use, where PostgreSQL has none
// of that name; created with the migrations.
const COMPAT = [
  `CREATE OR REPLACE FUNCTION julianday(t text) RETURNS double precision LANGUAGE sql IMMUTABLE AS
    $$ SELECT CAST(EXTRACT(EPOCH FROM CAST(t AS TIMESTAMP)) AS double precision) / 86400.0 + 2440587.5 $$`,
  `CREATE OR REPLACE FUNCTION round(x double precision, n integer) RETURNS double precision LANGUAGE sql IMMUTABLE AS
    $$ SELECT CAST(round(CAST(x AS numeric), n) AS double precision) $$`,
];

// Numbers come back as numbers, as from SQLite: counts and sums are 64-bit or numeric
// in PostgreSQL, and a comparison selected as a column is 1 or 0.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 || oid === 1700) return (v: string) => Number(v);
    if (oid === 16) return (v: string) => (v === 't' ? 1 : 0);
    return pg.types.getTypeParser(oid, format);
  },
};

// A named statement is planned once per connection, not at every run: planning the joined
// pages cost more than running them, and their plans hardly depend on the values (each is
// read through an index on its tenant and day or id).
const genericPlans = async (client: pg.ClientBase): Promise<void> => {
  await client.query('SET plan_cache_mode = force_generic_plan');
};

// Two processes starting at once: the first takes this lock and migrates, the other waits for it.
const MIGRATION_LOCK = 725_031_415;

// A transaction that met a concurrent one (serialization failure, deadlock) is run again, this often,
// each time after a random wait of up to twice the last one's bound, so that the writers that
// collided do not meet again at once.
const TX_TRIES = 8;
const RETRY = new Set(['40001', '40P01']);
const backOff = (attempt: number) =>
  new Promise((resolve) => setTimeout(resolve, Math.random() * 4 * 2 ** Math.min(attempt, 8)));

// A lock name that may stand in a statement's text as it is.
const PLAIN_LOCK_NAME = /^[A-Za-z0-9_:.-]{1,200}$/;

// Rows per statement of insertMany.
const BATCH_ROWS = 20000;

/**
 * The connection of an open transaction. Its statements go one after the other, even when
 * the code inside sends several at once (Promise.all): a connection runs one at a time.
 */
class TxClient {
  private last: Promise<unknown> = Promise.resolve();
  /** What the transaction's statements moved (null: everything), forgotten once it commits. */
  moved: Set<string> | null = new Set();

  note(keys: readonly string[] | null): void {
    if (!keys) this.moved = null;
    else if (this.moved) for (const k of keys) this.moved.add(k);
  }

  constructor(readonly client: pg.PoolClient) {}

  query(config: pg.QueryConfig): Promise<pg.QueryResult> {
    const run = this.last.then(
      () => this.client.query(config),
      () => this.client.query(config),
    );
    this.last = run.catch(() => undefined);
    return run;
  }
}

// Reads are sent on connections of their own, several statements in flight on each: the
// statements of all requests that arrive together go out in one write, and PostgreSQL
// answers them in order. A plain SELECT waits for no lock, so one behind another is held
// up by its running time alone; writes and transactions keep the pool's one-at-a-time
// connections, where a statement waiting for a row lock holds up nobody else.
const PLAIN_READ = /^\s*SELECT\b/i;

/** A few connections in pipeline mode, each statement sent on the one with the fewest unanswered. */
class Pipelines {
  private readonly slots: ({ client: Promise<pg.Client>; waiting: number } | undefined)[];
  private readonly corked = new Set<pg.Client>();
  private closed = false;

  constructor(
    private readonly config: pg.ClientConfig,
    size: number,
  ) {
    this.slots = new Array(size).fill(undefined);
  }

  async query(config: pg.QueryConfig): Promise<pg.QueryResult> {
    // The least busy open connection; another is opened only while every open one is busy.
    let best = -1;
    let free = -1;
    for (let i = 0; i < this.slots.length; i++) {
      const slot = this.slots[i];
      if (!slot) free = free < 0 ? i : free;
      else if (best < 0 || slot.waiting < this.slots[best]!.waiting) best = i;
    }
    const at = best < 0 || (this.slots[best]!.waiting > 0 && free >= 0) ? free : best;
    const slot = (this.slots[at] ??= { client: this.open(at), waiting: 0 });
    slot.waiting++;
    try {
      const client = await slot.client;
      this.cork(client);
      return await client.query(config);
    } finally {
      slot.waiting--;
    }
  }

  private open(at: number): Promise<pg.Client> {
    if (this.closed) return Promise.reject(new Error('the store is closed'));
    const client = new pg.Client({ ...this.config, pipeline: true });
    const drop = () => {
      if (this.slots[at]?.client === opened) this.slots[at] = undefined;
      client.end().catch(() => undefined);
    };
    // A lost connection fails the statements it owed; the next statement opens another.
    client.on('error', drop);
    client.on('end', drop);
    const opened = client.connect().then(
      async () => {
        await genericPlans(client);
        return client;
      },
      (err: unknown) => {
        drop();
        throw err;
      },
    );
    return opened;
  }

  // The statements sent while this turn of the event loop lasts go out in one write.
  private cork(client: pg.Client): void {
    if (this.corked.has(client)) return;
    const stream = client.connection.stream;
    stream.cork();
    this.corked.add(client);
    setImmediate(() => {
      this.corked.delete(client);
      stream.uncork();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const open = this.slots.splice(0);
    await Promise.all(open.map((s) => s?.client.then((c) => c.end()).catch(() => undefined)));
  }
}

export class PgStore implements Store {
  readonly dialect = postgresDialect;
  readonly pool: pg.Pool;
  private readonly cache = new Map<string, PgStatement>();
  private readonly names = new Map<string, string>();
  private readonly client = new AsyncLocalStorage<TxClient>();
  /** Transactions under way in this process; with none, the context is turned off (an enabled one costs every promise). */
  private open = 0;
  private readonly kept: PgKept;

  private readonly reads: Pipelines | undefined;

  constructor(url: string, opts: { max?: number; pipelines?: number } = {}) {
    this.pool = new pg.Pool({ connectionString: url, max: opts.max ?? 10, types, onConnect: genericPlans });
    // Two carried the mixed bench's reads as well as four or eight, with fewer statements held
    // up behind a slow one than with one. They carry plain reads alone, which notify nothing.
    const pipelines = opts.pipelines ?? 2;
    this.reads = pipelines > 0 ? new Pipelines({ connectionString: url, types }, pipelines) : undefined;
    // The backends of this pool: their notices tell of writes this process has forgotten already.
    const own = new Set<number>();
    const pid = (c: pg.PoolClient) => (c as unknown as { processID: number }).processID;
    this.pool.on('connect', (c) => own.add(pid(c)));
    this.pool.on('remove', (c) => own.delete(pid(c)));
    this.kept = new PgKept(new PgListener(url, keptChannel), own);
    // An idle connection dropped by the server must not end the process.
    this.pool.on('error', () => undefined);
  }

  private statement(sql: string): PgStatement {
    let st = this.cache.get(sql);
    if (!st) {
      st = toPg(sql);
      this.cache.set(sql, st);
    }
    return st;
  }

  /** Runs a statement; one that writes has what it moved forgotten here (in a transaction, once it commits). */
  private async query(sql: string, params: Params, run = false, opts?: WriteOptions): Promise<pg.QueryResult> {
    const moved = this.kept.movedBy(sql, run, opts?.days, params.tenant);
    try {
      return await this.send(sql, params, run);
    } finally {
      // a statement that failed may still have committed (the connection lost after it)
      if (moved?.length !== 0) {
        const tx = this.client.getStore();
        if (tx) tx.note(moved);
        else this.kept.moved(moved);
      }
    }
  }

  private async send(sql: string, params: Params, run: boolean): Promise<pg.QueryResult> {
    const st = this.statement(sql);
    const values = st.names.map((n) => {
      if (!Object.hasOwn(params, n)) throw new Error(`missing parameter @${n}`);
      return pgValue(params[n]);
    });
    const text = withCasts(st, values);
    // Named statements are parsed once per connection and kept, as the SQLite store keeps its own.
    let name = this.names.get(text);
    if (!name) this.names.set(text, (name = `s${this.names.size}`));
    const config = { name, text, values };
    const tx = this.client.getStore();
    if (tx) return tx.query(config);
    return this.reads && !run && PLAIN_READ.test(text) ? this.reads.query(config) : this.pool.query(config);
  }

  async all<T>(sql: string, params: Params = {}, opts?: ReadOptions): Promise<T[]> {
    if (opts?.cache && !this.client.getStore())
      return this.kept.read(
        'all',
        sql,
        params,
        keptPart(opts),
        async () => (await this.query(sql, params)).rows as T[],
      );
    return (await this.query(sql, params, false, opts)).rows as T[];
  }

  async get<T>(sql: string, params: Params = {}, opts?: ReadOptions): Promise<T | undefined> {
    if (opts?.cache && !this.client.getStore())
      return this.kept.read(
        'get',
        sql,
        params,
        keptPart(opts),
        async () => (await this.query(sql, params)).rows[0] as T | undefined,
      );
    return (await this.query(sql, params, false, opts)).rows[0] as T | undefined;
  }

  async run(sql: string, params: Params = {}, opts?: WriteOptions): Promise<RunResult> {
    return { changes: (await this.query(sql, params, true, opts)).rowCount ?? 0 };
  }

  /**
   * Runs fn in a transaction begun with `begin` on a connection of its own, after `first`;
   * a conflict with a concurrent one (serialization failure, deadlock) runs it again.
   */
  private async attempts<T>(
    begin: string,
    first: (c: pg.PoolClient) => Promise<void>,
    fn: () => Promise<T>,
  ): Promise<T> {
    this.open++;
    let client: pg.PoolClient | undefined;
    try {
      client = await this.pool.connect();
      for (let attempt = 1; ; attempt++) {
        let tx: TxClient | null = null;
        await client.query(begin);
        try {
          await first(client);
          tx = new TxClient(client);
          const out = await this.client.run(tx, fn);
          await client.query('COMMIT');
          this.settle(tx);
          return out;
        } catch (err) {
          // a COMMIT whose answer was lost may have committed
          if (tx) this.settle(tx);
          await client.query('ROLLBACK').catch(() => undefined);
          if (attempt >= TX_TRIES || !RETRY.has((err as { code?: string }).code ?? '')) throw err;
          await backOff(attempt);
        }
      }
    } finally {
      client?.release();
      if (--this.open === 0) this.client.disable();
    }
  }

  /** What a transaction's statements moved is forgotten here once it has ended. */
  private settle(tx: TxClient): void {
    if (tx.moved?.size !== 0) this.kept.moved(tx.moved);
  }

  async tx<T>(fn: () => Promise<T>): Promise<T> {
    if (this.client.getStore()) return fn();
    return this.attempts('BEGIN ISOLATION LEVEL SERIALIZABLE', async () => {}, fn);
  }

  async exclusive<T>(names: readonly string[], fn: () => Promise<T>): Promise<T> {
    const lock = async (c: { query(config: pg.QueryConfig): Promise<unknown> }) => {
      // in one order, so that two holders of several never wait for each other
      for (const n of [...new Set(names)].sort())
        await c.query({ name: 'lock', text: 'SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', values: [n] });
    };
    const inside = this.client.getStore();
    if (inside) {
      await lock(inside);
      return fn();
    }
    // Read committed, not serializable: each statement after the lock then sees the writes
    // of the holder before, where a serializable snapshot would be older than the wait. Row
    // locks taken in another order than a concurrent writer's can still deadlock: run again.
    // Plain names go with the BEGIN, one round trip for both.
    const sorted = [...new Set(names)].sort();
    if (sorted.every((n) => PLAIN_LOCK_NAME.test(n)))
      return this.attempts(
        ['BEGIN', ...sorted.map((n) => `SELECT pg_advisory_xact_lock(hashtextextended('${n}', 0))`)].join('; '),
        async () => {},
        fn,
      );
    return this.attempts('BEGIN', lock, fn);
  }

  async migrate(): Promise<number[]> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      for (const s of COMPAT) await client.query(s);
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version BIGINT PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)',
      );
      const done = new Set(
        (await client.query<{ version: string }>('SELECT version FROM schema_migrations')).rows.map((r) =>
          Number(r.version),
        ),
      );
      const applied: number[] = [];
      for (const m of migrations) {
        if (done.has(m.version)) continue;
        for (const s of m.statements) {
          const pgSql = ddlToPg(s);
          if (pgSql) await client.query(pgSql);
        }
        await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [
          m.version,
          m.name,
          new Date().toISOString(),
        ]);
        applied.push(m.version);
      }
      const made = await ensureKeptTriggers(client);
      if (applied.length || made) await forgetEverywhere(client);
      await client.query('COMMIT');
      this.kept.moved(null);
      return applied;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      client.release();
    }
  }

  async insertMany(table: string, columns: readonly string[], rows: readonly (readonly unknown[])[]): Promise<void> {
    const types = await this.columnTypes(table);
    const casts = columns.map((c, i) => {
      const t = types.get(c);
      if (!t) throw new Error(`no column ${table}.${c}`);
      return `CAST($${i + 1} AS ${t}[])`;
    });
    // One array a column and unnest: a statement of a few parameters, however many rows.
    const text = `INSERT INTO ${table} (${columns.join(', ')}) SELECT * FROM unnest(${casts.join(', ')})`;
    await this.tx(async () => {
      const on = this.client.getStore()!;
      // Loads forget everything kept, in every process.
      await forgetEverywhere(on);
      on.note(null);
      for (let i = 0; i < rows.length; i += BATCH_ROWS) {
        const chunk = rows.slice(i, i + BATCH_ROWS);
        await on.query({ text, values: columns.map((_, c) => chunk.map((r) => pgValue(r[c]))) });
      }
      // Rows loaded with their own ids leave the numbering behind them.
      await this.syncIdentity(table);
    });
  }

  async bulkLoad<T>(tables: readonly string[], fn: () => Promise<T>): Promise<T> {
    const out = await this.tx(async () => {
      const on = this.client.getStore()!;
      await forgetEverywhere(on);
      on.note(null);
      // The load's roll-ups group a million rows and its indexes sort them: in memory, not in files.
      await this.run("SET LOCAL work_mem = '256MB'");
      await this.run("SET LOCAL maintenance_work_mem = '512MB'");
      // Keys and unique indexes stay (they back constraints); the others are built after.
      const indexes = await this.all<{ name: string; def: string }>(
        `SELECT i.indexname AS name, i.indexdef AS def FROM pg_indexes i
         WHERE i.schemaname = current_schema() AND i.tablename = ANY(@tables)
           AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conname = i.indexname)
           AND i.indexdef NOT LIKE 'CREATE UNIQUE%'`,
        { tables: [...tables] },
      );
      // Foreign keys too: checked once over the whole table when added again, not row by row.
      const keys = await this.all<{ name: string; table: string; def: string }>(
        `SELECT c.conname AS name, r.relname AS table, pg_get_constraintdef(c.oid) AS def
         FROM pg_constraint c JOIN pg_class r ON r.oid = c.conrelid
         WHERE c.contype = 'f' AND r.relname = ANY(@tables) AND r.relnamespace = CAST(current_schema() AS regnamespace)`,
        { tables: [...tables] },
      );
      for (const k of keys) await this.run(`ALTER TABLE ${k.table} DROP CONSTRAINT "${k.name}"`);
      for (const i of indexes) await this.run(`DROP INDEX "${i.name}"`);
      const out = await fn();
      for (const i of indexes) await this.run(i.def);
      for (const k of keys) await this.run(`ALTER TABLE ${k.table} ADD CONSTRAINT "${k.name}" ${k.def}`);
      return out;
    });
    // The planner's figures for the tables just filled (and all else loaded before them):
    // without them it guesses, and guesses a scan. Vacuumed too, so that their pages are
    // marked all-visible: until then an index-only read still visits every row it counts.
    const all = await this.all<{ t: string }>(
      'SELECT tablename AS t FROM pg_tables WHERE schemaname = current_schema()',
    );
    if (all.length) await this.run(`VACUUM (ANALYZE) ${all.map((r) => r.t).join(', ')}`);
    return out;
  }

  private readonly types = new Map<string, Map<string, string>>();

  private async columnTypes(table: string): Promise<Map<string, string>> {
    let t = this.types.get(table);
    if (!t) {
      const rows = await this.all<{ c: string; t: string }>(
        'SELECT column_name AS c, data_type AS t FROM information_schema.columns WHERE table_name = @table AND table_schema = current_schema()',
        { table },
      );
      this.types.set(table, (t = new Map(rows.map((r) => [r.c, r.t]))));
    }
    return t;
  }

  /** Moves the table's own numbering past the ids it holds. */
  private async syncIdentity(table: string): Promise<void> {
    const seq = await this.get<{ s: string | null }>(
      "SELECT pg_get_serial_sequence(@table, 'id') AS s FROM information_schema.columns WHERE table_name = @table AND column_name = 'id' AND is_identity = 'YES'",
      { table },
    );
    if (seq?.s) await this.run(`SELECT setval(@seq, GREATEST((SELECT MAX(id) FROM ${table}), 1))`, { seq: seq.s });
  }

  fresh(): void {
    this.kept.fresh();
  }

  async close(): Promise<void> {
    await this.kept.stop();
    await this.reads?.close();
    await this.pool.end();
  }
}

function pgValue(v: unknown): unknown {
  if (typeof v === 'boolean') return v ? 1 : 0;
  return v === undefined ? null : v;
}

export interface ListenOptions {
  /** The first wait before connecting again after the connection was lost; it doubles up to `maxRetryMs`. */
  retryMs?: number;
  maxRetryMs?: number;
  onError?: (err: unknown) => void;
}

/**
 * One connection of its own, outside the pool, that LISTENs on a channel: a pooled one
 * would be handed to queries and its listening lost. A connection that drops (the server
 * restarted, an administrator ended it) is made again, waiting longer after each failure;
 * `resumed` then says notices may have been missed meanwhile.
 */
export class PgListener {
  private client: pg.Client | null = null;
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;
  private readonly retryMs: number;
  private readonly maxRetryMs: number;
  private readonly onError: (err: unknown) => void;

  constructor(
    private readonly url: string,
    private readonly channel: string,
    opts: ListenOptions = {},
  ) {
    if (!/^[a-z_][a-z0-9_]*$/.test(channel)) throw new Error(`not a channel name: ${channel}`);
    this.retryMs = opts.retryMs ?? 100;
    this.maxRetryMs = opts.maxRetryMs ?? 5000;
    this.onError = opts.onError ?? (() => undefined);
  }

  /** Whether the connection is up (a lost one is being made again). */
  get listening(): boolean {
    return this.client !== null;
  }

  /**
   * Resolves once listening; rejects when the first connection fails. `notice` is given each
   * payload and the server process of the connection that sent it.
   */
  async start(notice: (payload: string, from: number) => void, resumed: () => void): Promise<void> {
    this.notice = notice;
    this.resumed = resumed;
    await this.connect();
  }

  private notice: (payload: string, from: number) => void = () => undefined;
  private resumed: () => void = () => undefined;

  private async connect(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.url,
      keepAlive: true,
      keepAliveInitialDelayMillis: 10000,
      application_name: 'orvenna notices',
    });
    client.on('notification', (n) => {
      if (n.channel === this.channel && n.payload) this.notice(n.payload, n.processId);
    });
    client.on('error', (err) => this.lost(client, err));
    client.on('end', () => this.lost(client));
    try {
      await client.connect();
      await client.query(`LISTEN ${this.channel}`);
    } catch (err) {
      client.end().catch(() => undefined);
      throw err;
    }
    if (this.stopped) {
      await client.end().catch(() => undefined);
      return;
    }
    this.client = client;
  }

  private lost(client: pg.Client, err?: unknown): void {
    if (client !== this.client) return;
    this.client = null;
    client.end().catch(() => undefined);
    if (this.stopped) return;
    if (err) this.onError(err);
    this.retry(0);
  }

  private retry(attempt: number): void {
    if (this.stopped) return;
    this.timer = setTimeout(
      () => {
        this.timer = null;
        this.connect().then(
          () => {
            if (!this.stopped) this.resumed();
          },
          (err: unknown) => {
            this.onError(err);
            this.retry(attempt + 1);
          },
        );
      },
      Math.min(this.maxRetryMs, this.retryMs * 2 ** Math.min(attempt, 20)),
    );
    this.timer.unref();
  }

  /**
   * One round trip, in which the notices the server had for this connection are handed
   * first; rejects when it is not listening or the connection does not answer in time (it
   * is then made again).
   */
  async sync(timeoutMs = 10000): Promise<void> {
    const client = this.client;
    if (!client) throw new Error('not listening');
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        client.query('SELECT 1'),
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error('the listening connection does not answer')), timeoutMs);
        }),
      ]);
    } catch (err) {
      this.lost(client, err);
      throw err;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Makes sure the connection still answers: one cut off without a word (a peer gone from
   * the network) says nothing until asked, and is then made again.
   */
  async check(timeoutMs = 10000): Promise<void> {
    await this.sync(timeoutMs).catch(() => undefined);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
  }
}
