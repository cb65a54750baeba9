import compress from '@fastify/compress';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import { envelope, TEXTS } from '../protocol/envelope';
import type { Settings } from '../settings';
import { guardBodies } from './bodies';
import { compressWholeReplies } from './compress';
import { capConnectionsPerAddress, connectionBudget } from './connections';

/** The bare server: its time and connection limits, body guards, request log, compression and /health. */
export async function createInstance(
  settings: Settings,
  logger: FastifyServerOptions['logger'] = false,
): Promise<FastifyInstance> {
  const app = Fastify({
    logger,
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
  // Replies above 1 KB go compressed to clients that take it; the app's own files are
  // compressed at build time and skipped here.
  compressWholeReplies(app, 1024);
  await app.register(compress, { threshold: 1024, encodings: ['br', 'gzip'] });

  app.get('/health', async () => ({ ok: true }));
  return app;
}
