import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { PLC_FAMILY, WARN_FAMILY } from '../../app/src/core/kinds';
import { demoAccounts } from '../src/demo/seed';
import { RECORD_TO_OPEN } from './cases';
import { form, postAction, startMain } from './serve';

// Server benchmark of a site's phones (not a test). The repeated-request bench (server.ts)
// shows the ceiling: one body from every connection. Here every demo account is signed in
// many times, so requests carry their own tokens, and each request is drawn from thousands
// of prepared ones weighted as phones use the app (home and lists most): pages, days of the
// last 60, kinds, searches, machines, alarms and records at random. The bare route is
// measured in the same run, before and after, and every figure is also given as its ratio.
// npx tsx server/bench/mixed.ts [--scales 1,10] [--duration S] [--connections C]
//   [--writes 0,5,50] [--workers 1] [--loaders N] [--pg URL] [--profile DIR] [--rounds 4] [--per-type]
// With several workers the bare route of one server process on the same data is measured
// too, before and after the mix, and the mix is also given as its ratio to that.
// --writes: alarms a second arriving meanwhile through the server's own /ingest, from the demo
// machines with their device keys (server/bench/alarmWriter.mjs, a process of its own).
// --pg seeds and serves that PostgreSQL database (emptied first) instead of SQLite.
// --seeded DIR: a copy of that data folder (seeded at the one scale given) instead of seeding anew;
// with --pg, the database is taken as seeded already (and analysed afresh), and DIR as the data
// folder of that seeding.
// --rounds N (4): on SQLite every scale's server is up at once and each round measures them in
// turn (the order turned every round); medians over the rounds, and each scale's gap to the
// first in req/s and in server CPU a request, are printed at the end. --seeded 1=DIR,10=DIR
// names a seeded folder per scale. The one measured second in a round runs slower (the first
// server settling after its turn, on the same cores): an even number of rounds puts each scale
// second as often, and a pause before each turn lets the other settle.
// --restart: every server is started afresh (and warmed up) before each round after the first,
// since one process runs faster or slower than another for good.
// --warmup S: the mix is sent for S seconds to every server before the rounds, not counted, so
// that the first round does not measure the first asks alone (default: --duration when there
// are rounds, else none).
// --per-type: then each action of the mix alone (no writes unless --writes starts with a rate),
// --per-type-duration S a run (3), to find what costs more at the larger scale.
// --pg-stats N: the N statements PostgreSQL spent most time on during the mix (pg_stat_statements,
// when the cluster loads it).
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const argv = process.argv.slice(2);
const opt = (name: string, d: string) => {
  const i = argv.indexOf(name);
  return i >= 0 && argv[i + 1] !== undefined ? argv[i + 1] : d;
};
const scales = opt('--scales', '1,10').split(',').map(Number);
const duration = Number(opt('--duration', '10'));
const connections = Number(opt('--connections', '50'));
const writes = opt('--writes', '0,5,50').split(',').map(Number);
const workers = Number(opt('--workers', '1'));
// --loaders N: load-making processes (2 by default with several workers, else 1).
const loaders = Number(opt('--loaders', workers > 1 ? '2' : '1'));
const pgUrl = opt('--pg', '');
const seededDir = opt('--seeded', '');
const pgStats = Number(opt('--pg-stats', '0'));
const rounds = Number(opt('--rounds', '4'));
const perType = argv.includes('--per-type');
const restartEach = argv.includes('--restart');
const perTypeSeconds = Number(opt('--per-type-duration', '3'));
const warmup = Number(opt('--warmup', rounds > 1 ? String(duration) : '0'));
// --profile DIR: the server runs under `node --cpu-prof`, one profile a server start in DIR
// (read them with server/bench/profileTop.mjs).
const profileDir = opt('--profile', '');
const SIGN_INS_PER_ACCOUNT = 15;
/** The pause before each turn of a round. */
const SETTLE_MS = 2000;
const out = (s: string) => process.stdout.write(`${s}\n`);

interface Figure {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  /** The load maker's share of a core (summed over its processes). */
  busy: number;
}
interface Prepared {
  path: string;
  body: string;
  weight: number;
}

const post = postAction;

