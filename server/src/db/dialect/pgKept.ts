import { createHash } from 'node:crypto';
import type pg from 'pg';
import { migrations } from '../schema';
import type { Params } from '../store';
import { DAY_KEPT, KeptAnswers, schemaOfMigrations, writtenTables } from './kept';
import type { PgListener } from './postgres';

// Kept answers on PostgreSQL (kept.ts), valid across every process on the database. Each
// table has a statement trigger that notifies `keptChannel` with what a statement moved: the
// table's name for rows added or removed, `table.column` for each column an update sets
// (`UPDATE OF`), so the trigger bodies and foreign key actions tell of their own writes too.
// A table kept by day tells of rows added by their days instead (`table~tenant/day`, read from
// the statement's new rows), and of rows removed by its name.
// The notices go out when the transaction commits, and not at all when it rolls back; each
// process listens on a connection of its own and moves those versions. A process's own
// writes move them at once besides (after the statement, or after the commit of the
// transaction they were in), so it reads what it wrote. Another process's commit: its notice
// is signalled to the listeners before the writer hears that it committed, and a listening
// connection hands the notices it has before the answer to a statement, so a request's first
// kept read waits for one `SELECT 1` there sent after the request began (one for all the
// requests that began meanwhile). A phone that wrote through one process and reads through
// another then sees what it wrote. While the listening connection is down nothing is kept, and
// when it is back all is forgotten.

export const keptChannel = 'orvenna_kept';

/** Days a statement adds rows to told one by one; past them, the whole table. */
const DAYS_TOLD = 64;

/** Tables whose writes no kept answer reads. */
const UNTOLD = new Set(['schema_migrations', 'kept_version']);

/** A connection's way of sending a statement, as the store's transactions and migrations have one. */
interface Queryable {
  query(config: pg.QueryConfig): Promise<pg.QueryResult>;
}

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;
const literal = (text: string) => `'${text.replace(/'/g, "''")}'`;
const triggerName = (key: string) => `kept_${createHash('sha1').update(key).digest('hex').slice(0, 24)}`;

/**
 * Gives every table and column of the schema its trigger, where it has none yet: run with
 * each migration, so that a table or column added later tells of its writes too. Returns
 * how many were made.
 */
export async function ensureKeptTriggers(c: Queryable): Promise<number> {
  await c.query({
    text: `CREATE OR REPLACE FUNCTION kept_moved() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      PERFORM pg_notify(${literal(keptChannel)}, TG_ARGV[0]);
      RETURN NULL;
    END $$`,
  });
  // TG_ARGV: the table, its tenant column, its time text column.
  await c.query({
    text: `CREATE OR REPLACE FUNCTION kept_days_moved() RETURNS trigger LANGUAGE plpgsql AS $$
    DECLARE
      days text[];
      d text;
    BEGIN
      EXECUTE format('SELECT array_agg(DISTINCT COALESCE(%I::text || ''/'' || substr(%I, 1, 10), '''')) FROM kept_rows',
        TG_ARGV[1], TG_ARGV[2]) INTO days;
      IF days IS NULL THEN
        RETURN NULL;
      ELSIF cardinality(days) > ${DAYS_TOLD} THEN
        PERFORM pg_notify(${literal(keptChannel)}, TG_ARGV[0]);
      ELSE
        FOREACH d IN ARRAY days LOOP
          PERFORM pg_notify(${literal(keptChannel)}, TG_ARGV[0] || '~' || d);
        END LOOP;
      END IF;
      RETURN NULL;
    END $$`,
  });
  const columns = (
    await c.query({
      text: `SELECT c.table_name AS t, c.column_name AS c FROM information_schema.columns c
      JOIN information_schema.tables t ON t.table_schema = c.table_schema AND t.table_name = c.table_name
      WHERE c.table_schema = current_schema() AND t.table_type = 'BASE TABLE'
      ORDER BY c.table_name, c.ordinal_position`,
    })
  ).rows as { t: string; c: string }[];
  const found = (
    await c.query({
      text: `SELECT g.tgname AS name, r.relname AS t FROM pg_trigger g JOIN pg_class r ON r.oid = g.tgrelid
        WHERE r.relnamespace = CAST(current_schema() AS regnamespace) AND g.tgname LIKE 'kept\\_%'`,
    })
  ).rows as { name: string; t: string }[];
  const have = new Set(found.map((r) => r.name));
  const wanted = new Set<string>();
  const make: string[] = [];
  // `key` names the trigger (with `as` where one table has two of that key) and is its notice.
  const add = (key: string, event: string, table: string, as = '') => {
    const name = triggerName(key + as);
    wanted.add(name);
    if (have.has(name)) return;
    have.add(name);
    const fn =
      as === 'days'
        ? `kept_days_moved(${[table, DAY_KEPT.get(table)!.tenant, DAY_KEPT.get(table)!.time].map(literal).join(', ')})`
        : `kept_moved(${literal(key)})`;
    const rows = as === 'days' ? ' REFERENCING NEW TABLE AS kept_rows' : '';
    make.push(
      `CREATE TRIGGER ${name} AFTER ${event} ON ${quote(table)}${rows} FOR EACH STATEMENT EXECUTE FUNCTION ${fn}`,
    );
  };
  for (const { t, c: column } of columns) {
    if (UNTOLD.has(t)) continue;
    if (!DAY_KEPT.has(t)) add(t, 'INSERT OR DELETE OR TRUNCATE', t);
    else {
      add(t, 'INSERT', t, 'days');
      add(t, 'DELETE OR TRUNCATE', t, 'rows');
    }
    add(`${t}.${column}`, `UPDATE OF ${quote(column)}`, t);
  }
  // Those of an earlier way of telling, or of a column no longer there.
  for (const r of found) if (!wanted.has(r.name)) make.unshift(`DROP TRIGGER ${r.name} ON ${quote(r.t)}`);
  if (make.length) await c.query({ text: make.join(';\n') });
  return make.length;
}

