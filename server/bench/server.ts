import { spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { RECORD_TO_OPEN, recordCases, statisticsCases, type RecordIds } from './cases';
import { form, postAction, startMain } from './serve';

// Server benchmark (not a test). For each scale it loads the demo fleet the way
// `npm run seed -- --scale N` does, starts the server the way `npm start` does (its
// default logging, to a file, and compression on), and loads every list, alarm list and
// detail beside the bare route, each from a load maker in its own process.
// npx tsx server/bench/server.ts [--scales 1,3,10] [--duration S] [--connections C] [--cases REGEX] [--json FILE]
// --cases keeps the cases whose name matches; --json writes the figures; --compare FILE
// prints them beside an earlier run's.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const argv = process.argv.slice(2);
const opt = (name: string, d: string) => {
  const i = argv.indexOf(name);
  return i >= 0 && argv[i + 1] !== undefined ? argv[i + 1] : d;
};
const scales = opt('--scales', '1,3,10').split(',').map(Number);
const duration = Number(opt('--duration', '5'));
const connections = Number(opt('--connections', '50'));
const jsonOut = opt('--json', '');
const compare = opt('--compare', '');
const only = new RegExp(opt('--cases', '.'));
const out = (s: string) => process.stdout.write(`${s}\n`);

interface Figure {
  rps: number;
  p99: number;
  errors: number;
}
type Run = Record<string, Record<number, Figure>>;

function startServer(dataDir: string, logFile: string): Promise<{ child: ChildProcess; base: string }> {
  // The demo's live writing is off: it would land in one case and not another.
  return startMain({ DATA_DIR: dataDir, DEMO_LIVE: '0' }, logFile);
}

const headers = { 'content-type': 'application/x-www-form-urlencoded' };

function cannon(opts: object): Figure {
  const r = spawnSync(process.execPath, [path.join(root, 'server/bench/cannon.mjs'), JSON.stringify(opts)], {
    cwd: root,
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`load run failed: ${r.stderr}`);
  return JSON.parse(r.stdout.trim().split('\n').pop()!) as Figure;
}

async function benchScale(scale: number, run: Run): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvenna-bench-'));
  const logFile = path.join(dataDir, 'server.log');
  out(`\nScale ${scale}: npm run seed -- --scale ${scale}`);
  const t0 = Date.now();
  const seeded = spawnSync('npm', ['run', 'seed', '--', '--scale', String(scale)], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir },
    encoding: 'utf8',
  });
  if (seeded.status !== 0) throw new Error(`seeding failed: ${seeded.stderr}${seeded.stdout}`);
  const { child, base } = await startServer(dataDir, logFile);
  try {
    const post = (action: string, f: Record<string, string>) => postAction(base, action, f);
    const login = await post('Login', {
      LoginT: '0',
      Agree: 'true',
      NameStr: 'admin',
      Password: process.env.DEMO_ADMIN_PASSWORD || 'admin123',
    });
    if (login.errmsg) throw new Error(`bench sign-in failed: ${login.errmsg}`);
    const uid = String(login.data.uid);
    const rwd = String(login.data.pwd);
    const signed = (f: Record<string, string>) => ({ Page: '1', PageSize: '20', uid, rwd, ...f });
    const first = async (action: string, f: Record<string, string>) => {
      const r = await post(action, signed(f));
      const id = r.data.Table?.[0]?.id;
      if (r.errmsg || id === undefined) throw new Error(`${action} gave no row to open: ${r.errmsg}`);
      return String(id);
    };
    const counts = (await post('Load', signed({ EquipT: '0' }))).data.Table![0] as { Num: number };
    const lastPage = String(Math.max(1, Math.ceil(counts.Num / 20)));
    const db = new Database(path.join(dataDir, 'orvenna.db'), { readonly: true });
    const firstId = (sql: string, params: Record<string, unknown> = {}) =>
      (db.prepare(sql).get(params) as { id: string } | undefined)?.id ?? '';
    const cases: { name: string; action?: string; fields?: Record<string, string>; conns?: number }[] = [
      { name: 'bare route (GET /health)' },
      { name: 'Load (state counts)', action: 'Load', fields: { EquipT: '0' } },
      { name: 'Equip, page 1', action: 'Equip', fields: { EquipT: '0' } },
      { name: 'Equip, last page', action: 'Equip', fields: { EquipT: '0', Page: lastPage } },
      { name: 'Equip, cranes at work', action: 'Equip', fields: { EquipT: '1', State: '3' } },
      { name: 'Equip, search', action: 'Equip', fields: { EquipT: '0', SName: '叉车', SDef: 'NameStr,NumberStr' } },
      { name: 'Search (hot terms)', action: 'Search', fields: {} },
      { name: 'EquipWarnDay', action: 'EquipWarnDay', fields: {} },
      { name: 'EquipWarn (a day, all kinds)', action: 'EquipWarn', fields: {} },
      { name: 'EquipWarn (a kind group)', action: 'EquipWarn', fields: { WarnT: '3' } },
      { name: 'PLCWarnDay', action: 'PLCWarnDay', fields: {} },
      { name: 'PLCWarn (a day, all kinds)', action: 'PLCWarn', fields: {} },
      { name: 'EquipShow', action: 'EquipShow', fields: { id: await first('Equip', { EquipT: '0' }) } },
      { name: 'EquipWarnShow', action: 'EquipWarnShow', fields: { id: await first('EquipWarn', {}) } },
      { name: 'PLCWarnShow', action: 'PLCWarnShow', fields: { id: await first('PLCWarn', {}) } },
      // The map asks for every machine of the platform type at once; one phone waits for one reply.
      { name: 'EquipMap (every machine)', action: 'EquipMap', fields: { EquipT: '0' } },
      { name: 'EquipMap (1 connection)', action: 'EquipMap', fields: { EquipT: '0' }, conns: 1 },
      ...recordCases(
        Object.fromEntries(
          Object.entries(RECORD_TO_OPEN).map(([name, sql]) => [name, firstId(sql, { uid })]),
        ) as RecordIds,
      ),
      ...statisticsCases(),
    ].filter((c, i) => i === 0 || only.test(c.name));
    db.close();
    const machinesLine = `${counts.Num} site vehicles`;
    out(`  ${machinesLine}, seeded and started in ${((Date.now() - t0) / 1000).toFixed(0)} s`);
    for (const c of cases) {
      let opts: object = { url: `${base}/health` };
      if (c.action) {
        const fields = signed(c.fields!);
        // A case that is refused would measure the refusal: each is tried once first.
        const check = await post(c.action, fields);
        if (check.errmsg) throw new Error(`${c.name}: ${check.errmsg}`);
        opts = { url: `${base}/app.ashx?T=${c.action}`, method: 'POST', headers, body: form(fields) };
      }
      const fig = cannon({
        ...opts,
        connections: c.conns ?? connections,
        duration,
        headers: { ...headers, 'accept-encoding': 'gzip, br' },
      });
      (run[c.name] ??= {})[scale] = fig;
      out(
        `  ${c.name.padEnd(30)}${fig.rps.toFixed(0).padStart(8)} req/s  p99 ${fig.p99} ms${fig.errors ? `  ${fig.errors} errors` : ''}`,
      );
    }
    // The machine's other load drifts: the bare route is measured again last, and the
    // ratios are taken to the mean of both.
    const again = cannon({ url: `${base}/health`, connections, duration });
    const bare = run[cases[0].name][scale];
    out(`  ${'bare route, again'.padEnd(30)}${again.rps.toFixed(0).padStart(8)} req/s  p99 ${again.p99} ms`);
    run[cases[0].name][scale] = {
      rps: (bare.rps + again.rps) / 2,
      p99: Math.max(bare.p99, again.p99),
      errors: bare.errors + again.errors,
    };
    // What the map's reply weighs on the wire, as sent and as a gzip-serving front would send it.
    const mapReply = await post('EquipMap', signed({ EquipT: '0' }));
    const mapText = Buffer.from(JSON.stringify(mapReply));
    const mapRows = mapReply.data.Table?.length ?? 0;
    out(
      `  EquipMap reply: ${mapRows} machines, ${(mapText.length / 1024).toFixed(1)} KB, ${(gzipSync(mapText).length / 1024).toFixed(1)} KB gzip`,
    );
    out(`  server log: ${(fs.statSync(logFile).size / 1024).toFixed(0)} KB`);
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

function table(run: Run, before?: Run): void {
  const bareName = Object.keys(run)[0];
  const cell = (r: Run | undefined, name: string, s: number) => {
    const f = r?.[name]?.[s];
    const bare = r?.[bareName]?.[s];
    if (!f || !bare) return ''.padStart(22);
    return `${f.rps.toFixed(0).padStart(7)} ${f.p99.toFixed(0).padStart(5)} ${(f.rps / bare.rps).toFixed(2).padStart(6)}`.padStart(
      22,
    );
  };
  out(`\n${connections} connections, ${duration} s a case; each cell: req/s, p99 ms, ratio to the bare route`);
  const head = scales.map((s) => `scale ${s}`.padStart(22)).join('');
  const last = scales[scales.length - 1];
  // The change from the first scale to the last, as measured and taken to the bare route of
  // each run: the second is free of what the machine's other load did between the two.
  const change = scales.length > 1 ? `  ${`s${last}/s${scales[0]}`.padStart(7)}${'of bare'.padStart(9)}` : '';
  for (const [label, r] of before ? [['before', before] as const, ['after', run] as const] : [['', run] as const]) {
    if (label) out(`\n${label}`);
    out(`${'case'.padEnd(32)}${head}${change}`);
    for (const name of Object.keys(run)) {
      const a = r[name]?.[scales[0]];
      const b = r[name]?.[last];
      const bareA = r[bareName]?.[scales[0]];
      const bareB = r[bareName]?.[last];
      const ratio =
        a && b && bareA && bareB && scales.length > 1
          ? `  ${(b.rps / a.rps).toFixed(2).padStart(7)}${(b.rps / bareB.rps / (a.rps / bareA.rps)).toFixed(2).padStart(9)}`
          : '';
      out(`${name.padEnd(32)}${scales.map((s) => cell(r, name, s)).join('')}${ratio}`);
    }
  }
}

const run: Run = {};
for (const s of scales) await benchScale(s, run);
if (jsonOut) fs.writeFileSync(jsonOut, JSON.stringify({ scales, duration, connections, run }, null, 2));
table(run, compare ? (JSON.parse(fs.readFileSync(compare, 'utf8')) as { run: Run }).run : undefined);