function startServer(dataDir: string, processes = workers): Promise<{ child: ChildProcess; base: string }> {
  // The demo's own writing is off, so that only the bench's writers write.
  const profiling =
    profileDir && processes === workers ? ['--cpu-prof', '--cpu-prof-dir', path.resolve(profileDir)] : [];
  return startMain(
    { DATA_DIR: dataDir, DATABASE_URL: pgUrl, WORKERS: String(processes), DEMO_LIVE: '0' },
    path.join(dataDir, processes === workers ? 'server.log' : 'single.log'),
    profiling,
  );
}

/**
 * CPU seconds the server has used so far, its workers included (Linux: /proc; 0 elsewhere).
 * Per request it is steadier than req/s on a shared machine, which lends the load generator
 * and the server unequal shares of the cores.
 */
function serverCpu(pid: number): number {
  const ticks = (stat: string) => {
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { ppid: Number(f[1]), cpu: Number(f[11]) + Number(f[12]) };
  };
  try {
    let total = ticks(fs.readFileSync(`/proc/${pid}/stat`, 'utf8')).cpu;
    for (const d of fs.readdirSync('/proc')) {
      if (!/^\d+$/.test(d) || Number(d) === pid) continue;
      try {
        const t = ticks(fs.readFileSync(`/proc/${d}/stat`, 'utf8'));
        if (t.ppid === pid) total += t.cpu;
      } catch {
        // gone meanwhile
      }
    }
    return total / CLOCK_TICKS;
  } catch {
    return 0;
  }
}
// /proc counts in USER_HZ, 100 on Linux whatever the kernel ticks.
const CLOCK_TICKS = 100;

function loadOne(opts: object, script: string): Promise<Figure> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(root, 'server/bench', script), JSON.stringify(opts)], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`load run failed: ${stderr}`));
      const f = JSON.parse(stdout.trim().split('\n').pop()!) as Partial<Figure>;
      resolve({ rps: f.rps ?? 0, p50: f.p50 ?? 0, p99: f.p99 ?? 0, errors: f.errors ?? 0, busy: f.busy ?? 0 });
    });
  });
}

/**
 * One load run from `loaders` processes at once, the connections shared among them: one
 * process alone tops out near a core before a server of several processes does. Their
 * req/s add up; p50 is their mean, p99 the worst of them.
 */
async function load(opts: { connections: number; [k: string]: unknown }, script = 'cannon.mjs'): Promise<Figure> {
  const n = Math.max(1, Math.min(loaders, opts.connections));
  const runs = await Promise.all(
    Array.from({ length: n }, (_, i) =>
      loadOne(
        {
          ...opts,
          connections: Math.floor(opts.connections / n) + (i < opts.connections % n ? 1 : 0),
          // each its own draw of the mix
          ...(opts.mix ? { seed: i + 1 } : {}),
        },
        script,
      ),
    ),
  );
  const sum = (f: (x: Figure) => number) => runs.reduce((a, r) => a + f(r), 0);
  return {
    rps: sum((r) => r.rps),
    p50: sum((r) => r.p50) / n,
    p99: Math.max(...runs.map((r) => r.p99)),
    errors: sum((r) => r.errors),
    busy: sum((r) => r.busy),
  };
}

const siteDay = (back: number) => {
  const text = new Intl.DateTimeFormat('sv-SE', { timeZone: process.env.SITE_TZ || 'Asia/Shanghai' }).format(
    Date.now() - back * 86400000,
  );
  return text.slice(0, 10);
};

