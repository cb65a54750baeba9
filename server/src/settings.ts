import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_SITE_TZ } from './db/time';

// Every setting of the server, read once from the environment, in one table: the READMEs'
// settings tables are written from it (`npm run docs`). Defaults suit a developer machine;
// the demo passwords are settings so that a site changes them.

/** The areas the READMEs group the settings by, in their order. */
export const AREAS = {
  server: 'The server',
  store: 'Database and files',
  demo: 'Demo',
  signIn: 'Sign-in and sessions',
  connections: 'Connections and request bodies',
  uploads: 'Uploads',
  live: 'Alarm stream',
  telemetry: 'Telemetry',
} as const;
export type Area = keyof typeof AREAS;

export interface Setting<T> {
  /** The environment variable. */
  env: string;
  area: Area;
  /** The default as the READMEs show it (Markdown). */
  shown: string;
  /** What it sets, in one line (Markdown). */
  meaning: string;
  /** Also listed in the top README's short table. */
  brief?: boolean;
  read(raw: string | undefined, env: NodeJS.ProcessEnv): T;
}

type About = Pick<Setting<unknown>, 'area' | 'meaning' | 'brief'> & { env: string; shown?: string };

const MiB = 1024 * 1024;

function bytesShown(n: number): string {
  for (const [unit, size] of [
    ['GiB', 1024 * MiB],
    ['MiB', MiB],
  ] as const) {
    if (n >= size && n % size === 0) return `${n / size} ${unit}`;
  }
  return String(n);
}

function num(about: About & { default: number; scale?: number }): Setting<number> {
  const scale = about.scale ?? 1;
  return {
    shown: /_BYTES$/.test(about.env) ? bytesShown(about.default) : String(about.default),
    ...about,
    read: (v) => {
      if (v === undefined || v.trim() === '') return about.default * scale;
      const n = Number(v);
      if (!Number.isFinite(n)) throw new Error(`${about.env}: not a number: ${v}`);
      return n * scale;
    },
  };
}

/** Text; an empty value is the default. */
function text(about: About & { default: string }): Setting<string> {
  return { shown: about.default ? `\`${about.default}\`` : '(none)', ...about, read: (v) => v || about.default };
}

/** A switch: `1` turns it on, `0` off. */
function flag(about: About & { default: boolean }): Setting<boolean> {
  return {
    shown: about.default ? '1' : '0',
    ...about,
    read: (v) => (about.default ? v !== '0' : v === '1'),
  };
}

/** A setting read its own way. */
function custom<T>(about: About & { shown: string; read: Setting<T>['read'] }): Setting<T> {
  return about;
}

