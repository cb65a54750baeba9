import type { FastifyInstance } from 'fastify';
import { every } from '../background';
import { forgetSeen, sweepOffline } from '../db/telemetry';
import { stamp } from '../db/time';
import type { Services } from '../services';
import { ingestRoutes } from './http';
import { Ingest } from './ingest';
import { startMqttIngest } from './mqtt';

declare module 'fastify' {
  interface FastifyInstance {
    /** The one path of machines' telemetry into the tables. */
    ingest: Ingest;
    /** Marks offline the machines not heard within DEVICE_OFFLINE_SECONDS, now. */
    sweepOffline(): Promise<void>;
  }
}

/**
 * The machines' telemetry: `/ingest`, the broker `MQTT_URL` names (when `mqtt`), and, in
 * the process that runs the timed tasks, the sweeps of silent machines and old message ids.
 */
export async function mountIngest(
  app: FastifyInstance,
  services: Services,
  options: { background: boolean; mqtt: boolean },
): Promise<void> {
  const { store, settings, now } = services;
  // Online state follows what is heard: a machine silent for the window goes offline.
  const offlineSweep = async () => {
    const t = now().getTime();
    const n = await sweepOffline(store, stamp(new Date(t - settings.deviceOfflineSeconds * 1000)));
    if (n) app.log.info({ machines: n }, 'machines gone silent marked offline');
  };
  app.decorate('sweepOffline', offlineSweep);
  if (options.background) {
    every(
      app,
      Math.max(1000, Math.min(10000, (settings.deviceOfflineSeconds * 1000) / 4)),
      'offline sweep',
      offlineSweep,
    );
    every(app, 3600000, 'message id sweep', () =>
      forgetSeen(store, stamp(new Date(now().getTime() - settings.ingestSeenDays * 86400000))),
    );
  }

  const ingest = new Ingest(services);
  app.decorate('ingest', ingest);
  await app.register(ingestRoutes, { services, ingest });
  if (settings.mqttUrl && options.mqtt) {
    const subscriber = await startMqttIngest(services, ingest);
    app.decorate('mqttIngest', subscriber);
    app.addHook('onClose', () => subscriber.close());
  }
}