/** Signs every demo account in many times and draws the requests its phones would send. */
async function prepare(base: string): Promise<Prepared[]> {
  const sessions: { uid: string; rwd: string }[] = [];
  for (const a of demoAccounts()) {
    const password = process.env[a.password] || (a.password === 'DEMO_ADMIN_PASSWORD' ? 'admin123' : 'orvenna123');
    for (let i = 0; i < SIGN_INS_PER_ACCOUNT; i++) {
      // On a loaded machine a sign-in may find the hashing threads busy: it is tried again.
      let r = await post(base, 'Login', { LoginT: '0', Agree: 'true', NameStr: a.name, Password: password });
      for (let tries = 0; r.errmsg?.includes('繁忙') && tries < 10; tries++) {
        await new Promise((resolve) => setTimeout(resolve, 500));
        r = await post(base, 'Login', { LoginT: '0', Agree: 'true', NameStr: a.name, Password: password });
      }
      if (r.errmsg) throw new Error(`bench sign-in of ${a.name} failed: ${r.errmsg}`);
      sessions.push({ uid: String(r.data.uid), rwd: String(r.data.pwd) });
    }
  }
  // What there is to open, per signed-in user (tenants differ), found through the actions.
  const ids = new Map<string, Record<string, string[]>>();
  const idsOf = async (s: { uid: string; rwd: string }) => {
    const found = ids.get(s.uid);
    if (found) return found;
    const signed = (f: Record<string, string>) => ({ Page: '1', PageSize: '20', ...s, ...f });
    const take = async (action: string, f: Record<string, string>, pages = 3) => {
      const got: string[] = [];
      for (let p = 1; p <= pages; p++) {
        const rows = (await post(base, action, signed({ ...f, Page: String(p) }))).data.Table ?? [];
        got.push(...rows.map((r) => String(r.id)));
        if (rows.length < 20) break;
      }
      return got;
    };
    const pool: Record<string, string[]> = {
      EquipShow: [...(await take('Equip', { EquipT: '0' })), ...(await take('Equip', { EquipT: '1' }))],
      EquipWarnShow: (await Promise.all([0, 1, 3, 9].map((b) => take('EquipWarn', { Date: siteDay(b) }, 1)))).flat(),
      PLCWarnShow: (await Promise.all([0, 1, 3, 9].map((b) => take('PLCWarn', { Date: siteDay(b) }, 1)))).flat(),
    };
    const lists: Record<keyof typeof RECORD_TO_OPEN, [string, Record<string, string>]> = {
      RepaShow: ['EquipRepa', { EquipT: '0' }],
      EquipCheckShow: ['EquipCheck', { EquipT: '0' }],
      EquipRefShow: ['EquipRef', { EquipT: '0' }],
      EquipAuditShow: ['EquipAudit', { EquipT: '0' }],
      PartShow: ['EquipPart', { EquipT: '0' }],
      TaskShow: ['EquipTask', {}],
    };
    for (const [show, [list, f]] of Object.entries(lists)) pool[show] = await take(list, f, 2);
    ids.set(s.uid, pool);
    return pool;
  };

  let seed = 7;
  const rnd = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % Math.max(1, n);
  };
  const pick = <T>(xs: readonly T[]): T => xs[rnd(xs.length)];
  // Every kind and group a list page asks for, and all kinds at once.
  const warnKinds = ['', ...WARN_FAMILY.rows.map((r) => String(r.code))];
  const plcKinds = ['', ...PLC_FAMILY.rows.map((r) => String(r.code))];
  const states = ['', '1', '2', '3', '4'];
  const periods = ['year', 'month', 'day'];
  const words = ['叉车', '起重', 'A', '01', '装载', '渝A', '桥式'];
  const stats = [
    'ReportStart',
    'ReportCheck',
    'ReportWork',
    'ReportWarn',
    'PLCReportWork',
    'PLCReportWeight',
    'PLCReportWarn',
  ];
  // Weights: what a site's phones open most (home and lists), then details, then statistics.
  const kinds: [number, (pool: Record<string, string[]>) => [string, Record<string, string>] | undefined][] = [
    [14, () => ['Load', { EquipT: pick(['0', '1']) }]],
    [12, () => ['Equip', { EquipT: pick(['0', '1']), State: pick(states), Page: String(1 + rnd(3)) }]],
    [3, () => ['Equip', { EquipT: '0', SName: pick(words), SDef: 'NameStr,NumberStr' }]],
    [2, () => ['Search', {}]],
    [8, (p) => (p.EquipShow.length ? ['EquipShow', { id: pick(p.EquipShow) }] : undefined)],
    [6, () => ['EquipWarnDay', {}]],
    [3, () => ['PLCWarnDay', {}]],
    [8, () => ['EquipWarn', { Date: siteDay(rnd(60)), WarnT: pick(warnKinds), Page: String(1 + rnd(2)) }]],
    [4, () => ['PLCWarn', { Date: siteDay(rnd(60)), WarnT: pick(plcKinds) }]],
    [5, (p) => (p.EquipWarnShow.length ? ['EquipWarnShow', { id: pick(p.EquipWarnShow) }] : undefined)],
    [3, (p) => (p.PLCWarnShow.length ? ['PLCWarnShow', { id: pick(p.PLCWarnShow) }] : undefined)],
    [
      8,
      () => [
        pick(['EquipRepa', 'EquipCheck', 'EquipRef', 'EquipAudit', 'EquipPart']),
        { EquipT: pick(['0', '1']), TypeID: '', SName: '', State: '', Page: String(1 + rnd(3)) },
      ],
    ],
    [2, () => ['EquipTask', { State: '', SName: '' }]],
    [
      6,
      (p) => {
        const show = pick(Object.keys(RECORD_TO_OPEN));
        return p[show]?.length ? [show, { id: pick(p[show]) }] : undefined;
      },
    ],
    [
      5,
      () => [
        pick(stats),
        { DateType: pick(periods), Date: siteDay(rnd(400)), NodeID: '', EquipT: '0', WarnT: pick(['20', '5', '2']) },
      ],
    ],
  ];
  const prepared: Prepared[] = [];
  for (const s of sessions) {
    const pool = await idsOf(s);
    for (let i = 0; i < 100; i++) {
      const [weight, make] = kinds[i % kinds.length];
      const made = make(pool);
      if (!made) continue;
      const [action, f] = made;
      prepared.push({ path: `/app.ashx?T=${action}`, body: form({ Page: '1', PageSize: '20', ...f, ...s }), weight });
    }
  }
  // A refused request would measure the refusal: a few of each action are tried first.
  const tried = new Map<string, number>();
  for (const p of prepared) {
    const action = p.path.slice('/app.ashx?T='.length);
    if ((tried.get(action) ?? 0) >= 3) continue;
    tried.set(action, (tried.get(action) ?? 0) + 1);
    const r = await post(base, action, Object.fromEntries(new URLSearchParams(p.body)));
    if (r.errmsg) throw new Error(`${action} (${p.body}): ${r.errmsg}`);
  }
  return prepared;
}

