/*
 * Starts a test server on a throwaway data folder, takes its address from its standard output and
 * signs in once for all the streams. The streams must be open before the first insert, since the
 * writes go straight into the server's SQLite file and the readers are timed from there. The map
 * of row ids to write times joins the two sides: the insert timer fills it, and the stream
 * handlers look up each alarm id in it. Memory and CPU are read from /proc at fixed points between
 * these steps, so the run needs Linux.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { LIVE_PATH, LIVE_RWD_HEADER, LIVE_UID_HEADER } from '@orvenna/wire';
import { repoRoot } from '../src/settings';

// Alarm stream benchmark (not a test): a seeded server in a process of its own, N open
// streams of one tenant, alarms written at a steady rate through a connection of this
// process (as another server process would), and what the server holds and how late
// the alarms reach the readers.
// npx tsx server/bench/live.ts [--streams 2000] [--rate 100] [--duration 20] [--sample 200]
const arg = (name: string, d: number) => {
  const i = process.argv.indexOf(name);
  return i >= 0 ? Number(process.argv[i + 1]) : d;
};
const streams = arg('--streams', 2000);
const rate = arg('--rate', 100);
const duration = arg('--duration', 20);
/**
 * Capped at the stream count, since the expected total multiplies by it.
 */
const sample = Math.min(streams, arg('--sample', 200));
const port = arg('--port', 0);
const out = (s: string) => process.stdout.write(`${s}\n`);

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvenna-live-bench-'));
const server = spawn(
  process.execPath,
  ['--import', 'tsx', path.join(repoRoot, 'server/src/testServer.ts'), '--port', String(port), '--data-dir', dataDir],
  {
    cwd: repoRoot,
    // Every reader comes from this one address and account here, so their caps are lifted.
    env: {
      ...process.env,
      LIVE_PER_ACCOUNT: String(streams + 10),
      LIVE_PER_ADDRESS: String(streams + 10),
      MAX_CONNECTIONS_PER_ADDRESS: String(streams + 100),
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  },
);
const stop = () => {
  server.kill('SIGTERM');
  fs.rmSync(dataDir, { recursive: true, force: true });
};
// Also runs when an error ends the bench before stop() is reached, so the server does not outlive
// it.
process.once('exit', () => server.kill('SIGKILL'));
const base = await new Promise<string>((resolve, reject) => {
  server.stdout!.on('data', (c: Buffer) => {
    const m = /test server at (\S+)/.exec(c.toString());
    if (m) resolve(m[1]);
  });
  // Once the address has resolved the promise, this rejection has no effect, so a later exit
  // passes unnoticed here.
  server.once('exit', (code) => reject(new Error(`server ended (${code})`)));
});

/** Resident memory and CPU time of the server process, from /proc. */
function serverUsage(): { rssMb: number; cpuS: number } {
  const status = fs.readFileSync(`/proc/${server.pid}/status`, 'utf8');
  const rss = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
  // Cutting after the bracketed command name leaves the state as item 0, so items 11 and 12 are
  // user and system time, in ticks of 1/100 s: 250 ticks are 2.5 s.
  const stat = fs.readFileSync(`/proc/${server.pid}/stat`, 'utf8').split(') ')[1].split(' ');
  const ticks = Number(stat[11]) + Number(stat[12]);
  return { rssMb: rss, cpuS: ticks / 100 };
}

const login = (await (
  await fetch(`${base}/app.ashx?T=Login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      LoginT: '0',
      Agree: 'true',
      NameStr: 'zhangwei',
      Password: process.env.DEMO_PASSWORD ?? 'orvenna123',
    }),
  })
).json()) as { errmsg: string; data: { uid: string; pwd: string } };
if (login.errmsg) throw new Error(`bench login failed: ${login.errmsg}`);

const idle = serverUsage();
out(`Server up (pid ${server.pid}), RSS ${idle.rssMb.toFixed(0)} MB before any stream`);

// Every stream reads all it is sent; the sampled ones also read the events for their ids.
const committed = new Map<number, number>();
const latencies: number[] = [];
let received = 0;
let closedEarly = 0;
/**
 * A stream keeps its socket for as long as it is open, so a finite limit would leave the later
 * requests queued.
 */
const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity });
const requests: http.ClientRequest[] = [];

/**
 * Resolves at the ready event, not at the response headers. The first `sample` indexes are the
 * sampled streams.
 */
function open(i: number): Promise<void> {
  const sampled = i < sample;
  return new Promise((resolve, reject) => {
    const req = http.get(
      `${base}${LIVE_PATH}?EquipT=0`,
      { agent, headers: { [LIVE_UID_HEADER]: login.data.uid, [LIVE_RWD_HEADER]: login.data.pwd } },
      (res) => {
        if (res.statusCode !== 200) return reject(new Error(`stream ${i}: ${res.statusCode}`));
        let ready = false;
        res.setEncoding('utf8');
        res.on('data', (text: string) => {
          if (!ready && text.includes('event: ready')) {
            ready = true;
            resolve();
          }
          if (!sampled) return;
          const now = Date.now();
          // Only an id line directly followed by the alarm event line counts: "id: 0-57" gives 57,
          // the row id to look up.
          for (const m of text.matchAll(/^id: 0-(\d+)\nevent: alarm$/gm)) {
            const at = committed.get(Number(m[1]));
            if (at !== undefined) latencies.push(now - at);
            received++;
          }
        });
        res.on('close', () => closedEarly++);
      },
    );
    req.on('error', reject);
    requests.push(req);
  });
}

const t0 = Date.now();
// Opens in batches, each waiting until its streams are ready: 450 streams go as 200, 200 and 50.
for (let i = 0; i < streams; i += 200)
  await Promise.all(Array.from({ length: Math.min(200, streams - i) }, (_, k) => open(i + k)));
const opened = serverUsage();
out(
  `${streams} streams open in ${((Date.now() - t0) / 1000).toFixed(1)} s; server RSS ${opened.rssMb.toFixed(0)} MB (${(((opened.rssMb - idle.rssMb) * 1024) / streams).toFixed(1)} KB a stream)`,
);

// Alarms at the rate, in ten writes a second, each its own transaction as a writer would commit it.
const db = new Database(path.join(dataDir, 'orvenna.db'));
// Waits up to five seconds for a lock the server holds instead of failing at once.
db.pragma('busy_timeout = 5000');
const machines = db.prepare('SELECT id FROM equip WHERE tenant_id = 1 AND type = 0').all() as { id: string }[];
const insert = db.prepare(
  "INSERT INTO equip_warn (tenant_id, equip_id, type, user_id, created_date, content) VALUES (1, ?, 2, '', ?, ?)",
);
const pad = (n: number) => String(n).padStart(2, '0');
const stamp = (d: Date) =>
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
let written = 0;
/**
 * Rounded, and at least one: a rate of 25 gives 3 a tick, so about 30 a second. The report divides
 * what was really written.
 */
const perTick = Math.max(1, Math.round(rate / 10));
const cpuBefore = serverUsage().cpuS;
let peakRss = opened.rssMb;
const writer = setInterval(() => {
  for (let k = 0; k < perTick; k++) {
    const id = Number(
      insert.run(machines[written % machines.length].id, stamp(new Date()), `bench alarm ${written}`).lastInsertRowid,
    );
    // The insert is synchronous and has committed by now; no stream handler can run before the
    // time is stored.
    committed.set(id, Date.now());
    written++;
  }
}, 100);
const probe = setInterval(() => (peakRss = Math.max(peakRss, serverUsage().rssMb)), 500);
await new Promise((r) => setTimeout(r, duration * 1000));
clearInterval(writer);
// The last round of polling and delivery.
await new Promise((r) => setTimeout(r, 1500));
clearInterval(probe);
const end = serverUsage();

latencies.sort((a, b) => a - b);
/**
 * With 1000 latencies p99 reads index 990. With none the index is -1 and the result NaN.
 */
const q = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor((p / 100) * latencies.length))] ?? NaN;
const expected = written * sample;
out(
  `${written} alarms written in ${duration} s (${(written / duration).toFixed(0)}/s), each to all ${streams} streams`,
);
out(
  `  events read on ${sample} sampled streams: ${received} of ${expected}${received === expected ? '' : '  MISSING'}`,
);
out(`  latency from commit to reader: p50 ${q(50)} ms, p90 ${q(90)} ms, p99 ${q(99)} ms, max ${latencies.at(-1)} ms`);
// The divisor includes the 1.5 s of waiting after the last write: 4.3 CPU seconds over 21.5 s
// print as 20%.
out(
  `  server RSS ${end.rssMb.toFixed(0)} MB at the end, peak ${peakRss.toFixed(0)} MB; CPU ${(((end.cpuS - cpuBefore) / (duration + 1.5)) * 100).toFixed(0)}% of one core`,
);
// Printed before the requests are destroyed below, so the bench's own closing is not counted.
out(`  streams closed by the server during the run: ${closedEarly}`);

for (const r of requests) r.destroy();
db.close();
stop();
process.exit(0);
