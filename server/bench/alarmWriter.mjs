// Alarms arriving while a bench loads the server, in a process of its own: site vehicles'
// and cranes' alarms through the server's own /ingest, each from a random demo machine with
// its device key. node server/bench/alarmWriter.mjs <base URL> <demo-devices.json> <alarms a second>
// First every machine is heard from once (a working site's machines are online and their
// time heard written), and `ready` printed; then it runs until killed and prints
// {sent, refused} as one JSON line when it ends.
import { readFileSync } from 'node:fs';
import http from 'node:http';

const [base, devicesFile, rateText] = process.argv.slice(2);
const rate = Number(rateText);
const devices = JSON.parse(readFileSync(devicesFile, 'utf8')).devices;
const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });
let sent = 0;
let refused = 0;
let serial = 0;

function alarm(d) {
  const Time = new Date().toISOString();
  const MsgID = `mix${process.pid}-${serial++}`;
  return d.type === 0
    ? { MsgID, Kind: 'warn', Time, WarnT: 2, Content: '行驶速度 14km/h，超过限速 10km/h', Value: 14, Limit: 10 }
    : { MsgID, Kind: 'plcwarn', Time, PLCT: 9, Content: '大车运行振动速度 9.1mm/s', Value: 9.1, Limit: 7.1 };
}

function send(d, done = () => {}) {
  const body = JSON.stringify([alarm(d)]);
  const req = http.request(
    `${base}/ingest`,
    { method: 'POST', agent, headers: { authorization: `Bearer ${d.key}`, 'content-type': 'application/json' } },
    (res) => {
      res.resume();
      if (res.statusCode === 200) sent++;
      else refused++;
      done();
    },
  );
  req.on('error', () => {
    refused++;
    done();
  });
  req.end(body);
}

for (let i = 0; i < devices.length; i += 20)
  await Promise.all(devices.slice(i, i + 20).map((d) => new Promise((resolve) => send(d, resolve))));
[sent, refused] = [0, 0];
process.stdout.write('ready\n');

// Spread over each second in ticks of 100 ms, as many machines' clocks would send.
let owed = 0;
const timer = setInterval(() => {
  owed += rate / 10;
  for (; owed >= 1; owed--) send(devices[Math.floor(Math.random() * devices.length)]);
}, 100);
process.on('SIGTERM', () => {
  clearInterval(timer);
  process.stdout.write(`${JSON.stringify({ sent, refused })}\n`);
  process.exit(0);
});