/** The writer, once every machine has been heard from (it then writes at its rate). */
async function startWriter(base: string, dataDir: string, perSecond: number): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    [path.join(root, 'server/bench/alarmWriter.mjs'), base, path.join(dataDir, 'demo-devices.json'), String(perSecond)],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await new Promise<void>((resolve, reject) => {
    const seen = (c: Buffer) => {
      if (!c.toString().includes('ready')) return;
      child.stdout!.off('data', seen);
      resolve();
    };
    child.stdout!.on('data', seen);
    child.once('exit', () => reject(new Error('the alarm writer ended before it was ready')));
  });
  return child;
}

function stopWriter(child: ChildProcess): Promise<{ sent: number; refused: number }> {
  return new Promise((resolve) => {
    let text = '';
    child.stdout!.on('data', (c: Buffer) => (text += c.toString()));
    child.once('exit', () => {
      try {
        resolve(JSON.parse(text.trim().split('\n').pop() ?? '') as { sent: number; refused: number });
      } catch {
        resolve({ sent: 0, refused: 0 });
      }
    });
    child.kill('SIGTERM');
  });
}

/** PostgreSQL's own account of the statements it ran: emptied before the mix, printed after. */
async function statementStats(step: 'reset' | 'print'): Promise<void> {
  const c = new pg.Client({ connectionString: pgUrl });
  await c.connect();
  try {
    if (step === 'reset') {
      await c.query('SELECT pg_stat_statements_reset()');
      return;
    }
    // Planning counts where the cluster tracks it (pg_stat_statements.track_planning).
    const { rows } = await c.query<{ calls: string; total: number; mean: number; query: string }>(
      `SELECT calls, total_exec_time + total_plan_time AS total, (total_exec_time + total_plan_time) / GREATEST(calls, 1) AS mean, query
       FROM pg_stat_statements
       WHERE dbid = (SELECT oid FROM pg_database WHERE datname = current_database()) ORDER BY total DESC LIMIT $1`,
      [pgStats],
    );
    const all = await c.query<{ calls: string; total: number; plan: number }>(
      `SELECT SUM(calls) AS calls, SUM(total_exec_time + total_plan_time) AS total, SUM(total_plan_time) AS plan FROM pg_stat_statements
       WHERE dbid = (SELECT oid FROM pg_database WHERE datname = current_database())`,
    );
    const sum = all.rows[0];
    out(
      `  statements: ${sum.calls} run, ${(sum.total / 1000).toFixed(2)} s in PostgreSQL (planning ${(sum.plan / 1000).toFixed(2)} s); the costliest:`,
    );
    for (const r of rows)
      out(
        `  ${String(r.calls).padStart(7)} × ${r.mean.toFixed(3).padStart(7)} ms = ${(r.total / 1000).toFixed(2).padStart(6)} s  ${r.query.replace(/\s+/g, ' ').slice(0, 110)}`,
      );
  } catch (err) {
    out(`  statements: not counted (${(err as Error).message})`);
  } finally {
    await c.end();
  }
}

