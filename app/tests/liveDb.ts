import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import Database from 'better-sqlite3';

// The live server's own database, for arranging rows and checking screens against them
// apart from the server: the SQLite file in its data folder, or the PostgreSQL database
// named by E2E_LIVE_DATABASE_URL (the config then starts the server on it). Statements are
// written in the SQL both read, with `?` for each value; calls are synchronous on both, so
// PostgreSQL is reached through psql with the values written into the statement.

export type Value = string | number | null;

const url = () => process.env.E2E_LIVE_DATABASE_URL ?? '';
const file = () => join(process.env.E2E_LIVE_DATA_DIR ?? '', 'orvenna.db');

/** Which store the live server runs on. */
export const liveStore = (): 'postgres' | 'sqlite' => (url() ? 'postgres' : 'sqlite');

function literal(v: Value): string {
  if (v === null) return 'NULL';
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new Error(`not a number for SQL: ${v}`);
    return String(v);
  }
  return `'${v.replace(/'/g, "''")}'`;
}

/** The statement with each `?` outside quotes replaced by its value as a literal. */
function inline(sql: string, params: Value[]): string {
  let out = '';
  let n = 0;
  let quote = '';
  for (const c of sql) {
    if (quote) {
      if (c === quote) quote = '';
    } else if (c === "'" || c === '"') {
      quote = c;
    } else if (c === '?') {
      if (n >= params.length) throw new Error(`too few values for: ${sql}`);
      out += literal(params[n++]);
      continue;
    }
    out += c;
  }
  if (n !== params.length) throw new Error(`${params.length} values for ${n} placeholders in: ${sql}`);
  return out;
}

function pgRows(sql: string, params: Value[]): Record<string, unknown>[] {
  const reads = /^\s*(SELECT|WITH)\b/i.test(sql) || /\bRETURNING\b/i.test(sql);
  const text = inline(sql, params);
  const body = reads ? `WITH q AS (${text}) SELECT COALESCE(json_agg(q), '[]'::json) FROM q` : text;
  const out = execFileSync('psql', ['-X', '-q', '-t', '-A', '-v', 'ON_ERROR_STOP=1', '-d', url(), '-c', body], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  if (!reads) return [];
  // A comparison selected as a column reads 1 or 0, as from SQLite.
  return (JSON.parse(out) as Record<string, unknown>[]).map((r) =>
    Object.fromEntries(Object.entries(r).map(([k, v]) => [k, typeof v === 'boolean' ? Number(v) : v])),
  );
}

function sqliteRows(sql: string, params: Value[]): Record<string, unknown>[] {
  const db = new Database(file());
  try {
    // The server may hold the write lock for a moment.
    db.pragma('busy_timeout = 5000');
    const st = db.prepare(sql);
    if (st.reader) return st.all(...params) as Record<string, unknown>[];
    st.run(...params);
    return [];
  } finally {
    db.close();
  }
}

/**
 * Every row of a statement (a write with RETURNING gives its rows; one without, none).
 * Counts and sums come back as numbers on both stores.
 */
export function sql<T = Record<string, unknown>>(text: string, ...params: Value[]): T[] {
  return (liveStore() === 'postgres' ? pgRows(text, params) : sqliteRows(text, params)) as T[];
}

/** The first row, or undefined. */
export function sqlOne<T = Record<string, unknown>>(text: string, ...params: Value[]): T | undefined {
  return sql<T>(text, ...params)[0];
}

// The live server's wall clock keeps the demo site's zone.
export { siteStamp } from './siteTime';
