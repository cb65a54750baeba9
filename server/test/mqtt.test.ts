import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import mqtt from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MqttIngest } from '../src/ingest/mqtt';
import { onPostgres, testApp, type TestApp } from './helpers';

// Against a real Mosquitto: MQTT_TEST_URL names one (.ci/run starts it), or the suite
// starts its own when the broker is installed.
const script = path.resolve(import.meta.dirname, '../../scripts/mosquitto.sh');
const installed = !!process.env.MQTT_TEST_URL || fs.existsSync('/usr/sbin/mosquitto');
let url = process.env.MQTT_TEST_URL ?? '';
let brokerDir = '';

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

let group = 0;
/** A server taking telemetry from the broker, in a shared group of this test's own. */
async function server(opts: { clientId: string; group: string }): Promise<TestApp> {
  return testApp({ settings: { mqttUrl: url, mqttGroup: opts.group, mqttClientId: opts.clientId } });
}

const iso = () => new Date().toISOString();

describe.skipIf(!installed)('telemetry over MQTT', () => {
  let t: TestApp;
  let device: mqtt.MqttClient;
  let crane: { id: string; number_str: string };
  const g = `g${process.pid}`;

  beforeAll(async () => {
    if (!url) {
      brokerDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvenna-mq-'));
      url = execFileSync('bash', [script, 'start', brokerDir, String(await freePort())], { encoding: 'utf8' }).trim();
    }
    t = await server({ clientId: `t-${process.pid}-a`, group: `${g}-${group++}` });
    crane = t.sql.get<{ id: string; number_str: string }>(
      'SELECT id, number_str FROM equip WHERE tenant_id = 1 AND type = 1 ORDER BY id LIMIT 1',
    )!;
    device = await mqtt.connectAsync(url, { clientId: `dev-${process.pid}`, protocolVersion: 5 });
    await waitSubscribed(t);
  });
  afterAll(async () => {
    await device?.endAsync();
    await t?.close();
    if (brokerDir) execFileSync('bash', [script, 'stop', brokerDir]);
  });

  const subscriber = (app: TestApp) => (app.app as unknown as { mqttIngest: MqttIngest }).mqttIngest;
  async function waitSubscribed(app: TestApp) {
    for (let i = 0; i < 100 && !subscriber(app).subscribed; i++) await new Promise((r) => setTimeout(r, 100));
    if (!subscriber(app).subscribed) throw new Error('the server did not subscribe');
  }
  const plcCount = (app: TestApp, content: string) =>
    app.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM plc_warn WHERE content = @content', { content })!.n;
  const publish = (kind: string, body: unknown, number = crane.number_str) =>
    device.publishAsync(`orvenna/1/${number}/${kind}`, JSON.stringify(body), { qos: 1 });

  it('writes a message from its topic, once however often it is published', async () => {
    const m = { MsgID: 'mq-1', Time: iso(), PLCT: 9, Content: 'mqtt once', Value: 8.1, Limit: 7.1 };
    await publish('plcwarn', m);
    await publish('plcwarn', m);
    await publish('plcwarn', [m, { ...m, MsgID: 'mq-2', Content: 'mqtt twice' }]);
    await expect.poll(() => plcCount(t, 'mqtt twice'), { timeout: 5000 }).toBe(1);
    expect(plcCount(t, 'mqtt once')).toBe(1);
  });

  it('acknowledges and drops what cannot be read: an unknown machine, a kind the machine lacks, bad JSON', async () => {
    await device.publishAsync(`orvenna/1/NO-SUCH/plcwarn`, '{}', { qos: 1 });
    await device.publishAsync(`orvenna/1/${crane.number_str}/plcwarn`, '{not json', { qos: 1 });
    await publish('run', { MsgID: 'mq-bad', StartTime: iso(), EndTime: iso(), LocusM: 3 });
    await publish('plcwarn', { MsgID: 'mq-3', Time: iso(), PLCT: 9, Content: 'after the bad ones' });
    await expect.poll(() => plcCount(t, 'after the bad ones'), { timeout: 5000 }).toBe(1);
    expect(t.app.ingest.refusals.count(`1/${crane.number_str}`)).toBeGreaterThanOrEqual(1);
  });

  it('counts once a message the broker delivers again because its acknowledgement was lost', async () => {
    const client = subscriber(t).client;
    const original = client.handleMessage.bind(client);
    let cut = false;
    client.handleMessage = (packet, done) =>
      original(packet, () => {
        // committed, then the connection drops before the acknowledgement goes out
        if (!cut && packet.topic.endsWith('/plcwarn')) {
          cut = true;
          client.stream.destroy();
          return;
        }
        done();
      });
    let delivered = 0;
    const accept = t.app.ingest.accept.bind(t.app.ingest);
    t.app.ingest.accept = (...args) => {
      delivered++;
      return accept(...args);
    };
    try {
      await publish('plcwarn', { MsgID: 'mq-redo', Time: iso(), PLCT: 9, Content: 'redelivered' });
      await expect.poll(() => delivered, { timeout: 15000 }).toBeGreaterThanOrEqual(2);
      expect(plcCount(t, 'redelivered')).toBe(1);
    } finally {
      client.handleMessage = original;
      t.app.ingest.accept = accept;
    }
  });

  // Two servers on one SQLite file; on PostgreSQL each test server has a database of its own.
  it.skipIf(onPostgres)('two servers in one shared group split the messages, each handled once', async () => {
    const group2 = `${g}-${group++}`;
    const a = await server({ clientId: `t-${process.pid}-b`, group: group2 });
    const b = await testApp({
      demo: false,
      settings: { dataDir: a.dataDir, mqttUrl: url, mqttGroup: group2, mqttClientId: `t-${process.pid}-c` },
    });
    try {
      await waitSubscribed(a);
      await waitSubscribed(b);
      const seen = { a: 0, b: 0 };
      for (const [name, app] of [
        ['a', a],
        ['b', b],
      ] as const) {
        const accept = app.app.ingest.accept.bind(app.app.ingest);
        app.app.ingest.accept = (...args) => {
          seen[name]++;
          return accept(...args);
        };
      }
      const n = 60;
      for (let i = 0; i < n; i++)
        await publish('plcwarn', { MsgID: `sh-${i}`, Time: iso(), PLCT: 9, Content: 'shared' });
      await expect.poll(() => plcCount(a, 'shared'), { timeout: 10000 }).toBe(n);
      // the first group's server took its copy too, and its database is its own
      expect(seen.a + seen.b).toBe(n);
      expect(seen.a).toBeGreaterThan(0);
      expect(seen.b).toBeGreaterThan(0);
    } finally {
      await b.close();
      await a.close();
    }
  });
});
