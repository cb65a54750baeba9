import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_SITE_TZ } from './db/time';

// Every setting of the server, read once from the environment. Defaults suit a
// developer machine; the demo passwords are settings so that a site changes them.
export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  upstreamUrl: string;
  demoPassword: string;
  demoAdminPassword: string;
  tokenIdleHours: number;
  tokenMaxDays: number;
  uploadMaxBytes: number;
  bodyMaxBytes: number;
  scryptN: number;
  loginFailureLimit: number;
  smsSender: 'log';
  demoLive: boolean;
  trustProxy: boolean;
  /** The site's time zone: every stored and reported time is its wall-clock time. */
  siteTz: string;
}

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function num(v: string | undefined, d: number): number {
  if (v === undefined || v.trim() === '') return d;
  const n = Number(v);
  if (!Number.isFinite(n)) throw new Error(`not a number: ${v}`);
  return n;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const cwd = env.INIT_CWD ?? process.cwd();
  return {
    host: env.HOST || '127.0.0.1',
    port: num(env.PORT, 8080),
    dataDir: env.DATA_DIR ? path.resolve(cwd, env.DATA_DIR) : path.join(repoRoot, 'data'),
    upstreamUrl: (env.UPSTREAM_URL ?? '').replace(/\/+$/, ''),
    demoPassword: env.DEMO_PASSWORD || 'orvenna123',
    demoAdminPassword: env.DEMO_ADMIN_PASSWORD || 'admin123',
    tokenIdleHours: num(env.TOKEN_IDLE_HOURS, 24 * 30),
    tokenMaxDays: num(env.TOKEN_MAX_DAYS, 180),
    uploadMaxBytes: num(env.UPLOAD_MAX_BYTES, 10 * 1024 * 1024),
    bodyMaxBytes: num(env.BODY_MAX_BYTES, 2 * 1024 * 1024),
    scryptN: num(env.SCRYPT_N, 2 ** 17),
    loginFailureLimit: num(env.LOGIN_FAILURE_LIMIT, 100),
    smsSender: 'log',
    demoLive: env.DEMO_LIVE !== '0',
    trustProxy: env.TRUST_PROXY === '1',
    siteTz: env.SITE_TZ || DEFAULT_SITE_TZ,
  };
}
