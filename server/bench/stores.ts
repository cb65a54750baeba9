import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import autocannon from 'autocannon';
import { createServer } from '../src/server';
import { RECORD_TO_OPEN, recordCases as sharedRecordCases, statisticsCases, type RecordIds } from './cases';
import { repoRoot } from '../src/settings';
import { freePort, freshDatabase, postgresServer } from './postgres';

// Server benchmark (not a test): a scaled demo fleet on loopback, on SQLite and on
// PostgreSQL side by side, then Load, the first page of Equip, the alarm lists and
// details, the record lists and details, refused logins, the map of every machine and a
// bare route for a bounded time each, and the size of the map's reply; then WORKERS=N
// against one process on PostgreSQL for Equip and EquipWarn.
// npx tsx server/bench/stores.ts [--scale N] [--duration S] [--connections C]
//   [--store both|sqlite|postgres] [--workers N]
// PostgreSQL: BENCH_DATABASE_URL (a server whose user may create databases), or else a
// throwaway cluster of the distribution's server binaries (scripts/pg-cluster.sh).
const arg = (name: string, d: number) => {
  const i = process.argv.indexOf(name);
  return i >= 0 ? Number(process.argv[i + 1]) : d;
};
const word = (name: string, d: string) => {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : d;
};
const scale = arg('--scale', 3);
const duration = arg('--duration', 10);
const connections = arg('--connections', 50);
const workers = arg('--workers', 4);
const storeArg = word('--store', 'both');
const kinds = storeArg === 'both' ? (['sqlite', 'postgres'] as const) : ([storeArg] as ('sqlite' | 'postgres')[]);
const out = (s: string) => process.stdout.write(`${s}\n`);

interface Result {
  name: string;
  rps: number;
  p99: number;
  errors: number;
}

/**
 * One load run from a process of its own (cannon.mjs), so that the load maker takes no
 * time from the server, which runs in this process for the store comparison.
 */
function loadRun(opts: object): Promise<Omit<Result, 'name'>> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [path.join(repoRoot, 'server', 'bench', 'cannon.mjs'), JSON.stringify(opts)],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let text = '';
    child.stdout!.on('data', (b: Buffer) => (text += b.toString()));
    child.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`load run failed (${code})`));
      resolve(JSON.parse(text.trim().split('\n').pop()!) as Omit<Result, 'name'>);
    });
  });
}

const pgServer = kinds.includes('postgres') ? await postgresServer() : undefined;
const byStore = new Map<string, Result[]>();
let pgDatabase = '';
let pgFiles = '';