interface Row {
  label: string;
  scale: number;
  perSecond: number;
  bare: Figure;
  mix: Figure;
  /** Server CPU per mixed request, its worker threads and processes included. */
  cpuUs: number;
  /** The bare route's req/s of one server process (with several workers, measured beside them). */
  oneBare: number;
}

/** One seeded server, started and signed in, with its requests prepared. */
interface Served {
  scale: number;
  child: ChildProcess;
  base: string;
  dataDir: string;
  prepared: Prepared[];
  /** With several workers, one server process on the same data, idle but for its bare route: what the workers are measured against. */
  single?: { child: ChildProcess; base: string };
  close: () => Promise<void>;
}

/** The seeded copy for a scale: `--seeded DIR` (one scale) or `--seeded 1=DIR,10=DIR`. */
function seededFor(scale: number): string {
  if (!seededDir) return '';
  if (!seededDir.includes('=')) return seededDir;
  for (const part of seededDir.split(',')) {
    const [s, dir] = part.split('=');
    if (Number(s) === scale) return dir;
  }
  throw new Error(`--seeded names no folder for scale ${scale}`);
}

async function openScale(scale: number): Promise<Served> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvenna-mixed-'));
  const from = seededFor(scale);
  try {
    out(
      `\nScale ${scale}: ${from ? `a copy of ${from}` : `npm run seed -- --scale ${scale}`}${pgUrl ? ' (PostgreSQL)' : ''}`,
    );
    if (from) fs.cpSync(from, dataDir, { recursive: true });
    if (from && pgUrl) {
      // The alarms and sessions of earlier runs leave the planner's figures behind; a plan gone
      // stale costs more than all the rest.
      const c = new pg.Client({ connectionString: pgUrl });
      await c.connect();
      await c.query('VACUUM ANALYZE');
      await c.end();
    }
    const seeded = from
      ? { status: 0, stderr: '', stdout: '' }
      : spawnSync('npm', ['run', 'seed', '--', '--scale', String(scale)], {
          cwd: root,
          env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: pgUrl },
          encoding: 'utf8',
        });
    if (seeded.status !== 0) throw new Error(`seeding failed: ${seeded.stderr}${seeded.stdout}`);
    const { child, base } = await startServer(dataDir);
    const served: Served = {
      scale,
      child,
      base,
      dataDir,
      prepared: [],
      close: async () => {
        await stopServer(served.child);
        if (served.single) await stopServer(served.single.child);
        fs.rmSync(dataDir, { recursive: true, force: true });
      },
    };
    if (workers > 1) served.single = await startServer(dataDir, 1);
    try {
      served.prepared = await prepare(base);
      return served;
    } catch (err) {
      await served.close();
      throw err;
    }
  } catch (err) {
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
}

const accept = { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'gzip, br' };

function stopServer(child: ChildProcess): Promise<unknown> {
  child.kill('SIGTERM');
  return new Promise((r) => child.once('exit', r));
}

/** The whole mix for `warmup` seconds, not counted. */
async function warm(s: Served): Promise<void> {
  if (!warmup) return;
  const mixFile = path.join(s.dataDir, 'mix.json');
  fs.writeFileSync(mixFile, JSON.stringify(s.prepared));
  await load({ url: s.base, connections, duration: warmup, headers: accept, mix: mixFile }, 'mixcannon.mjs');
}

