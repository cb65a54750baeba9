import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { vi } from 'vitest';
import type { PgStore } from '../src/db/dialect/postgres';
import { SqliteStore } from '../src/db/dialect/sqlite';
import { toPg } from '../src/db/dialect/pgsql';
import { createServer, type ServerOptions } from '../src/server';

/**
 * TEST_DATABASE_URL (a PostgreSQL server whose user may create databases) runs the suite
 * on PostgreSQL: each test server gets a database of its own, dropped when it closes.
 */
export const PG_URL = process.env.TEST_DATABASE_URL ?? '';
export const onPostgres = PG_URL !== '';

/** Direct reads and writes of the test database, beside the data layer, for fixtures and checks. */
export interface Sql {
  all<T = Record<string, unknown>>(sql: string, params?: Record<string, unknown>): T[];
  get<T = Record<string, unknown>>(sql: string, params?: Record<string, unknown>): T | undefined;
  run(sql: string, params?: Record<string, unknown>): void;
}

export interface TestApp {
  app: FastifyInstance;
  sql: Sql;
  dataDir: string;
  /** The PostgreSQL database the server runs on; '' on SQLite. */
  databaseUrl: string;
  clock: { t: number };
  post(
    action: string,
    fields: Record<string, string>,
    raw?: string,
  ): Promise<{ status: number; body: Record<string, unknown> & { data: Record<string, unknown> } }>;
  login(name: string, password?: string): Promise<{ uid: string; pwd: string }>;
  close(): Promise<void>;
}

export const PASSWORD = 'test-pass-1';
export const ADMIN_PASSWORD = 'test-admin-1';

export function form(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
}

/** A server on a fresh temporary data folder with a small demo fleet and a movable clock (from `at`, else now). */
export async function testApp({ at, ...opts }: ServerOptions & { at?: number } = {}): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvenna-t-'));
  const clock = { t: at ?? Date.now() };
  const databaseUrl = onPostgres ? await createDatabase() : '';
  const app = await createServer({
    logger: process.env.TEST_LOG ? { level: 'error' } : false,
    demo: { days: 3 },
    now: () => new Date(clock.t),
    ...opts,
    settings: {
      dataDir,
      databaseUrl,
      demoLive: false,
      scryptN: 1024,
      demoPassword: PASSWORD,
      demoAdminPassword: ADMIN_PASSWORD,
      upstreamUrl: '',
      ...opts.settings,
    },
  });
  const post: TestApp['post'] = async (action, fields, raw) => {
    const res = await app.inject({
      method: 'POST',
      url: `/app.ashx?T=${action}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: raw ?? form(fields),
    });
    return { status: res.statusCode, body: res.json() };
  };
  const sql: Sql = databaseUrl ? psqlSql(databaseUrl) : sqliteSql(app.store as SqliteStore);
  return {
    app,
    sql,
    dataDir,
    databaseUrl,
    clock,
    post,
    async login(name, password = name === 'admin' || name === 'beigang' ? ADMIN_PASSWORD : PASSWORD) {
      const r = await post('Login', { LoginT: '0', Agree: 'true', NameStr: name, Password: password });
      if (r.body.errmsg) throw new Error(`login failed: ${String(r.body.errmsg)}`);
      return r.body.data as { uid: string; pwd: string };
    },
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      if (databaseUrl) await dropDatabase(databaseUrl);
    },
  };
}

function sqliteSql(store: SqliteStore): Sql {
  const db = store.db;
  return {
    all: <T>(text: string, params: Record<string, unknown> = {}) => db.prepare(text).all(params) as T[],
    get: <T>(text: string, params: Record<string, unknown> = {}) => db.prepare(text).get(params) as T | undefined,
    run: (text, params = {}) => void db.prepare(text).run(params),
  };
}

function literal(v: unknown): string {
  if (v === null || v === undefined) return 'NULL';
  if (typeof v === 'boolean') return v ? '1' : '0';
  if (typeof v === 'number') return String(v);
  return `'${String(v).replace(/'/g, "''")}'`;
}

// Fixtures and checks read synchronously, as better-sqlite3 does, so the same test reads
// both stores: through psql, with the values written into the statement.
function psqlSql(url: string): Sql {
  const exec = (text: string, params: Record<string, unknown>, rows: boolean): unknown[] => {
    const st = toPg(text);
    let body = st.text.replace(/\$(\d+)[\u0001\u0002]?/g, (_, n: string) => literal(params[st.names[Number(n) - 1]]));
    if (rows) body = `WITH q AS (${body}) SELECT COALESCE(json_agg(q), '[]'::json) FROM q`;
    const out = execFileSync('psql', ['-X', '-q', '-t', '-A', '-v', 'ON_ERROR_STOP=1', '-d', url, '-c', body], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    if (!rows) return [];
    return (JSON.parse(out) as Record<string, unknown>[]).map((r) =>
      Object.fromEntries(Object.entries(r).map(([k, v]) => [k, typeof v === 'boolean' ? Number(v) : v])),
    );
  };
  return {
    all: <T>(text: string, params: Record<string, unknown> = {}) => exec(text, params, true) as T[],
    get: <T>(text: string, params: Record<string, unknown> = {}) => exec(text, params, true)[0] as T | undefined,
    run: (text, params = {}) => void exec(text, params, false),
  };
}

async function admin<T>(fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: PG_URL });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

export async function createDatabase(): Promise<string> {
  const name = `orvenna_t_${process.pid}_${randomBytes(4).toString('hex')}`;
  await admin((c) => c.query(`CREATE DATABASE ${name}`));
  const url = new URL(PG_URL);
  url.pathname = `/${name}`;
  return url.toString();
}

export async function dropDatabase(url: string): Promise<void> {
  const name = new URL(url).pathname.slice(1);
  await admin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
}

/**
 * The node types of PostgreSQL's plan for a statement with sorting refused outright: a plan
 * still holding a Sort has no index in the order the statement asks for.
 */
export async function unsortedPlan(store: PgStore, sql: string, params: Record<string, unknown>): Promise<string[]> {
  const nodes = (plan: { 'Node Type': string; Plans?: unknown[] }): string[] => [
    plan['Node Type'],
    ...((plan.Plans ?? []) as (typeof plan)[]).flatMap(nodes),
  ];
  return store.tx(async () => {
    await store.run('SET LOCAL enable_sort = off');
    const [row] = await store.all<{ 'QUERY PLAN': [{ Plan: { 'Node Type': string } }] }>(
      `EXPLAIN (FORMAT JSON) ${sql}`,
      params,
    );
    return nodes(row['QUERY PLAN'][0].Plan);
  });
}

/** The statements PostgreSQL's store reads while `fn` runs that `keep` picks, with their parameters. */
export async function pgReads(
  store: PgStore,
  keep: (sql: string) => boolean,
  fn: () => Promise<void>,
): Promise<{ sql: string; params: Record<string, unknown> }[]> {
  const seen: { sql: string; params: Record<string, unknown> }[] = [];
  const all = store.all;
  const spy = vi.spyOn(store, 'all').mockImplementation((async (sql: string, params: Record<string, unknown> = {}) => {
    if (keep(sql)) seen.push({ sql, params });
    return all.call(store, sql, params);
  }) as never);
  try {
    await fn();
  } finally {
    spy.mockRestore();
  }
  return seen;
}
