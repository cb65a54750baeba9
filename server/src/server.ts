import path from 'node:path';
import compress from '@fastify/compress';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import { registry } from './actions';
import { MemoryHits } from './auth/hits';
import { FailureLimiter } from './auth/limiter';
import { configureHashing } from './auth/password';
import { LogSmsSender } from './auth/sms';
import { AccountData } from './db/account';
import { prepareDataDir } from './dataDir';
import { DbHits } from './db/hits';
import { dbPlugin } from './db/plugin';
import { TenantData } from './db/tenant';
import { setSiteZone, stamp } from './db/time';
import { Upkeep } from './db/upkeep';
import { ReminderQueries } from './db/safety';
import { sendReminders } from './safety/reminders';
import { HOT_WINDOW_MS } from './actions/equip';
import { runDemoSimulator } from './demo/inProcess';
import { demoLoaded, seedDemo } from './demo/seed';
import { FileStore } from './files/store';
import { UploadQuota } from './files/quota';
import { filesPlugin } from './files/routes';
import { forgetSeen, sweepOffline } from './db/telemetry';
import { ingestRoutes } from './ingest/http';
import { Ingest } from './ingest/ingest';
import { startMqttIngest } from './ingest/mqtt';
import { livePlugin, type LiveOptions } from './live/route';
import { protocolPlugin } from './protocol/route';
import { proxyPlugin } from './proxy';
import type { Services } from './services';
import { filesRoot, readSettings, repoRoot, type Settings } from './settings';
import { compressWholeReplies } from './web/compress';
import { guardBodies } from './web/bodies';
import { capConnectionsPerAddress, connectionBudget } from './web/connections';
import { envelope, TEXTS } from './protocol/envelope';
import { appPlugin } from './web/static';

export interface ServerOptions {
  /** Overrides of the settings read from the environment. */
  settings?: Partial<Settings>;
  logger?: FastifyServerOptions['logger'];
  /** Load the demo fleet into an empty database (default true); `scale` multiplies it. */
  demo?: boolean | { scale?: number; days?: number };
  /** The clock; tests move it to expire codes and tokens. */
  now?: () => Date;
  /**
   * Which of the given upload paths a record still refers to; the rest are removed once
   * old enough. By default the data layer's answer (db/upkeep.ts).
   */
  uploadsInUse?: (paths: string[]) => Promise<Set<string>> | Set<string>;
  /** Where the built app is; default app/dist of the repository. */
  distDir?: string;
  /** The alarm stream's timings and feed; tests shorten them. */
  live?: Omit<LiveOptions, 'services'>;
  /**
   * Runs the timed tasks (demo top-up, sweeps) in this process (default true); of several
   * processes on one database, one does.
   */
  background?: boolean;
  /** Takes telemetry from the broker MQTT_URL names (default true; the migrating process of several does not). */
  mqtt?: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
    /** Runs the hourly removal of unreferenced uploads now. */
    sweepUploads(): Promise<void>;
    /** Sends the certificate and inspection reminders that are due now; how many were sent. */
    sendReminders(): Promise<number>;
    /** The sweep a nearly full disk started last, if any. */
    lowDiskSweep(): Promise<void> | undefined;
    /** The one path of machines' telemetry into the tables. */
    ingest: Ingest;
    /** Marks offline the machines not heard within DEVICE_OFFLINE_SECONDS, now. */
    sweepOffline(): Promise<void>;
  }
}

/** Hot-term rows one tenant keeps; the oldest beyond go at the next sweep. */
const SEARCH_ROWS_PER_TENANT = 5000;

// A failure inside a timer would end the process; a failed round is logged and the next one tries again.
function guarded(app: FastifyInstance, task: string, fn: () => Promise<unknown>): void {
  fn().catch((err: unknown) => app.log.error({ err, task }, 'background task failed'));
}

