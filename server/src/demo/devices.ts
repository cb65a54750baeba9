import fs from 'node:fs';
import path from 'node:path';
import { issueDeviceKey, machineOfKey } from '../db/deviceKeys';
import { machinesNow } from '../db/telemetry';
import { stamp } from '../db/time';
import type { Services } from '../services';
import { loadMachines, type Machine } from './seed';

// The demo fleet as devices: each machine with its device key and what the simulator
// needs to make its telemetry. Written beside the database when the demo is seeded (the
// keys are shown nowhere else), read by `npm run simulate` and the in-process simulator.

export interface DemoDevice extends Machine {
  number: string;
  key: string;
  /** Registered online when seeded: the devices that talk. */
  online: boolean;
  /** The operator's sign-in time while one is at work on it. */
  userDate: string | null;
}

export interface DevicesFile {
  written: string;
  devices: DemoDevice[];
}

export const DEVICES_FILE = 'demo-devices.json';

export function devicesPath(dataDir: string): string {
  return path.join(dataDir, DEVICES_FILE);
}

export function readDevices(file: string): DemoDevice[] | undefined {
  try {
    return (JSON.parse(fs.readFileSync(file, 'utf8')) as DevicesFile).devices;
  } catch {
    return undefined;
  }
}

/** Issues a key to every machine of the demo and writes the file (readable by its owner only). */
export async function issueDemoKeys(services: Services): Promise<DemoDevice[]> {
  const at = stamp(services.now());
  const machines = await loadMachines(services.store);
  const now = new Map((await machinesNow(services.store)).map((m) => [m.id, m]));
  const numbers = new Map(
    (await services.store.all<{ id: string; number: string }>('SELECT id, number_str AS number FROM equip')).map(
      (r) => [r.id, r.number],
    ),
  );
  const devices: DemoDevice[] = [];
  for (const m of machines) {
    const state = now.get(m.id);
    devices.push({
      ...m,
      number: numbers.get(m.id) ?? '',
      key: await issueDeviceKey(services.store, m.tenantId, m.id, at),
      online: state?.online === 1,
      userDate: state?.userId ? state.userDate : null,
    });
  }
  const file = devicesPath(services.settings.dataDir);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify({ written: at, devices } satisfies DevicesFile), { mode: 0o600 });
  fs.renameSync(tmp, file);
  return devices;
}

/** The devices of the file while its keys still work; otherwise keys issued anew. */
export async function demoDevices(services: Services): Promise<DemoDevice[]> {
  const list = readDevices(devicesPath(services.settings.dataDir));
  if (list?.length) {
    const ids = new Set((await machinesNow(services.store)).map((m) => m.id));
    const valid = list.length === ids.size && (await Promise.all(list.map((d) => machineOfKey(services.store, d.key))));
    if (valid && valid.every((m, i) => m?.equipId === list[i].id)) return list;
  }
  return issueDemoKeys(services);
}
