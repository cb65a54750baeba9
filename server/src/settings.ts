import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_SITE_TZ } from './db/time';

// Every setting of the server, read once from the environment. Defaults suit a
// developer machine; the demo passwords are settings so that a site changes them.
export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  /** postgres://… selects PostgreSQL; empty for SQLite in dataDir. */
  databaseUrl: string;
  /** Connections of each process's pool (PostgreSQL). */
  databasePool: number;
  /** Where uploads and generated pictures live (empty: `files` in dataDir); with several processes, a folder they all share. */
  filesDir: string;
  /** Server processes on the one port (Node's cluster module). */
  workers: number;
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
  /** Open alarm streams allowed per account and per address. */
  livePerAccount: number;
  livePerAddress: number;
  /** How often the alarm feed looks for new rows. */
  livePollMs: number;
  /**
   * On PostgreSQL, where each new alarm is notified as it is written, how often the feed
   * reads anyway, in case a notice went missing.
   */
  liveNoticePollMs: number;
  /** Seconds between the demo simulator's rounds of telemetry. */
  simulateSeconds: number;
  /** A machine is online while a message from it came within this many seconds. */
  deviceOfflineSeconds: number;
  /** A message whose device time is further ahead of the server's clock is refused. */
  ingestFutureSeconds: number;
  /** A request to /ingest may carry this many bytes and this many messages. */
  ingestBodyMaxBytes: number;
  ingestBatchMax: number;
  /** Messages a minute one machine may send (each process counts its own); more are answered 429. */
  ingestRatePerMachine: number;
  /** Days a message id is remembered, so that a redelivery within them is dropped. */
  ingestSeenDays: number;
  /** mqtt://user:password@host:port: the broker to take telemetry from; empty, none. */
  mqttUrl: string;
  /** The shared subscription's group, so that processes and machines split the messages. */
  mqttGroup: string;
  /** This process's client id at the broker (its kept session); default from the host, worker and port. */
  mqttClientId: string;
  /** Requests taking at least this long are logged at warn. */
  slowRequestMs: number;
  /** Time a client has to send its request headers. */
  headersTimeoutMs: number;
  /** Time a client has to send the whole request, body included. */
  requestTimeoutMs: number;
  /** A connection with nothing sent or received for this long is closed. */
  idleTimeoutMs: number;
  /** How long a finished connection is kept open for the next request. */
  keepAliveMs: number;
  maxConnectionsPerAddress: number;
  /** Open connections of one process in all; 0: worked out from its file limit. */
  maxConnections: number;
  /** Memory that request bodies still being received may hold together. */
  bodyMemoryBytes: number;
  /** A request body slower than this (bytes a second, over `bodyRateWindowMs`, after its first such window) is cut. */
  bodyMinRate: number;
  bodyRateWindowMs: number;
  /** Uploads being received at once; more are asked to retry. */
  uploadConcurrency: number;
  /** Of those, kept for uploads signed in (a valid uid and token in the form). */
  uploadSignedSlots: number;
  /** Uploads being received at once from one address, and from one /24 or /64. */
  uploadsPerAddress: number;
  uploadsPerNetwork: number;
  uploadFilesPerHour: number;
  uploadBytesPerHour: number;
  uploadNetworkFilesPerHour: number;
  uploadNetworkBytesPerHour: number;
  /** Bytes an hour from all senders together, past which only signed-in uploads are taken. */
  uploadGlobalBytesPerHour: number;
  /** With free space under twice the guard, unreferenced uploads go after this long instead. */
  uploadLowDiskOrphanHours: number;
  /** New uploads are refused while the data disk has less free space than this. */
  uploadMinFreeBytes: number;
  /** Uploads no record refers to are removed after this long. */
  uploadOrphanHours: number;
  /** Threads that work out password hashes, and sign-ins that may wait for one. */
  hashThreads: number;
  hashQueue: number;
  /** Failed sign-ins an hour from one /24 (IPv4) or /64 (IPv6) network. */
  loginNetworkFailureLimit: number;
  /** Failures on one account before its tries from one address are spaced out. */
  loginFreeFailures: number;
  /** Failed sign-ins an hour on one account from all addresses; then only devices that signed in to it before may try. */
  loginAccountFailureLimit: number;
  loginMaxDelayMs: number;
  /** Live sessions one account may hold; a new sign-in ends the oldest beyond it. */
  tokensPerAccount: number;
  /** How long a request waits for a database lock another process holds before it is answered busy. */
  dbBusyWaitMs: number;
  /**
   * How long a reading action's whole reply may be kept and sent again while nothing in
   * the database changed (what depends on the clock alone is at most this late); 0 keeps none.
   */
  replyKeepMs: number;
  /** Memory the kept replies may take, in bytes. */
  replyKeepBytes: number;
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
  const dataDir = env.DATA_DIR ? path.resolve(cwd, env.DATA_DIR) : path.join(repoRoot, 'data');
  const databaseUrl = (env.DATABASE_URL ?? '').trim();
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl))
    throw new Error('DATABASE_URL must be a postgres:// address');
  return {
    host: env.HOST || '127.0.0.1',
    port: num(env.PORT, 8080),
    dataDir,
    databaseUrl,
    databasePool: num(env.DATABASE_POOL, 20),
    filesDir: env.FILES_DIR ? path.resolve(cwd, env.FILES_DIR) : '',
    workers: num(env.WORKERS, 1),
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
    livePerAccount: num(env.LIVE_PER_ACCOUNT, 4),
    livePerAddress: num(env.LIVE_PER_ADDRESS, 32),
    livePollMs: num(env.LIVE_POLL_MS, 250),
    liveNoticePollMs: num(env.LIVE_NOTICE_POLL_MS, 30000),
    simulateSeconds: num(env.SIMULATE_SECONDS, 5),
    deviceOfflineSeconds: num(env.DEVICE_OFFLINE_SECONDS, 120),
    ingestFutureSeconds: num(env.INGEST_FUTURE_SECONDS, 300),
    ingestBodyMaxBytes: num(env.INGEST_BODY_MAX_BYTES, 1024 * 1024),
    ingestBatchMax: num(env.INGEST_BATCH_MAX, 1000),
    ingestRatePerMachine: num(env.INGEST_RATE_PER_MACHINE, 600),
    ingestSeenDays: num(env.INGEST_SEEN_DAYS, 7),
    mqttUrl: (env.MQTT_URL ?? '').trim(),
    mqttGroup: env.MQTT_GROUP || 'orvenna',
    mqttClientId: env.MQTT_CLIENT_ID ?? '',
    slowRequestMs: num(env.SLOW_REQUEST_MS, 1000),
    headersTimeoutMs: num(env.HEADERS_TIMEOUT_MS, 10000),
    requestTimeoutMs: num(env.REQUEST_TIMEOUT_MS, 120000),
    idleTimeoutMs: num(env.IDLE_TIMEOUT_MS, 30000),
    keepAliveMs: num(env.KEEP_ALIVE_MS, 10000),
    maxConnectionsPerAddress: num(env.MAX_CONNECTIONS_PER_ADDRESS, 200),
    maxConnections: num(env.MAX_CONNECTIONS, 0),
    bodyMemoryBytes: num(env.BODY_MEMORY_MB, 256) * 1024 * 1024,
    bodyMinRate: num(env.BODY_MIN_RATE, 1024),
    bodyRateWindowMs: num(env.BODY_RATE_WINDOW_MS, 10000),
    uploadConcurrency: num(env.UPLOAD_CONCURRENCY, 8),
    uploadSignedSlots: num(env.UPLOAD_SIGNED_SLOTS, 4),
    uploadsPerAddress: num(env.UPLOADS_PER_ADDRESS, 2),
    uploadsPerNetwork: num(env.UPLOADS_PER_NETWORK, 4),
    uploadFilesPerHour: num(env.UPLOAD_FILES_PER_HOUR, 200),
    uploadBytesPerHour: num(env.UPLOAD_BYTES_PER_HOUR, 500 * 1024 * 1024),
    uploadNetworkFilesPerHour: num(env.UPLOAD_NETWORK_FILES_PER_HOUR, 600),
    uploadNetworkBytesPerHour: num(env.UPLOAD_NETWORK_BYTES_PER_HOUR, 1500 * 1024 * 1024),
    uploadGlobalBytesPerHour: num(env.UPLOAD_GLOBAL_BYTES_PER_HOUR, 5 * 1024 * 1024 * 1024),
    uploadLowDiskOrphanHours: num(env.UPLOAD_LOW_DISK_ORPHAN_HOURS, 1),
    uploadMinFreeBytes: num(env.UPLOAD_MIN_FREE_BYTES, 1024 * 1024 * 1024),
    uploadOrphanHours: num(env.UPLOAD_ORPHAN_HOURS, 24),
    hashThreads: num(env.HASH_THREADS, Math.max(1, Math.min(4, os.availableParallelism() - 1))),
    hashQueue: num(env.HASH_QUEUE, 64),
    loginNetworkFailureLimit: num(env.LOGIN_NETWORK_FAILURE_LIMIT, 300),
    loginFreeFailures: num(env.LOGIN_FREE_FAILURES, 5),
    loginAccountFailureLimit: num(env.LOGIN_ACCOUNT_FAILURE_LIMIT, 30),
    loginMaxDelayMs: num(env.LOGIN_MAX_DELAY_MS, 15 * 60000),
    tokensPerAccount: num(env.TOKENS_PER_ACCOUNT, 20),
    dbBusyWaitMs: num(env.DB_BUSY_WAIT_MS, 500),
    replyKeepMs: num(env.REPLY_KEEP_MS, 2000),
    replyKeepBytes: num(env.REPLY_KEEP_MB, 64) * 1024 * 1024,
  };
}

/** The folder of stored files the settings name. */
export function filesRoot(s: Pick<Settings, 'dataDir' | 'filesDir'>): string {
  return s.filesDir || path.join(s.dataDir, 'files');
}
