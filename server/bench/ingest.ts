/*
 * Runs each chosen store through the same phases against a freshly started server and prints the
 * figures of each. start() gives the base address and the data directory then holds the device
 * keys, which load() uses to post batches. The phases follow one another on the same server: a
 * warm-up, full speed with alarm probes alongside, a steady rate, then reads alone, reads under
 * ingest and reads alone again. The options, the HTTP agent and the message counter are shared by
 * the whole run. The finally blocks stop the server before its directory is removed, and
 * PostgreSQL last.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { LIVE_PATH, LIVE_RWD_HEADER, LIVE_UID_HEADER } from '@orvenna/wire';
import { devicesPath, readDevices, type DemoDevice } from '../src/demo/devices';
import { repoRoot } from '../src/settings';
import { freePort, freshDatabase, postgresServer } from './postgres';

// Telemetry ingest benchmark (not a test): npm start's own server on a seeded demo fleet,
// loaded through POST /ingest with a mix of statuses, alarms and work cycles from many
// machines at once. Prints the sustained rate and p99 from sending to the committed
// answer, how late an alarm reaches a phone's stream meanwhile, and the read workload's
// rate alone (before and after) and while 1,000 messages/s arrive.
// npx tsx server/bench/ingest.ts [--store sqlite|postgres|both] [--duration 60] [--workers 4]
//   [--concurrency 32] [--batch 50] [--steady N: 5000 on SQLite, 15000 on PostgreSQL]
//   [--profile DIR: the server's processes run under `node --cpu-prof`, their profiles in DIR,
//   read with server/bench/profileTop.mjs]
const arg = (name: string, d: string) => {
  // Returns the word after the first occurrence of the flag, or the default d when the flag is
  // absent.
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : d;
};
const storeArg = arg('--store', 'sqlite');
const duration = Number(arg('--duration', '60'));
const pgWorkers = Number(arg('--workers', '4'));
const concurrency = Number(arg('--concurrency', '32'));
const batch = Number(arg('--batch', '50'));
/** The steady rate whose latency is measured, beside the highest rate reached. */
const steadyArg = arg('--steady', '');
/**
 * A given --steady applies to both stores. The test is on the text, so '0' counts as given, and
 * load() takes 0 as no limit.
 */
const steadyOf = (kind: string) => Number(steadyArg || (kind === 'postgres' ? 15000 : 5000));
const profileDir = arg('--profile', '');
const out = (s: string) => process.stdout.write(`${s}\n`);
const kinds = storeArg === 'both' ? ['sqlite', 'postgres'] : [storeArg];

/**
 * Resolves once the server prints its address and rejects if it exits before that. The settings
 * fixed here come last in env, so they win over both the caller's and the inherited ones.
 */
