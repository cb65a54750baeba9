import path from 'node:path';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { registry } from './actions';
import { setSiteZone } from './db/time';
import { loadDemo, type DemoOption } from './demo/inProcess';
import { mountFiles, type FilesOptions } from './files/mount';
import { mountIngest } from './ingest/mount';
import { livePlugin, type LiveOptions } from './live/route';
import { protocolPlugin } from './protocol/route';
import { mountProxy } from './proxy';
import { openStore, scheduleUpkeep } from './services';
import { readSettings, repoRoot, type Settings } from './settings';
import { appPlugin } from './web/static';
import { createInstance } from './web/instance';

export interface ServerOptions {
  /** Overrides of the settings read from the environment. */
  settings?: Partial<Settings>;
  logger?: FastifyServerOptions['logger'];
  /** Load the demo fleet into an empty database (default true); `scale` multiplies it. */
  demo?: DemoOption;
  /** The clock; tests move it to expire codes and tokens. */
  now?: () => Date;
  /** Which upload paths a record still refers to; by default the data layer's answer. */
  uploadsInUse?: FilesOptions['uploadsInUse'];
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

// Start-up, in its order; each step lives with its area.
export async function createServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const settings: Settings = { ...readSettings(), ...options.settings };
  setSiteZone(settings.siteTz);
  const background = options.background ?? true;
  const app = await createInstance(settings, options.logger);
  const distDir = options.distDir ?? path.join(repoRoot, 'app', 'dist');

  if (settings.upstreamUrl) {
    await mountProxy(app, settings);
    await app.register(appPlugin, { distDir });
    return app;
  }

  const { services, hits } = await openStore(app, settings, options.now ?? (() => new Date()));
  await loadDemo(app, services, options.demo ?? true, background);
  await scheduleUpkeep(app, services, background);
  await app.register(protocolPlugin, { services, table: registry });
  await app.register(livePlugin, { services, ...options.live });
  await mountFiles(app, services, { hits, uploadsInUse: options.uploadsInUse });
  await mountIngest(app, services, { background, mqtt: options.mqtt ?? true });
  await app.register(appPlugin, { distDir });
  return app;
}