/**
 * The server started afresh on its data (the sessions signed in stand) and warmed up: what a
 * process draws for good (its compiled code, its heap) then falls on each scale alike.
 */
async function restart(s: Served): Promise<void> {
  await stopServer(s.child);
  Object.assign(s, await startServer(s.dataDir));
  await warm(s);
}

/** The mix (or `only` its requests of one action) against the bare route before and after. */
async function measure(s: Served, perSecond: number, only = '', seconds = duration): Promise<Row> {
  const chosen = only ? s.prepared.filter((p) => p.path.endsWith(`=${only}`)) : s.prepared;
  const mixFile = path.join(s.dataDir, 'mix.json');
  fs.writeFileSync(mixFile, JSON.stringify(chosen));
  const bareOpts = { url: `${s.base}/health`, connections, duration: seconds, headers: accept };
  const writer = perSecond ? await startWriter(s.base, s.dataDir, perSecond) : undefined;
  // An action alone is judged by its CPU a request: the bare route is measured for the mix only.
  const noBare: Figure = { rps: NaN, p50: 0, p99: 0, errors: 0, busy: 0 };
  const singleOpts = s.single && !only ? { ...bareOpts, url: `${s.single.base}/health` } : undefined;
  const singleBefore = singleOpts && (await load(singleOpts));
  const before = only ? noBare : await load(bareOpts);
  const cpuBefore = serverCpu(s.child.pid!);
  if (pgStats && !only) await statementStats('reset');
  const mix = await load(
    { url: s.base, connections, duration: seconds, headers: accept, mix: mixFile },
    'mixcannon.mjs',
  );
  const cpuUs = ((serverCpu(s.child.pid!) - cpuBefore) * 1e6) / Math.max(1, mix.rps * seconds);
  if (pgStats && !only) await statementStats('print');
  const after = only ? noBare : await load(bareOpts);
  const singleAfter = singleOpts && (await load(singleOpts));
  const written = writer ? await stopWriter(writer) : { sent: 0, refused: 0 };
  const bare: Figure = {
    rps: (before.rps + after.rps) / 2,
    p50: 0,
    p99: Math.max(before.p99, after.p99),
    errors: 0,
    busy: 0,
  };
  const oneBare = singleBefore && singleAfter ? (singleBefore.rps + singleAfter.rps) / 2 : bare.rps;
  const label = `${only ? `${only}, ` : ''}scale ${s.scale}, ${perSecond} alarms/s, workers ${workers}${pgUrl ? ', PostgreSQL' : ', SQLite'}`;
  if (!only)
    out(
      `  ${label}: ${chosen.length} prepared requests (${new Set(chosen.map((p) => p.path + p.body)).size} distinct); mix ${mix.rps.toFixed(0)} req/s, p50 ${mix.p50} / p99 ${mix.p99} ms${mix.errors ? `, ${mix.errors} errors` : ''}; bare ${bare.rps.toFixed(0)} req/s; ratio ${(mix.rps / bare.rps).toFixed(3)}${s.single ? `; one process bare ${oneBare.toFixed(0)} req/s, ratio to it ${(mix.rps / oneBare).toFixed(3)}` : ''}; server CPU ${cpuUs.toFixed(0)} µs a request; load maker ${(mix.busy * 100).toFixed(0)} % of a core${writer ? `; ${written.sent} alarms written, ${written.refused} refused` : ''}; load ${os.loadavg()[0].toFixed(1)}`,
    );
  return { label, scale: s.scale, perSecond, bare, mix, cpuUs, oneBare };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? (s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2) : 0;
};
// An action alone has no bare route beside it: a dash.
const shown = (x: number, places: number, width: number) => (Number.isNaN(x) ? '—' : x.toFixed(places)).padStart(width);
const gap = (at: number, base: number) => `${at >= base ? '+' : ''}${((at / base - 1) * 100).toFixed(1)} %`;

/**
 * Every scale's server is up at once and each round measures them one after the other, the
 * order turned every round, so that what the machine's neighbours do falls on both alike.
 */