function start(env: Record<string, string>): Promise<{ child: ChildProcess; base: string }> {
  const profiling = profileDir ? ['--cpu-prof', '--cpu-prof-dir', path.resolve(profileDir)] : [];
  const child = spawn(process.execPath, [...profiling, '--import', 'tsx', path.join(repoRoot, 'server/src/main.ts')], {
    cwd: repoRoot,
    env: { ...process.env, ...env, HOST: '127.0.0.1', DEMO_LIVE: '0', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    // Output is gathered because the address line may arrive in pieces. The pattern waits for the
    // line's end, so a port cut in half is not taken, and drops a final slash so that paths can be
    // appended to base.
    let text = '';
    child.stdout!.on('data', (b: Buffer) => {
      text += b.toString();
      const m = /serving at (\S+?)\/?\n/.exec(text);
      if (m) resolve({ child, base: m[1] });
    });
    child.once('exit', (code) => reject(new Error(`server ended (${code})`)));
  });
}

/**
 * Kept-alive sockets keep connection setup out of most timings. With more than 256 requests open
 * at once, the rest would wait in the agent and that wait would count as latency.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

/**
 * Resolves for any HTTP status and rejects only when the request itself fails, so a caller that
 * cares must check status.
 */
function post(
  base: string,
  p: string,
  headers: Record<string, string>,
  body: string,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${base}${p}`, { method: 'POST', agent, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

let serial = 0;
/** A batch of one machine: statuses most of all, then alarms, then its work. */
function messages(d: DemoDevice, n: number): Record<string, unknown>[] {
  const now = Date.now();
  const t = new Date(now).toISOString();
  return Array.from({ length: n }, () => {
    const r = Math.random();
    // The process id and a counter shared by all senders keep the ids of one run distinct.
    const MsgID = `b${process.pid}-${serial++}`;
    // One draw picks the kind: 70% statuses, 15% alarms, 15% work. A batch of 50 averages 35
    // statuses and 7.5 of each other kind.
    if (r < 0.7) return { MsgID, Kind: 'status', Time: t, Maplat: d.lat, Maplng: d.lng, Speed: 6 };
    if (r < 0.85)
      return d.type === 0
        ? { MsgID, Kind: 'warn', Time: t, WarnT: 2, Content: '行驶速度 14km/h，超过限速 10km/h', Value: 14, Limit: 10 }
        : { MsgID, Kind: 'plcwarn', Time: t, PLCT: 9, Content: '大车运行振动速度 9.1mm/s', Value: 9.1, Limit: 7.1 };
    // Work is dated back from now: a run of ten minutes for type 0, a cycle of three minutes for
    // the others.
    return d.type === 0
      ? { MsgID, Kind: 'run', StartTime: new Date(now - 600000).toISOString(), EndTime: t, LocusM: 900 }
      : {
          MsgID,
          Kind: 'cycle',
          StartTime: new Date(now - 180000).toISOString(),
          EndTime: t,
          WeightT: 4.2,
          LocusM: 30,
          CarType: 3,
        };
  });
}

/**
 * Picks a measured value, without interpolating, from a sorted copy. With 50 samples, p99 gives
 * index 49, the largest; the cap keeps p = 100 inside the array. No samples give 0.
 */
const percentile = (xs: number[], p: number) => {
  if (!xs.length) return 0;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

/** Sends batches from `concurrency` loops for `seconds`, at most `rate` messages a second (0: as fast as it goes). */
async function load(base: string, devices: DemoDevice[], seconds: number, rate = 0) {
  const latencies: number[] = [];
  let accepted = 0;
  let failed = 0;
  const started = Date.now();
  const end = started + seconds * 1000;
  // At a set rate there are just enough loops for each to send about five batches a second, up to
  // the concurrency. With batches of 50, a rate of 5000 takes 20 loops, and 15000 would take 60
  // but is held to 32.
  const loops = rate ? Math.max(1, Math.min(concurrency, Math.ceil(rate / batch / 5))) : concurrency;
  // Milliseconds between the batches of one loop: 50 × 20 × 1000 / 5000 = 200. With fewer loops
  // the period shrinks, so the total rate stays the same.
  const per = rate ? (batch * loops * 1000) / rate : 0;
  await Promise.all(
    Array.from({ length: loops }, async (_, k) => {
      // At a set rate the senders take turns through each period, as many devices' clocks would.
      let next = performance.now() + (per * k) / loops;
      // With 20 loops and a period of 200 ms, the loops start 10 ms apart.
      if (per) await new Promise((r) => setTimeout(r, (per * k) / loops));
      while (Date.now() < end) {
        const t0 = performance.now();
        const d = devices[Math.floor(Math.random() * devices.length)];
        try {
          const r = await post(
            base,
            '/ingest',
            { authorization: `Bearer ${d.key}`, 'content-type': 'application/json' },
            JSON.stringify(messages(d, batch)),
          );
          // Counts what the server says it accepted, not what was sent. Any status but 200 fails
          // the whole batch.
          if (r.status === 200) accepted += (JSON.parse(r.text) as { Accepted: number }).Accepted;
          else failed += batch;
        } catch {
          // A broken connection or an unreadable reply also fails the batch, and the loop goes on.
          failed += batch;
        }
        // Failed batches are timed too, so their latencies are part of the percentiles.
        const ms = performance.now() - t0;
        latencies.push(ms);
        if (per) {
          // The next sending time moves along the schedule, not from the present moment, so a late
          // loop catches up. If the first batch takes 500 ms of a 200 ms period, the next two go
          // out without a pause and the offered rate holds.
          next += per;
          const wait = next - performance.now();
          if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        }
      }
    }),
  );
  // The true elapsed time includes batches finishing after the deadline, whose messages are
  // counted as well.
  const s = (Date.now() - started) / 1000;
  return { rate: accepted / s, accepted, failed, p99: percentile(latencies, 99), p50: percentile(latencies, 50) };
}

/** The demo manager's session on the server. */
async function signIn(base: string): Promise<{ data: { uid: string; pwd: string } }> {
  const r = await fetch(`${base}/app.ashx?T=Login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      LoginT: '0',
      Agree: 'true',
      NameStr: 'zhangwei',
      Password: process.env.DEMO_PASSWORD ?? 'orvenna123',
    }),
  });
  return (await r.json()) as { data: { uid: string; pwd: string } };
}

