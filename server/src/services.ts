import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { HOT_WINDOW_MS } from './actions/equip';
import { every } from './background';
import { MemoryHits, type HitStore } from './auth/hits';
import { FailureLimiter } from './auth/limiter';
import { configureHashing } from './auth/password';
import { LogSmsSender, type SmsSender } from './auth/sms';
import { prepareDataDir } from './dataDir';
import { AccountData } from './db/account';
import { DbHits } from './db/hits';
import { dbPlugin } from './db/plugin';
import { ReminderQueries } from './db/safety';
import type { Store } from './db/store';
import { TenantData } from './db/tenant';
import { stamp } from './db/time';
import { Upkeep } from './db/upkeep';
import { FileStore } from './files/store';
import { sendReminders } from './safety/reminders';
import { filesRoot, type Settings } from './settings';

// The process-wide services every layer is handed; built once, when the store opens.
export interface Services {
  settings: Settings;
  store: Store;
  account: AccountData;
  files: FileStore;
  sms: SmsSender;
  limiter: FailureLimiter;
  log: FastifyBaseLogger;
  now: () => Date;
  tenant: (tenantId: number) => TenantData;
}

export interface SignedUser {
  id: string;
  tenantId: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
    /** Sends the certificate and inspection reminders that are due now; how many were sent. */
    sendReminders(): Promise<number>;
  }
}

/** Hot-term rows one tenant keeps; the oldest beyond go at the next sweep. */
const SEARCH_ROWS_PER_TENANT = 5000;

/** Opens the store the settings name and builds the services over it; `hits` counts the limits. */
export async function openStore(
  app: FastifyInstance,
  settings: Settings,
  now: () => Date,
): Promise<{ services: Services; hits: HitStore }> {
  configureHashing(settings.hashThreads, settings.hashQueue);
  if (!settings.databaseUrl) prepareDataDir(settings.dataDir);
  await app.register(dbPlugin, {
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    databasePool: settings.databasePool,
    databasePipelines: settings.databasePipelines,
    busyWaitMs: settings.dbBusyWaitMs,
  });
  const store = app.store;
  // Processes sharing a database share the limits' counters; one process alone keeps them in memory.
  const hits = settings.databaseUrl || settings.workers > 1 ? new DbHits(store) : new MemoryHits();
  const tenants = new Map<number, TenantData>();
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
  return { services, hits };
}

/**
 * The ten-minute sweep of the services' leftovers (the limits' counts, ended sessions,
 * old search terms) and the reminders, which also go once at start when `background`.
 */
export async function scheduleUpkeep(app: FastifyInstance, services: Services, background: boolean): Promise<void> {
  const { store, settings, now } = services;
  const upkeep = new Upkeep(store);
  // Certificates and inspections lapsing soon are told once each, at start and with every sweep.
  const reminders = new ReminderQueries(store);
  const remind = () => sendReminders(reminders, now(), stamp(now()));
  app.decorate('sendReminders', remind);
  if (background)
    await remind().catch((err: unknown) => app.log.error({ err, task: 'reminders' }, 'background task failed'));
  every(app, 10 * 60000, 'sweep', async () => {
    // the upload counts share the store and its hour
    await services.limiter.sweep(now().getTime());
    await services.account.dropExpiredTokens(now().getTime(), settings.tokenIdleHours * 3600000);
    await upkeep.pruneSearchHits(stamp(new Date(now().getTime() - HOT_WINDOW_MS)), SEARCH_ROWS_PER_TENANT);
    await remind();
  });
}