async function alternate(served: Served[], rows: Row[], only = '', seconds = duration): Promise<void> {
  for (let round = 0; round < rounds; round++) {
    if (restartEach && round > 0) for (const s of served) await restart(s);
    const order = round % 2 ? [...served].reverse() : served;
    for (const perSecond of only ? [writes[0]] : writes)
      for (const s of order) {
        await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
        rows.push(await measure(s, perSecond, only, seconds));
      }
  }
}

/**
 * Medians over the rounds per scale and write rate, and each scale's gap to the first: of the
 * medians, and round by round (the two measured one after the other), whose median is the
 * figure that holds when the machine's load drifts between rounds.
 */
function summary(rows: Row[], title: string): void {
  const groups = new Map<string, Row[]>();
  for (const r of rows) groups.set(r.label, [...(groups.get(r.label) ?? []), r]);
  out(`\n${title}`);
  out(`${''.padEnd(62)}   req/s   p50/p99 ms  bare/s  ratio  CPU µs   req/s gap  CPU gap`);
  const firstOf = new Map<string, Row[]>();
  const paired: string[] = [];
  for (const [label, rs] of groups) {
    const rps = median(rs.map((r) => r.mix.rps));
    const cpu = median(rs.map((r) => r.cpuUs));
    const ratio = median(rs.map((r) => r.mix.rps / r.bare.rps));
    const bare = median(rs.map((r) => r.bare.rps));
    const key = label.replace(/scale \d+, /, '');
    const first = firstOf.get(key);
    if (!first) firstOf.set(key, rs);
    const p50p99 = `${median(rs.map((r) => r.mix.p50))} / ${median(rs.map((r) => r.mix.p99))}`;
    const gaps = first
      ? `${gap(rps, median(first.map((r) => r.mix.rps))).padStart(12)}${gap(cpu, median(first.map((r) => r.cpuUs))).padStart(9)}`
      : '';
    out(
      `${label.padEnd(62)}${rps.toFixed(0).padStart(8)}${p50p99.padStart(13)}${shown(bare, 0, 8)}${shown(ratio, 3, 7)}${cpu.toFixed(0).padStart(8)}${gaps}${workers > 1 ? `  ${median(rs.map((r) => r.mix.rps / r.oneBare)).toFixed(3)} of one bare process` : ''}${rs.length > 1 ? `  (${rs.length} rounds)` : ''}`,
    );
    if (!first || rs.length < 2) continue;
    const n = Math.min(rs.length, first.length);
    const rpsGaps = rs.slice(0, n).map((r, i) => r.mix.rps / first[i].mix.rps - 1);
    const cpuGaps = rs.slice(0, n).map((r, i) => r.cpuUs / first[i].cpuUs - 1);
    const pct = (x: number) => `${x >= 0 ? '+' : ''}${(x * 100).toFixed(1)} %`;
    paired.push(
      `${label}: round by round req/s ${rpsGaps.map(pct).join(', ')}, median ${pct(median(rpsGaps))}; CPU a request ${cpuGaps.map(pct).join(', ')}, median ${pct(median(cpuGaps))}`,
    );
  }
  if (paired.length) out(`gaps to the first scale in the same round:\n  ${paired.join('\n  ')}`);
}

const rows: Row[] = [];
if (pgUrl) {
  // One database: each scale is seeded, measured and closed in turn.
  for (const scale of scales) {
    const s = await openScale(scale);
    try {
      for (let round = 0; round < rounds; round++) for (const w of writes) rows.push(await measure(s, w));
    } finally {
      await s.close();
    }
  }
} else {
  const served: Served[] = [];
  try {
    for (const scale of scales) served.push(await openScale(scale));
    for (const s of served) await warm(s);
    await alternate(served, rows);
    if (perType) {
      const actions = [...new Set(served[0].prepared.map((p) => p.path.slice('/app.ashx?T='.length)))];
      const typeRows: Row[] = [];
      for (const a of actions) await alternate(served, typeRows, a, perTypeSeconds);
      summary(typeRows, `Each action alone, ${perTypeSeconds} s a run; medians of ${rounds} round(s)`);
    }
  } finally {
    for (const s of served) await s.close();
  }
}
summary(
  rows,
  `${connections} connections, ${duration} s a run; medians of ${rounds} round(s); gaps to the first scale (CPU gap: server CPU a request)`,
);