/** How late alarms posted now and then reach a phone's stream, while `during` runs. */
async function alarmLatency(base: string, device: DemoDevice, during: Promise<unknown>): Promise<number[]> {
  const login = await signIn(base);
  // Holds the sending time of each probe still awaited. A probe that never arrives leaves no
  // latency, so the number of results tells how many were seen.
  const sent = new Map<string, number>();
  const lat: number[] = [];
  const stream = http.get(`${base}${LIVE_PATH}?EquipT=0`, {
    headers: { [LIVE_UID_HEADER]: login.data.uid, [LIVE_RWD_HEADER]: login.data.pwd },
  });
  stream.on('response', (res) => {
    res.setEncoding('utf8');
    res.on('data', (c: string) => {
      for (const m of c.matchAll(/probe-(\d+)/g)) {
        const t = sent.get(m[1]);
        // Numbers not awaited are passed over, so a probe that appears twice in the stream is
        // timed once.
        if (t !== undefined) {
          lat.push(performance.now() - t);
          sent.delete(m[1]);
        }
      }
    });
  });
  let done = false;
  // Only sets a flag; the loop notices it after its current pause and post, so one last probe may
  // follow the end of the load.
  void during.then(() => (done = true));
  for (let i = 0; !done; i++) {
    await new Promise((r) => setTimeout(r, 250));
    const id = String(i);
    // Noted before posting, so the latency includes the ingest request and the entry exists before
    // the stream can show the probe.
    sent.set(id, performance.now());
    await post(
      base,
      '/ingest',
      { authorization: `Bearer ${device.key}`, 'content-type': 'application/json' },
      JSON.stringify([
        {
          MsgID: `probe-${process.pid}-${i}`,
          Kind: 'warn',
          Time: new Date().toISOString(),
          WarnT: 2,
          Content: `probe-${i}`,
        },
      ]),
    ).catch(() => undefined);
  }
  // The last probes get 1.5 s to arrive; later ones are not counted.
  await new Promise((r) => setTimeout(r, 1500));
  stream.destroy();
  return lat;
}