const cwdOf = (env: NodeJS.ProcessEnv) => env.INIT_CWD ?? process.cwd();

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export const SETTINGS = {
  host: text({ env: 'HOST', area: 'server', default: '127.0.0.1', meaning: 'address to listen on', brief: true }),
  port: num({ env: 'PORT', area: 'server', default: 8080, meaning: 'port to listen on', brief: true }),
  siteTz: text({
    env: 'SITE_TZ',
    area: 'server',
    default: DEFAULT_SITE_TZ,
    meaning:
      "the site's time zone: every time the server stores and reports is this zone's wall-clock time, whatever the zone of the machine it runs on",
    brief: true,
  }),
  upstreamUrl: custom({
    env: 'UPSTREAM_URL',
    area: 'server',
    shown: '(none)',
    meaning: 'a system server to pass actions on to, instead of answering (proxy mode)',
    brief: true,
    read: (v) => (v ?? '').replace(/\/+$/, ''),
  }),
  trustProxy: flag({
    env: 'TRUST_PROXY',
    area: 'server',
    default: false,
    meaning: "1 behind a reverse proxy: limits count the client's address from `X-Forwarded-For`",
  }),
  logLevel: text({
    env: 'LOG_LEVEL',
    area: 'server',
    default: 'info',
    meaning: 'errors, refused sign-ins, reached limits and slow requests; `debug` adds a line per request',
  }),
  slowRequestMs: num({
    env: 'SLOW_REQUEST_MS',
    area: 'server',
    default: 1000,
    meaning: 'requests at least this slow are logged at warn',
  }),
  replyReuse: flag({
    env: 'REPLY_REUSE',
    area: 'server',
    default: true,
    meaning:
      'SQLite: a reply made only of kept answers is sent again, its bytes as they were, to the same person asking the same while those answers stand; 0 makes every reply afresh',
  }),

  dataDir: custom({
    env: 'DATA_DIR',
    area: 'store',
    shown: '`data` at the repository root',
    meaning: 'where the SQLite database and the uploads live',
    brief: true,
    read: (v, env) => (v ? path.resolve(cwdOf(env), v) : path.join(repoRoot, 'data')),
  }),
  databaseUrl: custom({
    env: 'DATABASE_URL',
    area: 'store',
    shown: '(none): SQLite in `DATA_DIR`',
    meaning: '`postgres://user:password@host:port/db` selects PostgreSQL',
    brief: true,
    read: (v) => {
      const url = (v ?? '').trim();
      if (url && !/^postgres(ql)?:\/\//.test(url)) throw new Error('DATABASE_URL must be a postgres:// address');
      return url;
    },
  }),
  databasePool: num({
    env: 'DATABASE_POOL',
    area: 'store',
    default: 20,
    meaning:
      "connections of each process's pool (PostgreSQL); with `WORKERS`, each has its own, so keep N × (pool + `DATABASE_PIPELINES`) under the server's `max_connections`",
  }),
  databasePipelines: num({
    env: 'DATABASE_PIPELINES',
    area: 'store',
    default: 2,
    meaning:
      "connections of each process, beside its pool, that carry its plain reads, many in flight on each (PostgreSQL); 0 = reads wait for one of the pool's",
  }),
  filesDir: custom({
    env: 'FILES_DIR',
    area: 'store',
    shown: '`files` in `DATA_DIR`',
    meaning: 'uploads and generated pictures; with several processes or machines, a folder they all share',
    brief: true,
    read: (v, env) => (v ? path.resolve(cwdOf(env), v) : ''),
  }),
  workers: num({
    env: 'WORKERS',
    area: 'store',
    default: 1,
    meaning: "server processes on the one port (Node's cluster module)",
    brief: true,
  }),
  dbBusyWaitMs: num({
    env: 'DB_BUSY_WAIT_MS',
    area: 'store',
    default: 500,
    meaning:
      'SQLite: how long a request waits, in short tries that let other requests run, for a lock another process holds; then it is answered "服务器繁忙，请稍后重试" with 503',
  }),

  demoPassword: text({
    env: 'DEMO_PASSWORD',
    area: 'demo',
    default: 'orvenna123',
    meaning: "the demo accounts' password",
  }),
  demoAdminPassword: text({
    env: 'DEMO_ADMIN_PASSWORD',
    area: 'demo',
    default: 'admin123',
    meaning: "the demo administrators' password",
  }),
  demoLive: flag({
    env: 'DEMO_LIVE',
    area: 'demo',
    default: true,
    meaning:
      "the demo's simulator sends the fleet's telemetry through this server's own `/ingest`, so today's alarms, live values and work grow as the day goes on",
  }),

  tokenIdleHours: num({
    env: 'TOKEN_IDLE_HOURS',
    area: 'signIn',
    default: 24 * 30,
    meaning: 'a session unused this long ends',
  }),
  tokenMaxDays: num({
    env: 'TOKEN_MAX_DAYS',
    area: 'signIn',
    default: 180,
    meaning: 'a session ends this long after its sign-in',
  }),
  tokensPerAccount: num({
    env: 'TOKENS_PER_ACCOUNT',
    area: 'signIn',
    default: 20,
    meaning: 'live sessions one account may hold; a new sign-in ends the oldest beyond it',
  }),
  scryptN: num({ env: 'SCRYPT_N', area: 'signIn', default: 2 ** 17, meaning: "the password hash's cost" }),
  hashThreads: num({
    env: 'HASH_THREADS',
    area: 'signIn',
    default: Math.max(1, Math.min(4, os.availableParallelism() - 1)),
    shown: 'the cores less one, at most 4',
    meaning: 'threads of their own that work out password hashes',
  }),
  hashQueue: num({
    env: 'HASH_QUEUE',
    area: 'signIn',
    default: 64,
    meaning: 'sign-ins that may wait for a hashing thread; more are answered "服务器繁忙，请稍后重试"',
  }),
  loginFailureLimit: num({
    env: 'LOGIN_FAILURE_LIMIT',
    area: 'signIn',
    default: 100,
    meaning: 'failed sign-ins an hour from one address; then refused before any hashing',
  }),
  loginNetworkFailureLimit: num({
    env: 'LOGIN_NETWORK_FAILURE_LIMIT',
    area: 'signIn',
    default: 300,
    meaning: 'failed sign-ins an hour from one /24 (IPv4) or /64 (IPv6) network',
  }),
  loginFreeFailures: num({
    env: 'LOGIN_FREE_FAILURES',
    area: 'signIn',
    default: 5,
    meaning:
      "failures on one account from one address, whichever of the account's names was typed, before that address's tries on it are spaced out: 1 s, doubling with each further failure",
  }),
  loginMaxDelayMs: num({
    env: 'LOGIN_MAX_DELAY_MS',
    area: 'signIn',
    default: 15 * 60000,
    meaning: 'the longest wait between the spaced-out tries',
  }),
  loginAccountFailureLimit: num({
    env: 'LOGIN_ACCOUNT_FAILURE_LIMIT',
    area: 'signIn',
    default: 30,
    meaning:
      'failed sign-ins an hour on one account from all addresses together; then only devices that signed in to it before may try',
  }),

  headersTimeoutMs: num({
    env: 'HEADERS_TIMEOUT_MS',
    area: 'connections',
    default: 10000,
    meaning: 'time a client has to send its request headers',
  }),
  requestTimeoutMs: num({
    env: 'REQUEST_TIMEOUT_MS',
    area: 'connections',
    default: 120000,
    meaning: 'time a client has to send the whole request, body included',
  }),
  idleTimeoutMs: num({
    env: 'IDLE_TIMEOUT_MS',
    area: 'connections',
    default: 30000,
    meaning: 'a connection with nothing sent or received for this long is closed',
  }),
  keepAliveMs: num({
    env: 'KEEP_ALIVE_MS',
    area: 'connections',
    default: 10000,
    meaning: 'how long a finished connection is kept open for the next request',
  }),
  maxConnectionsPerAddress: num({
    env: 'MAX_CONNECTIONS_PER_ADDRESS',
    area: 'connections',
    default: 200,
    meaning:
      'open connections from one address; more are closed at once (with `WORKERS=N` each process holds its share; off with `TRUST_PROXY=1`, where the proxy must cap them)',
  }),
  maxConnections: num({
    env: 'MAX_CONNECTIONS',
    area: 'connections',
    default: 0,
    meaning:
      'open connections of one process in all; 0: under its limit of open files, less a fifth of it and at least 256 kept for its own files, database and pool',
  }),
  bodyMaxBytes: num({ env: 'BODY_MAX_BYTES', area: 'connections', default: 2 * MiB, meaning: 'largest form body' }),
  bodyMinRate: num({
    env: 'BODY_MIN_RATE',
    area: 'connections',
    default: 1024,
    meaning:
      'bytes a second: a request body, upload or form, that brings less, averaged over the last `BODY_RATE_WINDOW_MS` once it is that old, is cut',
  }),
  bodyRateWindowMs: num({
    env: 'BODY_RATE_WINDOW_MS',
    area: 'connections',
    default: 10000,
    meaning: "the window of `BODY_MIN_RATE`'s average",
  }),
  bodyMemoryBytes: num({
    env: 'BODY_MEMORY_MB',
    area: 'connections',
    default: 256,
    scale: MiB,
    meaning:
      'MiB that form bodies still being received may reserve together (what they declare); past it new ones are answered "服务器繁忙，请稍后重试" with 503',
  }),

  uploadMaxBytes: num({ env: 'UPLOAD_MAX_BYTES', area: 'uploads', default: 10 * MiB, meaning: 'largest upload' }),
  uploadConcurrency: num({
    env: 'UPLOAD_CONCURRENCY',
    area: 'uploads',
    default: 8,
    meaning: 'uploads being received at once per process; more are asked to retry',
  }),
  uploadSignedSlots: num({
    env: 'UPLOAD_SIGNED_SLOTS',
    area: 'uploads',
    default: 4,
    meaning: "of those, kept for uploads signed in (the form's `uid` and `rwd`, before the file, name a live session)",
  }),
  uploadsPerAddress: num({
    env: 'UPLOADS_PER_ADDRESS',
    area: 'uploads',
    default: 2,
    meaning: 'uploads not signed in being received at once from one address',
  }),
  uploadsPerNetwork: num({
    env: 'UPLOADS_PER_NETWORK',
    area: 'uploads',
    default: 4,
    meaning: 'the same from one /24 or /64',
  }),
  uploadFilesPerHour: num({
    env: 'UPLOAD_FILES_PER_HOUR',
    area: 'uploads',
    default: 200,
    meaning: 'files an hour per address, or per person when signed in (refused ones count too)',
  }),
  uploadBytesPerHour: num({
    env: 'UPLOAD_BYTES_PER_HOUR',
    area: 'uploads',
    default: 500 * MiB,
    meaning: 'bytes an hour, counted the same way',
  }),
  uploadNetworkFilesPerHour: num({
    env: 'UPLOAD_NETWORK_FILES_PER_HOUR',
    area: 'uploads',
    default: 600,
    meaning: 'files an hour per /24 or /64',
  }),
  uploadNetworkBytesPerHour: num({
    env: 'UPLOAD_NETWORK_BYTES_PER_HOUR',
    area: 'uploads',
    default: 1500 * MiB,
    meaning: 'bytes an hour per /24 or /64',
  }),
  uploadGlobalBytesPerHour: num({
    env: 'UPLOAD_GLOBAL_BYTES_PER_HOUR',
    area: 'uploads',
    default: 5 * 1024 * MiB,
    meaning: 'bytes an hour from everyone together, past which only signed-in uploads are taken',
  }),
  uploadMinFreeBytes: num({
    env: 'UPLOAD_MIN_FREE_BYTES',
    area: 'uploads',
    default: 1024 * MiB,
    meaning:
      'new uploads are refused with "服务器存储空间不足，暂时无法上传，请联系管理员" while the data disk has less free space',
    brief: true,
  }),
  uploadOrphanHours: num({
    env: 'UPLOAD_ORPHAN_HOURS',
    area: 'uploads',
    default: 24,
    meaning: 'an hourly sweep removes older uploads that no record refers to',
  }),
  uploadLowDiskOrphanHours: num({
    env: 'UPLOAD_LOW_DISK_ORPHAN_HOURS',
    area: 'uploads',
    default: 1,
    meaning:
      'while free space is under twice `UPLOAD_MIN_FREE_BYTES`, an upload starts the sweep at once (at most once a minute) for those older than this',
  }),

  livePerAccount: num({
    env: 'LIVE_PER_ACCOUNT',
    area: 'live',
    default: 4,
    meaning: 'open alarm streams per account',
  }),
  livePerAddress: num({
    env: 'LIVE_PER_ADDRESS',
    area: 'live',
    default: 32,
    meaning: 'open alarm streams per address',
  }),
  livePollMs: num({
    env: 'LIVE_POLL_MS',
    area: 'live',
    default: 250,
    meaning: 'SQLite: how often the alarm feed looks for new rows',
  }),
  liveNoticePollMs: num({
    env: 'LIVE_NOTICE_POLL_MS',
    area: 'live',
    default: 30000,
    meaning: 'PostgreSQL: how often the feed reads beside the notices, in case one went missing',
  }),

  deviceOfflineSeconds: num({
    env: 'DEVICE_OFFLINE_SECONDS',
    area: 'telemetry',
    default: 120,
    meaning: 'a machine is online while a message came within this many seconds',
    brief: true,
  }),
  ingestFutureSeconds: num({
    env: 'INGEST_FUTURE_SECONDS',
    area: 'telemetry',
    default: 300,
    meaning: "a device time further ahead of the server's clock is refused",
  }),
  ingestBodyMaxBytes: num({
    env: 'INGEST_BODY_MAX_BYTES',
    area: 'telemetry',
    default: MiB,
    meaning: 'largest `/ingest` body (and MQTT payload)',
  }),
  ingestBatchMax: num({
    env: 'INGEST_BATCH_MAX',
    area: 'telemetry',
    default: 1000,
    meaning: 'most messages in one request or payload',
  }),
  ingestRatePerMachine: num({
    env: 'INGEST_RATE_PER_MACHINE',
    area: 'telemetry',
    default: 600,
    meaning: 'messages a minute one machine may send, counted by each process; more are answered 429',
  }),
  ingestSeenDays: num({
    env: 'INGEST_SEEN_DAYS',
    area: 'telemetry',
    default: 7,
    meaning: 'how long message ids are remembered for dropping redeliveries',
  }),
  mqttUrl: custom({
    env: 'MQTT_URL',
    area: 'telemetry',
    shown: '(none)',
    meaning: "`mqtt://user:password@host:port`: also take the machines' telemetry from this broker",
    brief: true,
    read: (v) => (v ?? '').trim(),
  }),
  mqttGroup: text({
    env: 'MQTT_GROUP',
    area: 'telemetry',
    default: 'orvenna',
    meaning: "the shared subscription's group",
  }),
  mqttClientId: custom({
    env: 'MQTT_CLIENT_ID',
    area: 'telemetry',
    shown: 'host, worker and port',
    meaning: "this process's client id (its kept session) at the broker",
    read: (v) => v ?? '',
  }),
  simulateSeconds: num({
    env: 'SIMULATE_SECONDS',
    area: 'telemetry',
    default: 5,
    meaning: "how often the demo's simulator sends a round",
  }),
} satisfies Record<string, Setting<unknown>>;

type Table = typeof SETTINGS;

export type Settings = { [K in keyof Table]: ReturnType<Table[K]['read']> } & {
  /** Text messages go to the log: no other sender is built yet. */
  smsSender: 'log';
};

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const out: Record<string, unknown> = { smsSender: 'log' };
  for (const [key, s] of Object.entries(SETTINGS) as [string, Setting<unknown>][]) out[key] = s.read(env[s.env], env);
  return out as Settings;
}

/** The folder of stored files the settings name. */
export function filesRoot(s: Pick<Settings, 'dataDir' | 'filesDir'>): string {
  return s.filesDir || path.join(s.dataDir, 'files');
}
