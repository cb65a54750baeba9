import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { readSettings } from '../settings';
import { devicesPath, readDevices } from './devices';

// npm run mqtt-accounts -w server -- DIR [PORT]: a Mosquitto password file and ACL for the
// demo fleet. Each machine signs in as `<tenant key>/<machine number>` with its device key
// as its password and may publish to its own topics only; the server's account reads
// them all; the simulator's may publish for the whole fleet. Passwords are hashed with
// mosquitto_passwd; the server's and the simulator's are printed once, in their URLs.
const dir = process.argv[2];
const port = Number(process.argv[3] ?? 1883);
if (!dir) {
  process.stderr.write('usage: npm run mqtt-accounts -w server -- DIR [PORT]\n');
  process.exit(2);
}
const devices = readDevices(devicesPath(readSettings().dataDir));
if (!devices?.length) {
  process.stderr.write('no demo devices: seed the demo first (npm run seed)\n');
  process.exit(1);
}
fs.mkdirSync(dir, { recursive: true });
const server = randomBytes(18).toString('base64url');
const sim = randomBytes(18).toString('base64url');
const acl = [
  '# The server reads every machine topic; the simulator publishes for the whole demo fleet.',
  'user orvenna-server',
  'topic read orvenna/#',
  '',
  'user orvenna-sim',
  'topic write orvenna/#',
  '',
  '# Each machine publishes to its own topics only.',
];
const passwd = [`orvenna-server:${server}`, `orvenna-sim:${sim}`];
for (const d of devices) {
  const user = `${d.tenantId}/${d.number}`;
  acl.push(`user ${user}`, `topic write orvenna/${user}/#`, '');
  passwd.push(`${user}:${d.key}`);
}
const passwdFile = path.join(dir, 'passwd');
fs.writeFileSync(path.join(dir, 'acl'), `${acl.join('\n')}\n`, { mode: 0o600 });
fs.writeFileSync(passwdFile, `${passwd.join('\n')}\n`, { mode: 0o600 });
// Plain passwords are replaced by their hashes in place.
execFileSync('mosquitto_passwd', ['-U', passwdFile]);
fs.writeFileSync(
  path.join(dir, 'mosquitto.conf'),
  [
    `listener ${port}`,
    'allow_anonymous false',
    `password_file ${path.resolve(passwdFile)}`,
    `acl_file ${path.resolve(dir, 'acl')}`,
    'persistence true',
    `persistence_location ${path.resolve(dir)}/`,
    '',
  ].join('\n'),
);
process.stdout.write(
  `wrote ${dir}/mosquitto.conf, passwd (hashed) and acl for ${devices.length} machines\n` +
    `server:    MQTT_URL=mqtt://orvenna-server:${server}@127.0.0.1:${port}\n` +
    `simulator: npm run simulate -- --mqtt mqtt://orvenna-sim:${sim}@127.0.0.1:${port}\n`,
);
