import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { repoRoot } from '../src/settings';

// PostgreSQL for the benches: BENCH_DATABASE_URL (a server whose user may create databases),
// or else a throwaway cluster of the distribution's server binaries (scripts/pg-cluster.sh).
export async function freePort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const { port } = srv.address() as net.AddressInfo;
  await new Promise((r) => srv.close(r));
  return port;
}

/** A PostgreSQL server for the run, and how to end it. */
export async function postgresServer(): Promise<{ url: string; stop: () => void }> {
  if (process.env.BENCH_DATABASE_URL) return { url: process.env.BENCH_DATABASE_URL, stop: () => {} };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvenna-bench-pg-'));
  const script = path.join(repoRoot, 'scripts', 'pg-cluster.sh');
  const url = execFileSync('bash', [script, 'start', dir, String(await freePort())], {
    encoding: 'utf8',
    env: { ...process.env, PG_DURABLE: '1' },
  }).trim();
  return { url, stop: () => execFileSync('bash', [script, 'stop', dir]) };
}

/** A fresh database of its own on the server. */
export async function freshDatabase(serverUrl: string, name = 'orvenna_bench'): Promise<string> {
  const c = new pg.Client({ connectionString: serverUrl });
  await c.connect();
  await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  await c.query(`CREATE DATABASE ${name}`);
  await c.end();
  const u = new URL(serverUrl);
  u.pathname = `/${name}`;
  return u.toString();
}