for (const kind of kinds) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvenna-bench-'));
  const databaseUrl = kind === 'postgres' ? await freshDatabase(pgServer!.url) : '';
  out(`${kind === 'postgres' ? 'PostgreSQL' : 'SQLite'}: seeding the demo fleet at scale ${scale}...`);
  const started = Date.now();
  // A failure limit of 1: after one wrong password every refusal comes before hashing,
  // which is what a client hammering the login meets.
  const app = await createServer({
    settings: { dataDir, databaseUrl, demoLive: false, upstreamUrl: '', loginFailureLimit: 1 },
    demo: { scale },
  });
  const machines = (await app.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM equip'))!.n;
  const alarms = (await app.store.get<{ n: number }>(
    'SELECT (SELECT COUNT(*) FROM equip_warn) + (SELECT COUNT(*) FROM plc_warn) AS n',
  ))!.n;
  out(`  ${machines} machines, ${alarms} alarms, seeded in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  const base = await app.listen({ host: '127.0.0.1', port: 0 });

  const form = (f: Record<string, string>) => new URLSearchParams(f).toString();
  const post = async (action: string, f: Record<string, string>) =>
    (
      await fetch(`${base}/app.ashx?T=${action}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: form(f),
      })
    ).json() as Promise<{
      errmsg: string;
      data: { uid: string; pwd: string };
    }>;
  const login = await post('Login', {
    LoginT: '0',
    Agree: 'true',
    NameStr: 'admin',
    Password: app.services.settings.demoAdminPassword,
  });
  if (login.errmsg) throw new Error(`bench login failed: ${login.errmsg}`);
  await post('Login', { LoginT: '0', Agree: 'true', NameStr: 'zhangwei', Password: 'wrong' });

  // As a phone asks: compressed replies taken.
  const headers = { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'gzip, br' };
  // A request of the app: the envelope's paging and credentials, then the action's fields.
  const action = (
    name: string,
    action: string,
    fields: Record<string, string>,
    signed = true,
    conns = connections,
  ) => ({
    name,
    conns,
    opts: {
      url: `${base}/app.ashx?T=${action}`,
      method: 'POST' as const,
      headers,
      body: form({
        Page: '1',
        PageSize: '20',
        uid: signed ? login.data.uid : '',
        rwd: signed ? login.data.pwd : '',
        ...fields,
      }),
    },
  });
  const cases = [
    { name: 'bare route (GET /health)', conns: connections, opts: { url: `${base}/health` } },
    action('Load (signed in, counters)', 'Load', { EquipT: '0' }),
    action('Equip (signed in, first page)', 'Equip', { EquipT: '0' }),
    action(
      'Login refused (failure limit)',
      'Login',
      { LoginT: '0', Agree: 'true', NameStr: 'zhangwei', Password: 'wrong' },
      false,
    ),
    // The map asks for every machine of the platform type at once; one phone waits for one reply.
    action('EquipMap (every machine)', 'EquipMap', { EquipT: '0' }),
    action('EquipMap (1 connection)', 'EquipMap', { EquipT: '0' }, true, 1),
    ...(await alarmCases()),
    ...(await recordCases()),
    ...statisticsCases().map((c) => action(c.name, c.action, c.fields)),
  ];

  /** The machine and alarm details, and yesterday's alarm lists of both families (a whole day). */
  async function alarmCases() {
    const yesterday = new Date(Date.now() - 86400000);
    const day = `${yesterday.getFullYear()}-${String(yesterday.getMonth() + 1).padStart(2, '0')}-${String(yesterday.getDate()).padStart(2, '0')}`;
    const newest = async (table: string) =>
      String((await app.store.get<{ id: number }>(`SELECT MAX(id) AS id FROM ${table} WHERE tenant_id = 1`))?.id ?? '');
    const equip = await app.store.get<{ id: string }>(
      'SELECT id FROM equip WHERE tenant_id = 1 AND type = 0 ORDER BY id LIMIT 1',
    );
    return [
      action('EquipShow', 'EquipShow', { id: equip?.id ?? '' }),
      action('EquipWarn (a day, every kind)', 'EquipWarn', { WarnT: '20', Date: day, SName: '' }),
      action('EquipWarn (a day, text)', 'EquipWarn', { WarnT: '20', Date: day, SName: '叉车' }),
      action('EquipWarnDay (today)', 'EquipWarnDay', { WarnT: '' }),
      action('EquipWarnShow', 'EquipWarnShow', { id: await newest('equip_warn') }),
      action('PLCWarn (a day, every kind)', 'PLCWarn', { WarnT: '', CarType: '', Date: day, SName: '' }),
      action('PLCWarnShow', 'PLCWarnShow', { id: await newest('plc_warn') }),
    ];
  }

  /** The maintenance record lists and records, each record the newest of its kind. */
  async function recordCases() {
    const ids: Record<string, string> = {};
    for (const [name, sql] of Object.entries(RECORD_TO_OPEN))
      ids[name] = (await app.store.get<{ id: string }>(sql, { uid: login.data.uid }))?.id ?? '';
    return sharedRecordCases(ids as RecordIds).map((c) => action(c.name, c.action, c.fields));
  }

  const results: Result[] = [];
  for (const c of cases) {
    out(`Running ${c.name} for ${duration} s with ${c.conns} connections...`);
    results.push({ name: c.name, ...(await loadRun({ ...c.opts, connections: c.conns, duration })) });
  }
  byStore.set(kind, results);
  // What the map's reply weighs on the wire, as sent and as a gzip-serving front would send it.
  const mapReply = await fetch(`${base}/app.ashx?T=EquipMap`, {
    method: 'POST',
    headers,
    body: form({ Page: '1', PageSize: '20', uid: login.data.uid, rwd: login.data.pwd, EquipT: '0' }),
  });
  const mapText = Buffer.from(await mapReply.text());
  const mapRows = (JSON.parse(mapText.toString()) as { data: { Table: unknown[] } }).data.Table.length;
  out(
    `EquipMap reply: ${mapRows} machines, ${(mapText.length / 1024).toFixed(1)} KB, ${(gzipSync(mapText).length / 1024).toFixed(1)} KB gzip`,
  );
  await app.close();
  if (kind === 'postgres') {
    pgDatabase = databaseUrl;
    pgFiles = path.join(dataDir, 'files');
  } else fs.rmSync(dataDir, { recursive: true, force: true });
}

