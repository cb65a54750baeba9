/*
 * Drives a simulator against one server until a signal stops it. Each pass hands `round` the time
 * the previous one returned, so the reported windows join end to end. The transport is opened
 * before the loop and closed after it.
 */
import { parseArgs } from 'node:util';
import { readSettings } from '../settings';
import { devicesPath, readDevices } from './devices';
import { Simulator, type Transport } from './simulate';
import { fetchClient, httpTransport } from './transports';

// npm run simulate -- --http URL | --mqtt URL [--machines N] [--rate R] [--devices FILE]
// The demo fleet's telemetry sent to a server, over HTTP or through an MQTT broker, with
// the keys the demo seed wrote (DATA_DIR/demo-devices.json unless --devices names one).
const { values } = parseArgs({
  options: {
    http: { type: 'string' },
    mqtt: { type: 'string' },
    machines: { type: 'string' },
    rate: { type: 'string' },
    devices: { type: 'string' },
    seconds: { type: 'string' },
  },
});
// True when both targets are given or neither is, so exactly one must be named.
if (!values.http === !values.mqtt) {
  process.stderr.write(
    'usage: npm run simulate -- --http URL | --mqtt URL [--machines N] [--rate R] [--devices FILE]\n',
  );
  process.exit(2);
}
const settings = readSettings();
const file = values.devices ?? devicesPath(settings.dataDir);
const all = readDevices(file);
if (!all?.length) {
  process.stderr.write(`no demo devices in ${file}: seed the demo first (npm run seed)\n`);
  process.exit(1);
}
/**
 * Offline machines go before the cut, so `--machines 5` means the first five online.
 */
const devices = all.filter((d) => d.online).slice(0, values.machines ? Number(values.machines) : undefined);
let transport: Transport;
if (values.http) transport = httpTransport(fetchClient(values.http));
else {
  const { mqttTransport } = await import('./mqttTransport');
  transport = await mqttTransport(values.mqtt!);
}
const sim = new Simulator({ transport, devices, rate: Number(values.rate ?? 1) });
const every = Number(values.seconds ?? settings.simulateSeconds) * 1000;
process.stdout.write(`simulating ${devices.length} machines to ${values.http ?? values.mqtt}\n`);
let from = new Date(Date.now() - every);
let reported = Date.now();
let stopping = false;
// The signal only sets a flag: the current round and pause finish first. A second signal of the
// same kind ends the process at once.
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.once(sig, () => (stopping = true));
while (!stopping) {
  const started = Date.now();
  // A failed send does not throw here; it is counted and the window still moves on.
  from = await sim.round(from);
  if (Date.now() - reported >= 60000) {
    process.stdout.write(`${new Date().toISOString()} sent ${sim.sent}, failed ${sim.failed}\n`);
    reported = Date.now();
  }
  // With a 10000 ms period, a 3000 ms round waits 7000; an overlong one waits 0.
  await new Promise((r) => setTimeout(r, Math.max(0, every - (Date.now() - started))));
}
await transport.close();
process.stdout.write(`sent ${sim.sent}, failed ${sim.failed}\n`);