/** Tells every process to forget all it keeps, when the transaction `c` is in commits. */
export async function forgetEverywhere(c: Queryable): Promise<void> {
  await c.query({ text: `SELECT pg_notify(${literal(keptChannel)}, '*')` });
}

/** A request waits at most this long for the listening connection; then it reads through, and the connection is made again. */
const SYNC_MS = 2000;

/** Waits this long after a failed first connection before trying to listen again. */
const RETRY_MS = 5000;

export class PgKept {
  private readonly kept = new KeptAnswers(() => schemaOfMigrations(migrations.flatMap((m) => m.statements)));
  private live = false;
  private starting = false;
  private failedAt = 0;
  /** What each write statement moves (null: not known, so everything). */
  private readonly moves = new Map<string, string[] | null>();

  /** Requests begun, and those begun before the last round trip on the listening connection. */
  private begun = 0;
  private covered = 0;
  private syncing: Promise<void> | null = null;

  /** `own`: the server processes of this process's connections, whose writes it forgets as they run. */
  constructor(
    private readonly listener: PgListener,
    private readonly own: ReadonlySet<number>,
  ) {}

  /** A request begins: its kept reads wait for the notices of every commit made before. */
  fresh(): void {
    this.begun++;
  }

  /** Whether every notice of a commit made before the requests begun so far has come; false when it cannot be told. */
  private async synced(): Promise<boolean> {
    const target = this.begun;
    while (this.covered < target) {
      if (!this.syncing) {
        const covers = this.begun;
        this.syncing = this.listener.sync(SYNC_MS).then(
          () => {
            this.covered = Math.max(this.covered, covers);
            this.syncing = null;
          },
          (err: unknown) => {
            this.syncing = null;
            throw err;
          },
        );
      }
      try {
        await this.syncing;
      } catch {
        return false;
      }
    }
    return true;
  }

  private start(): void {
    if (this.starting || Date.now() - this.failedAt < RETRY_MS) return;
    this.starting = true;
    const ready = () => {
      this.kept.forgetAll();
      this.live = true;
    };
    this.listener
      .start((payload, from) => {
        if (!this.own.has(from)) this.told(payload);
      }, ready)
      .then(ready, () => {
        this.starting = false;
        this.failedAt = Date.now();
      });
  }

  private told(payload: string): void {
    if (payload === '*') this.kept.forgetAll();
    else this.kept.move([payload]);
  }

  /** A read that may be kept: from memory while what it reads is unchanged, else `query`'s answer, kept. */
  async read<T>(
    kind: 'all' | 'get',
    sql: string,
    params: Params,
    day: string | undefined,
    query: () => Promise<T>,
  ): Promise<T> {
    if (!this.live || !this.listener.listening) {
      this.start();
      return query();
    }
    if (this.covered < this.begun && !(await this.synced())) return query();
    const found = this.kept.find(kind, sql, params, day);
    if ('value' in found) return found.value as T;
    return this.kept.keep(found, await query());
  }

  /**
   * What a statement moves; [] for a read. `run` counts anything it cannot name as a write of
   * everything. `days` and `tenant`: a plain INSERT's rows, as `KeptAnswers.movedBy` takes them.
   */
  movedBy(sql: string, run: boolean, days?: readonly string[], tenant?: unknown): string[] | null {
    if (days && writtenTables(sql).length) return this.kept.movedBy(sql, days, tenant);
    let moved = this.moves.get(sql);
    if (moved === undefined) {
      moved = writtenTables(sql).length ? this.kept.movedBy(sql) : run ? null : [];
      this.moves.set(sql, moved);
    }
    return moved;
  }

  /** This process wrote: what it moved is forgotten here at once, before its notice comes back. */
  moved(keys: Iterable<string> | null): void {
    if (keys) this.kept.move(keys);
    else this.kept.forgetAll();
  }

  stop(): Promise<void> {
    this.live = false;
    return this.listener.stop();
  }
}
