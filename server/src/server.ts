import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { registry } from './actions';
import { FailureLimiter } from './auth/limiter';
import { LogSmsSender } from './auth/sms';
import { AccountData } from './db/account';
import { dbPlugin } from './db/plugin';
import { TenantData } from './db/tenant';
import { setSiteZone } from './db/time';
import { demoLoaded, seedDemo, topUpDemo } from './demo/seed';
import { FileStore } from './files/store';
import { filesPlugin } from './files/routes';
import { protocolPlugin } from './protocol/route';
import { proxyPlugin } from './proxy';
import type { Services } from './services';
import { readSettings, repoRoot, type Settings } from './settings';
import { appPlugin } from './web/static';

export interface ServerOptions {
  /** Overrides of the settings read from the environment. */
  settings?: Partial<Settings>;
  logger?: FastifyServerOptions['logger'];
  /** Load the demo fleet into an empty database (default true); `scale` multiplies it. */
  demo?: boolean | { scale?: number; days?: number };
  /** The clock; tests move it to expire codes and tokens. */
  now?: () => Date;
  /** Where the built app is; default app/dist of the repository. */
  distDir?: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
  }
}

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
  });
  const distDir = options.distDir ?? path.join(repoRoot, 'app', 'dist');

  app.get('/health', async () => ({ ok: true }));

  if (settings.upstreamUrl) {
    await app.register(proxyPlugin, {
      upstreamUrl: settings.upstreamUrl,
      bodyMaxBytes: settings.bodyMaxBytes,
      uploadMaxBytes: settings.uploadMaxBytes,
    });
    await app.register(appPlugin, { distDir });
    return app;
  }

  await app.register(dbPlugin, { dataDir: settings.dataDir });
  const store = app.store;
  const tenants = new Map<number, TenantData>();
  const now = options.now ?? (() => new Date());
  const services: Services = {
    settings,
    store,
    account: new AccountData(store),
    files: new FileStore(settings.dataDir),
    sms: new LogSmsSender(app.log),
    limiter: new FailureLimiter(settings.loginFailureLimit, 3600000),
    log: app.log,
    now,
    tenant: (id) => {
      let t = tenants.get(id);
      if (!t) tenants.set(id, (t = new TenantData(store, id)));
      return t;
    },
  };
  app.decorate('services', services);

  const demo = options.demo ?? true;
  if (demo && !(await demoLoaded(store))) {
    await seedDemo(services, typeof demo === 'object' ? demo : {});
  } else if (demo && settings.demoLive) {
    await topUpDemo(services);
  }
  if (demo && settings.demoLive) {
    // The demo fleet keeps raising alarms and work as the day goes on.
    const timer = setInterval(() => guarded(app, 'demo top-up', () => topUpDemo(services)), 5 * 60000);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  }
  const sweep = setInterval(
    () =>
      guarded(app, 'sweep', async () => {
        services.limiter.sweep(now().getTime());
        await services.account.dropExpiredTokens(now().getTime(), settings.tokenIdleHours * 3600000);
      }),
    10 * 60000,
  );
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));

  await app.register(protocolPlugin, { services, table: registry });
  await app.register(filesPlugin, { services });
  await app.register(appPlugin, { distDir });
  return app;
}