/** The read workload of the bench: many sessions' varied pages, from a process of its own. */
function readLoad(base: string, uid: string, pwd: string, seconds: number): Promise<{ rps: number; p99: number }> {
  // Builds one autocannon request. The session's uid and rwd go into the form body beside the
  // action's own fields.
  const body = (action: string, f: Record<string, string>) => ({
    method: 'POST',
    path: `/app.ashx?T=${action}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ uid, rwd: pwd, ...f }).toString(),
  });
  // The date at UTC+8: from 16:00 UTC on, this is already the next day.
  const today = new Date(Date.now() + 8 * 3600000).toISOString().slice(0, 10);
  const requests = [
    body('Load', { EquipT: '0' }),
    body('Equip', { EquipT: '0', Page: '1', PageSize: '10', State: '', TypeID: '', ClassID: '', SDef: '' }),
    body('Equip', { EquipT: '1', Page: '2', PageSize: '10', State: '1', TypeID: '', ClassID: '', SDef: '' }),
    body('EquipWarnDay', { EquipT: '0', Page: '1', PageSize: '10' }),
    body('EquipWarn', { WarnT: '2', Date: today, Page: '1', PageSize: '10', SName: '' }),
    body('ReportWork', { DateType: 'month', Date: today, EquipT: '0' }),
    body('PLCReportWork', { DateType: 'day', Date: today, EquipT: '1' }),
    body('EquipMap', { EquipT: '0' }),
  ];
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        path.join(repoRoot, 'server', 'bench', 'cannon.mjs'),
        JSON.stringify({ url: base, connections: 16, duration: seconds, requests }),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let text = '';
    child.stdout!.on('data', (b: Buffer) => (text += b.toString()));
    child.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`read load failed (${code})`));
      // Only the last line is parsed, so anything printed before the JSON result does no harm.
      resolve(JSON.parse(text.trim().split('\n').pop()!) as { rps: number; p99: number });
    });
  });
}

/**
 * Started only when a PostgreSQL run is asked for; each such run then gets a fresh database on it.
 */
const pgServer = kinds.includes('postgres') ? await postgresServer() : undefined;
try {
  for (const kind of kinds) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvenna-ingest-bench-'));
    const databaseUrl = kind === 'postgres' ? await freshDatabase(pgServer!.url, 'orvenna_ingest_bench') : '';
    const workers = kind === 'postgres' ? pgWorkers : 1;
    out(`\n${kind === 'postgres' ? `PostgreSQL, WORKERS=${workers}` : 'SQLite, one process'}: seeding and starting...`);
    const { child, base } = await start({
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      PORT: String(await freePort()),
      WORKERS: String(workers),
      INGEST_RATE_PER_MACHINE: '100000000',
    });
    try {
      // This can be read only after start(): the directory was created empty, and the server fills
      // it with the demo devices.
      const devices = readDevices(devicesPath(dataDir))!;
      // The probe machine is of tenant 1 and type 0, the type whose alarms are of the kind 'warn'
      // that alarmLatency() posts. It is kept out of the senders, so it carries no other load.
      const probe = devices.find((d) => d.tenantId === 1 && d.type === 0)!;
      const senders = devices.filter((d) => d !== probe);
      await load(base, senders, 3); // warm-up
      // Not awaited here, so that the probes run beside it; alarmLatency() stops once this promise
      // resolves.
      const heavy = load(base, senders, duration);
      const lat = await alarmLatency(base, probe, heavy);
      const r = await heavy;
      out(
        `  ingest: ${Math.round(r.rate)} messages/s sustained for ${duration} s (${r.accepted} accepted, ${r.failed} failed), ` +
          `batches of ${batch} from ${concurrency} senders; send to committed answer p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms`,
      );
      const steady = steadyOf(kind);
      const held = await load(base, senders, duration, steady);
      out(
        `  at a steady ${steady} messages/s offered for ${duration} s: ${Math.round(held.rate)} messages/s taken, ` +
          `p50 ${held.p50.toFixed(1)} ms, p99 ${held.p99.toFixed(1)} ms from sending to the committed answer`,
      );
      out(
        `  alarm from POST /ingest to a phone's stream meanwhile: ${lat.length} probes, p50 ${percentile(lat, 50).toFixed(0)} ms, p99 ${percentile(lat, 99).toFixed(0)} ms`,
      );
      const login = await signIn(base);
      // A third of the duration, kept between 5 and 20 s: 60 s gives 20, 30 s gives 10, and 9 s
      // gives 5.
      const readSeconds = Math.max(5, Math.min(20, Math.round(duration / 3)));
      // Alone before and after, so that a shared machine's load changing meanwhile shows and weighs less.
      const alone = await readLoad(base, login.data.uid, login.data.pwd, readSeconds);
      // Both run for the same nominal time, so the reads are under ingest load for nearly all of
      // their run.
      const both = await Promise.all([
        readLoad(base, login.data.uid, login.data.pwd, readSeconds),
        load(base, senders, readSeconds, 1000),
      ]);
      const after = await readLoad(base, login.data.uid, login.data.pwd, readSeconds);
      // The mean of the two runs alone is the yardstick. With 400 and 360 req/s it is 380, and 285
      // req/s under ingest prints as 25% less.
      const base2 = (alone.rps + after.rps) / 2;
      out(
        `  reads alone: ${Math.round(alone.rps)} req/s before, ${Math.round(after.rps)} after (p99 ${alone.p99}, ${after.p99} ms); ` +
          `while ${Math.round(both[1].rate)} messages/s arrive: ${Math.round(both[0].rps)} req/s (p99 ${both[0].p99} ms), ` +
          `${((1 - both[0].rps / base2) * 100).toFixed(0)}% less than alone`,
      );
    } finally {
      child.kill('SIGTERM');
      // Waits for the server to end before deleting the directory it is still using. The exit
      // event comes asynchronously, so listening after the kill does not miss it.
      await new Promise((r) => child.once('exit', r));
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }
} finally {
  pgServer?.stop();
  // The agent serves every store's run, so its kept sockets are closed only here.
  agent.destroy();
}