export async function createServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const settings: Settings = { ...readSettings(), ...options.settings };
  setSiteZone(settings.siteTz);
  const app = Fastify({
    logger: options.logger ?? false,
    trustProxy: settings.trustProxy,
    bodyLimit: settings.bodyMaxBytes,
    // A line for every request costs a third of the throughput and fills disks under
    // load; requests are logged at debug, and slow ones and failures at warn and error.
    logController: new LogController({ disableRequestLogging: true }),
    frameworkErrors: (_err, _req, reply) => {
      void (reply as FastifyReply).code(400).type('text/plain; charset=utf-8').send('Bad Request');
    },
    // Slow clients are cut: headers, the whole request and an idle socket each have a limit.
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.idleTimeoutMs,
    keepAliveTimeout: settings.keepAliveMs,
    http: {
      headersTimeout: settings.headersTimeoutMs,
      requestTimeout: settings.requestTimeoutMs,
      // How often Node looks for requests over their limits; it bounds how late a cut comes.
      connectionsCheckingInterval: Math.max(50, Math.min(30000, Math.floor(settings.headersTimeoutMs / 2))),
    },
  });
  // Reported at most once a minute per address and event: a flood of refusals is one event.
  const reported = new Map<string, number>();
  const once = (key: string, log: () => void) => {
    const t = Date.now();
    if ((reported.get(key) ?? 0) > t - 60000) return;
    if (reported.size > 1000) reported.clear();
    reported.set(key, t);
    log();
  };
  // Whatever the addresses, the process keeps file handles for its own files and database.
  app.server.maxConnections = connectionBudget(settings.maxConnections);
  if (!settings.trustProxy) {
    // Connections are spread over the workers, so each holds its share of one address's cap.
    const perAddress = Math.ceil(settings.maxConnectionsPerAddress / Math.max(1, settings.workers));
    capConnectionsPerAddress(app.server, perAddress, (address) =>
      once(`conn:${address}`, () =>
        app.log.warn({ address, max: settings.maxConnectionsPerAddress }, 'connection limit reached'),
      ),
    );
  }
  guardBodies(app, {
    memoryBytes: settings.bodyMemoryBytes,
    bodyMaxBytes: settings.bodyMaxBytes,
    minBytesPerSecond: settings.bodyMinRate,
    windowMs: settings.bodyRateWindowMs,
    refuse: (req, reply) => {
      once('body-memory', () =>
        req.log.warn({ max: settings.bodyMemoryBytes }, 'request bodies over their memory budget'),
      );
      if (req.url.startsWith('/app.ashx')) void reply.code(503).send(envelope('', undefined, 0, TEXTS.busy, {}));
      else void reply.code(503).type('text/plain; charset=utf-8').send(TEXTS.busy);
    },
    onSlow: (address) => once(`slow:${address}`, () => app.log.warn({ address }, 'request body too slow: cut')),
  });
  // A callback, not an async function: a promise per request for a comparison is a cost the bare route feels.
  app.addHook('onResponse', (req, reply, done) => {
    const ms = reply.elapsedTime;
    if (ms >= settings.slowRequestMs) {
      req.log.warn(
        { method: req.method, url: req.url.slice(0, 200), status: reply.statusCode, ms: Math.round(ms) },
        'slow request',
      );
    } else if (req.log.level === 'debug' || req.log.level === 'trace') {
      req.log.debug(
        { method: req.method, url: req.url.slice(0, 200), status: reply.statusCode, ms: Math.round(ms * 10) / 10 },
        'request',
      );
    }
    done();
  });
  const distDir = options.distDir ?? path.join(repoRoot, 'app', 'dist');
  // Replies above 1 KB go compressed to clients that take it; the app's own files are
  // compressed at build time and skipped here.
  compressWholeReplies(app, 1024);
  await app.register(compress, { threshold: 1024, encodings: ['br', 'gzip'] });

  app.get('/health', async () => ({ ok: true }));

  if (settings.upstreamUrl) {
    // The protocol's own handler is not there to answer plainly and echo nothing.
    app.setErrorHandler((err: { statusCode?: number }, req, reply) => {
      const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
      if (status >= 500) req.log.error({ err }, 'request failed');
      return reply
        .code(status)
        .type('text/plain; charset=utf-8')
        .send(status < 500 ? 'Bad Request' : 'Internal Server Error');
    });
    await app.register(proxyPlugin, {
      upstreamUrl: settings.upstreamUrl,
      bodyMaxBytes: settings.bodyMaxBytes,
      uploadMaxBytes: settings.uploadMaxBytes,
    });
    await app.register(appPlugin, { distDir });
    return app;
  }

  configureHashing(settings.hashThreads, settings.hashQueue);
  if (!settings.databaseUrl) prepareDataDir(settings.dataDir);
  await app.register(dbPlugin, {
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    databasePool: settings.databasePool,
    busyWaitMs: settings.dbBusyWaitMs,
  });
  const store = app.store;
  // Processes sharing a database share the limits' counters; one process alone keeps them in memory.
  const hits = settings.databaseUrl || settings.workers > 1 ? new DbHits(store) : new MemoryHits();
  const tenants = new Map<number, TenantData>();
  const now = options.now ?? (() => new Date());
  const services: Services = {
    settings,
    store,
    account: new AccountData(store),
    files: new FileStore(filesRoot(settings)),
    sms: new LogSmsSender(app.log),
    limiter: new FailureLimiter(
      {
        addressLimit: settings.loginFailureLimit,
        networkLimit: settings.loginNetworkFailureLimit,
        freeFailures: settings.loginFreeFailures,
        accountLimit: settings.loginAccountFailureLimit,
        maxDelayMs: settings.loginMaxDelayMs,
      },
      (key) => app.log.warn({ key }, 'sign-in limit reached'),
      hits,
    ),
    log: app.log,
    now,
    tenant: (id) => {
      let t = tenants.get(id);
      if (!t) tenants.set(id, (t = new TenantData(store, id)));
      return t;
    },
  };
  app.decorate('services', services);
  const upkeep = new Upkeep(store);
  const uploadQuota = new UploadQuota(hits, {
    filesPerWindow: settings.uploadFilesPerHour,
    bytesPerWindow: settings.uploadBytesPerHour,
    networkFilesPerWindow: settings.uploadNetworkFilesPerHour,
    networkBytesPerWindow: settings.uploadNetworkBytesPerHour,
    globalBytesPerWindow: settings.uploadGlobalBytesPerHour,
  });

  const demo = options.demo ?? true;
  const background = options.background ?? true;
  if (demo && !(await demoLoaded(store))) {
    await seedDemo(services, typeof demo === 'object' ? demo : {});
  }
  if (demo && settings.demoLive && background) {
    // The demo fleet talks to this server as a site's machines do, through /ingest.
    let stop: (() => void) | undefined;
    app.addHook('onReady', async () => {
      stop = await runDemoSimulator(app, services);
    });
    app.addHook('onClose', async () => stop?.());
  }
  // Certificates and inspections lapsing soon are told once each, at start and with every sweep.
  const reminders = new ReminderQueries(store);
  const remind = () => sendReminders(reminders, now(), stamp(now()));
  app.decorate('sendReminders', remind);
  if (background)
    await remind().catch((err: unknown) => app.log.error({ err, task: 'reminders' }, 'background task failed'));
  const sweep = setInterval(
    () =>
      guarded(app, 'sweep', async () => {
        // the upload counts share the store and its hour
        await services.limiter.sweep(now().getTime());
        await services.account.dropExpiredTokens(now().getTime(), settings.tokenIdleHours * 3600000);
        await upkeep.pruneSearchHits(stamp(new Date(now().getTime() - HOT_WINDOW_MS)), SEARCH_ROWS_PER_TENANT);
        await remind();
      }),
    10 * 60000,
  );
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));

  // Online state follows what is heard: a machine silent for the window goes offline.
  const offlineSweep = async () => {
    const t = now().getTime();
    const n = await sweepOffline(store, stamp(new Date(t - settings.deviceOfflineSeconds * 1000)));
    if (n) app.log.info({ machines: n }, 'machines gone silent marked offline');
  };
  app.decorate('sweepOffline', offlineSweep);
  if (background) {
    const every = Math.max(1000, Math.min(10000, (settings.deviceOfflineSeconds * 1000) / 4));
    const offline = setInterval(() => guarded(app, 'offline sweep', offlineSweep), every);
    offline.unref();
    const seen = setInterval(
      () =>
        guarded(app, 'message id sweep', () =>
          forgetSeen(store, stamp(new Date(now().getTime() - settings.ingestSeenDays * 86400000))),
        ),
      3600000,
    );
    seen.unref();
    app.addHook('onClose', async () => {
      clearInterval(offline);
      clearInterval(seen);
    });
  }

  const inUse = options.uploadsInUse ?? ((paths: string[]) => upkeep.uploadsInUse(paths));
  const sweepOlderThan = (hours: number) =>
    services.files
      .sweepUploads(now().getTime() - hours * 3600000, inUse)
      .then((removed) => {
        if (removed) app.log.info({ removed, hours }, 'unreferenced uploads removed');
      })
      .catch((err: unknown) => app.log.error({ err, task: 'upload sweep' }, 'background task failed'));
  const sweepUploads = () => sweepOlderThan(settings.uploadOrphanHours);
  const uploadSweep = setInterval(sweepUploads, 3600000);
  uploadSweep.unref();
  app.addHook('onClose', async () => clearInterval(uploadSweep));
  app.decorate('sweepUploads', sweepUploads);
  // A flood filling the disk is swept sooner, at most once a minute; referenced uploads stay.
  let lowDiskSweep: { at: number; run: Promise<void> } | undefined;
  const onLowDisk = () => {
    const t = Date.now();
    if (lowDiskSweep && t - lowDiskSweep.at < 60000) return;
    app.log.warn({ minFree: settings.uploadMinFreeBytes }, 'free space under twice the upload guard: sweeping sooner');
    lowDiskSweep = { at: t, run: sweepOlderThan(settings.uploadLowDiskOrphanHours) };
  };
  app.decorate('lowDiskSweep', () => lowDiskSweep?.run);
  let budgetReported = 0;
  const onGlobalBudget = () => {
    if (Date.now() - budgetReported < 60000) return;
    budgetReported = Date.now();
    app.log.warn({ max: settings.uploadGlobalBytesPerHour }, 'hourly upload budget reached: signed-in uploads only');
  };

  await app.register(protocolPlugin, { services, table: registry });
  await app.register(livePlugin, { services, ...options.live });
  await app.register(filesPlugin, { services, quota: uploadQuota, onLowDisk, onGlobalBudget });
  const ingest = new Ingest(services);
  app.decorate('ingest', ingest);
  await app.register(ingestRoutes, { services, ingest });
  if (settings.mqttUrl && (options.mqtt ?? true)) {
    const subscriber = await startMqttIngest(services, ingest);
    app.decorate('mqttIngest', subscriber);
    app.addHook('onClose', () => subscriber.close());
  }
  await app.register(appPlugin, { distDir });
  return app;
}
