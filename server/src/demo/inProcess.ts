import type { FastifyInstance } from 'fastify';
import { machinesNow } from '../db/telemetry';
import { day, fromStamp, stamp } from '../db/time';
import type { Services } from '../services';
import { demoDevices } from './devices';
import { demoLoaded, seedDemo } from './seed';
import { Simulator } from './simulate';
import { httpTransport, type HttpLike } from './transports';

// npm start's demo: the simulator sends the fleet's telemetry to this server's own
// /ingest, so the demo's alarms, live values and work come the way a site's do. On a
// start it first sends what the fleet reported today since the demo last ran.

/** The server's own routes as an HTTP client, without a socket. */
export function injectClient(app: FastifyInstance): HttpLike {
  return async ({ method, path, headers, body }) => {
    const res = await app.inject({ method, url: path, headers, payload: body });
    return { status: res.statusCode, text: res.body, retryAfter: Number(res.headers['retry-after'] ?? 0) };
  };
}

export async function runDemoSimulator(app: FastifyInstance, services: Services): Promise<() => void> {
  const store = services.store;
  const devices = await demoDevices(services);
  const sim = new Simulator({
    transport: httpTransport(injectClient(app)),
    devices,
    now: services.now,
    atWork: async () => new Map((await machinesNow(store)).map((m) => [m.id, m.userId ? m.userDate : null])),
  });
  const mark = await store.get<{ value: string }>("SELECT value FROM demo_state WHERE name = 'generated_until'");
  const midnight = fromStamp(`${day(services.now())} 00:00:00`);
  let from = mark && mark.value > stamp(midnight) ? fromStamp(mark.value) : midnight;
  let running = false;
  const round = async () => {
    if (running) return;
    running = true;
    try {
      const before = sim.sent;
      from = await sim.round(from);
      await store.run(
        `INSERT INTO demo_state (name, value) VALUES ('generated_until', @until)
         ON CONFLICT (name) DO UPDATE SET value = excluded.value`,
        { until: stamp(from) },
      );
      if (sim.sent - before > 200) services.log.info({ messages: sim.sent - before }, 'demo telemetry sent');
    } catch (err) {
      services.log.error({ err, task: 'demo simulator' }, 'background task failed');
    } finally {
      running = false;
    }
  };
  void round();
  const timer = setInterval(() => void round(), Math.max(1, services.settings.simulateSeconds) * 1000);
  timer.unref();
  return () => clearInterval(timer);
}

/** Whether to load the demo fleet into an empty database; `scale` multiplies it. */
export type DemoOption = boolean | { scale?: number; days?: number };

/**
 * Loads the demo fleet into an empty database and, with `DEMO_LIVE` in the process that
 * runs the timed tasks, feeds it telemetry from the server's start to its close.
 */
export async function loadDemo(
  app: FastifyInstance,
  services: Services,
  demo: DemoOption,
  background: boolean,
): Promise<void> {
  if (demo && !(await demoLoaded(services.store))) {
    await seedDemo(services, typeof demo === 'object' ? demo : {});
  }
  if (demo && services.settings.demoLive && background) {
    // The demo fleet talks to this server as a site's machines do, through /ingest.
    let stop: (() => void) | undefined;
    app.addHook('onReady', async () => {
      stop = await runDemoSimulator(app, services);
    });
    app.addHook('onClose', async () => stop?.());
  }
}
