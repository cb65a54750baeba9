import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { createServer, type ServerOptions } from '../src/server';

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

/** A server on a fresh temporary data folder with a small demo fleet and a movable clock. */
export async function testApp(opts: ServerOptions = {}): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvenna-t-'));
  const clock = { t: Date.now() };
  const app = await createServer({
    demo: { days: 3 },
    now: () => new Date(clock.t),
    ...opts,
    settings: {
      dataDir,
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
  const db = app.store.db;
  const sql: Sql = {
    all: <T>(text: string, params: Record<string, unknown> = {}) => db.prepare(text).all(params) as T[],
    get: <T>(text: string, params: Record<string, unknown> = {}) => db.prepare(text).get(params) as T | undefined,
    run: (text, params = {}) => void db.prepare(text).run(params),
  };
  return {
    app,
    sql,
    dataDir,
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
    },
  };
}
