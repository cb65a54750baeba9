import os from 'node:os';
import mqtt, { type IPublishPacket, type MqttClient } from 'mqtt';
import { machineByNumber } from '../db/deviceKeys';
import type { Services } from '../services';
import { MachineRate, type Ingest } from './ingest';
import { REASONS } from './schema';

// Telemetry through a broker: the server subscribes to orvenna/<tenant key>/<machine
// number>/<kind> (the tenant key is the tenant's id) with QoS 1 through a shared
// subscription, so that processes and machines split the messages, and acknowledges a
// message only once what it means has committed. A message redelivered (the broker did
// not see the acknowledgement) is dropped as a duplicate by its id. The broker checks
// who may publish where (see docs/telemetry.md for a password file and ACL).

export const TOPIC_FILTER = 'orvenna/+/+/+';
const TOPIC = /^orvenna\/(\d{1,9})\/([^/]{1,64})\/([a-z]{1,16})$/;

export interface MqttIngest {
  client: MqttClient;
  /** True once the broker holds this process's subscription. */
  readonly subscribed: boolean;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function startMqttIngest(services: Services, ingest: Ingest): Promise<MqttIngest> {
  const settings = services.settings;
  const log = services.log;
  const rate = new MachineRate(settings.ingestRatePerMachine);
  // A fixed id with a kept session: what was delivered and not acknowledged before a
  // restart comes to this process again (or to another of the group).
  const clientId =
    settings.mqttClientId ||
    `orvenna-${os.hostname()}-${process.env.WORKER_INDEX ?? '0'}-${settings.port}`.slice(0, 64);
  const client = mqtt.connect(settings.mqttUrl, {
    clientId,
    protocolVersion: 5,
    clean: false,
    properties: { sessionExpiryInterval: 3600 },
    // Reconnects wait longer after each failure, up to half a minute.
    reconnectPeriod: 1000,
    connectTimeout: 10000,
  });
  let failures = 0;
  let subscribed = false;
  client.on('connect', (ack) => {
    failures = 0;
    log.info({ broker: new URL(settings.mqttUrl).host }, 'telemetry broker connected');
    if (ack.sessionPresent) subscribed = true;
    else
      client.subscribe(`$share/${settings.mqttGroup}/${TOPIC_FILTER}`, { qos: 1 }, (err, granted) => {
        if (err || granted?.some((g) => g.qos > 2)) log.error({ err, granted }, 'telemetry subscription refused');
        else subscribed = true;
      });
  });
  client.on('reconnect', () => {
    failures++;
    client.options.reconnectPeriod = Math.min(30000, 1000 * 2 ** Math.min(failures, 5));
  });
  client.on('error', (err) => log.warn({ err: err.message }, 'telemetry broker error'));

  const handle = async (packet: IPublishPacket): Promise<void> => {
    const m = TOPIC.exec(packet.topic);
    const device = `topic ${packet.topic.slice(0, 120)}`;
    if (!m) return ingest.refusals.note(device, 'unknown topic');
    const machine = await machineByNumber(services.store, Number(m[1]), m[2]);
    if (!machine) return ingest.refusals.note(device, 'unknown machine');
    const body = Buffer.isBuffer(packet.payload) ? packet.payload : Buffer.from(packet.payload);
    if (body.length > settings.ingestBodyMaxBytes) return ingest.refusals.note(device, 'payload too large');
    let raw: unknown;
    try {
      raw = JSON.parse(body.toString('utf8'));
    } catch {
      return ingest.refusals.note(device, REASONS.badJson);
    }
    const list = Array.isArray(raw) ? raw : [raw];
    if (list.length > settings.ingestBatchMax) return ingest.refusals.note(device, 'batch too large', list.length);
    if (rate.take(machine.equipId, list.length)) return ingest.refusals.note(device, 'over rate', list.length);
    await ingest.accept(machine, list, m[3]);
  };

  // mqtt.js sends the acknowledgement when this calls back: only after the commit. A
  // database that fails is tried again with growing waits; the broker holds the rest.
  client.handleMessage = (packet, done) => {
    void (async () => {
      for (let attempt = 0; ; attempt++) {
        try {
          await handle(packet);
          return done();
        } catch (err) {
          if (attempt === 0) log.error({ err }, 'telemetry not stored; trying again');
          await sleep(Math.min(30000, 500 * 2 ** Math.min(attempt, 6)));
          if (client.disconnecting) return;
        }
      }
    })();
  };

  return {
    client,
    get subscribed() {
      return subscribed;
    },
    close: () => client.endAsync().then(() => undefined),
  };
}