// The stores side by side; "p99 ×" is PostgreSQL's p99 over SQLite's.
const [first, second] = kinds.map((k) => byStore.get(k)!);
const label = (k: string) => (k === 'postgres' ? 'PostgreSQL' : 'SQLite');
out('');
out(
  `${'case'.padEnd(32)}${kinds.map((k) => `${`${label(k)} req/s`.padStart(18)}${'p99 ms'.padStart(9)}`).join('')}${second ? 'p99 ×'.padStart(8) : ''}${'errors'.padStart(8)}`,
);
for (const [i, r] of first.entries()) {
  const o = second?.[i];
  out(
    `${r.name.padEnd(32)}${[r, o]
      .filter((x): x is Result => !!x)
      .map((x) => `${x.rps.toFixed(0).padStart(18)}${x.p99.toFixed(1).padStart(9)}`)
      .join(
        '',
      )}${o ? (o.p99 / Math.max(r.p99, 1)).toFixed(2).padStart(8) : ''}${String(r.errors + (o?.errors ?? 0)).padStart(8)}`,
  );
}

// WORKERS: npm start's own processes on the PostgreSQL database just seeded, one against N.
if (pgDatabase && workers > 1) {
  const start = async (n: number): Promise<{ child: ChildProcess; base: string }> => {
    const child = spawn(
      path.join(repoRoot, 'node_modules', '.bin', 'tsx'),
      [path.join(repoRoot, 'server', 'src', 'main.ts')],
      {
        env: {
          ...process.env,
          WORKERS: String(n),
          PORT: String(await freePort()),
          HOST: '127.0.0.1',
          DATABASE_URL: pgDatabase,
          FILES_DIR: pgFiles,
          DATA_DIR: path.dirname(pgFiles),
          DEMO_LIVE: '0',
          LOG_LEVEL: 'warn',
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    const base = await new Promise<string>((resolve, reject) => {
      let text = '';
      child.stdout!.on('data', (b: Buffer) => {
        text += b.toString();
        const m = /serving at (http:\/\/[^/\s]+)\//.exec(text);
        if (m) resolve(m[1]);
      });
      child.once('exit', (code) => reject(new Error(`server ended (${code})`)));
    });
    return { child, base };
  };
  const stop = (child: ChildProcess) =>
    new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  const rows: { name: string; one: Result; many: Result }[] = [];
  const measured = new Map<number, Result[]>();
  for (const n of [1, workers]) {
    out(`WORKERS=${n} on PostgreSQL...`);
    const { child, base } = await start(n);
    const res = await fetch(`${base}/app.ashx?T=Login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        LoginT: '0',
        Agree: 'true',
        NameStr: 'admin',
        Password: process.env.DEMO_ADMIN_PASSWORD || 'admin123',
      }).toString(),
    });
    const who = ((await res.json()) as { data: { uid: string; pwd: string } }).data;
    const yesterday = new Date(Date.now() - 86400000);
    const day = `${yesterday.getFullYear()}-${String(yesterday.getMonth() + 1).padStart(2, '0')}-${String(yesterday.getDate()).padStart(2, '0')}`;
    const list: Result[] = [];
    for (const [name, act, fields] of [
      ['Equip (first page)', 'Equip', { EquipT: '0' }],
      ['EquipWarn (a day)', 'EquipWarn', { WarnT: '20', Date: day, SName: '' }],
    ] as const) {
      // the load comes from threads of its own, so that the client is not what is measured
      const r = await autocannon({
        url: `${base}/app.ashx?T=${act}`,
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ Page: '1', PageSize: '20', uid: who.uid, rwd: who.pwd, ...fields }).toString(),
        connections: Math.max(connections, 25 * n),
        duration,
        workers: 4,
      });
      list.push({ name, rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.non2xx });
    }
    measured.set(n, list);
    await stop(child);
  }
  for (const [i, one] of measured.get(1)!.entries())
    rows.push({ name: one.name, one, many: measured.get(workers)![i] });
  out('');
  out(
    `${'case'.padEnd(32)}${'1 process req/s'.padStart(17)}${`${workers} processes req/s`.padStart(20)}${'×'.padStart(7)}${'errors'.padStart(8)}`,
  );
  for (const r of rows)
    out(
      `${r.name.padEnd(32)}${r.one.rps.toFixed(0).padStart(17)}${r.many.rps.toFixed(0).padStart(20)}${(r.many.rps / Math.max(r.one.rps, 1)).toFixed(2).padStart(7)}${String(r.one.errors + r.many.errors).padStart(8)}`,
    );
}
if (pgFiles) fs.rmSync(path.dirname(pgFiles), { recursive: true, force: true });
pgServer?.stop();
