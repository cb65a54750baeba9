import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import autocannon from 'autocannon';
import { createServer } from '../src/server';

// Server benchmark (not a test): a scaled demo fleet on loopback, then Load, the first
// page of Equip, refused logins, the map of every machine and a bare route side by side
// for a bounded time each, and the size of the map's reply.
// npx tsx server/bench/server.ts [--scale N] [--duration S] [--connections C]
const arg = (name: string, d: number) => {
  const i = process.argv.indexOf(name);
  return i >= 0 ? Number(process.argv[i + 1]) : d;
};
const scale = arg('--scale', 3);
const duration = arg('--duration', 10);
const connections = arg('--connections', 50);

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvenna-bench-'));
const out = (s: string) => process.stdout.write(`${s}\n`);
out(`Seeding the demo fleet at scale ${scale}...`);
const started = Date.now();
// A failure limit of 1: after one wrong password every refusal comes before hashing,
// which is what a client hammering the login meets.
const app = await createServer({
  settings: { dataDir, demoLive: false, upstreamUrl: '', loginFailureLimit: 1 },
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

const headers = { 'content-type': 'application/x-www-form-urlencoded' };
// A request of the app: the envelope's paging and credentials, then the action's fields.
const action = (name: string, action: string, fields: Record<string, string>, signed = true, conns = connections) => ({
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
  ...(await recordCases()),
  ...statisticsCases(),
];

/** Every statistics action for a year, a month and a day of the history. */
function statisticsCases() {
  const d = new Date();
  d.setDate(d.getDate() - 40);
  const Date_ = d.toISOString().slice(0, 10);
  const statistics: [string, Record<string, string>][] = [
    ['ReportState', {}],
    ['ReportStart', {}],
    ['ReportCheck', { EquipT: '0' }],
    ['ReportWork', { EquipT: '0' }],
    ['ReportWarn', { WarnT: '20' }],
    ['PLCReportWork', { EquipT: '1' }],
    ['PLCReportLocus', { EquipT: '1' }],
    ['PLCReportWeight', { EquipT: '1' }],
    ['PLCReportWarn', { WarnT: '5' }],
  ];
  return statistics.flatMap(([name, extra]) =>
    (name === 'ReportState' ? [''] : ['year', 'month', 'day']).map((DateType) => {
      const period: Record<string, string> = DateType ? { DateType, Date: Date_, NodeID: '' } : {};
      return action(`${name} ${DateType}`.trim(), name, { ...period, ...extra });
    }),
  );
}

/** The maintenance record lists (first page, every state) and one record of each kind. */
async function recordCases() {
  const first = async (sql: string, params: Record<string, unknown> = {}) =>
    (await app.store.get<{ id: string }>(sql, params))?.id ?? '';
  const list = { EquipT: '0', TypeID: '', SName: '', State: '' };
  const show = (kind: string) =>
    first(`SELECT id FROM maintenance WHERE tenant_id = 1 AND kind = '${kind}' ORDER BY created_date DESC LIMIT 1`);
  return [
    action('EquipRepa (first page)', 'EquipRepa', { ...list, SDef: 'NumberStr,EquipNum,NameStr,MemberN,Remark' }),
    action('RepaShow', 'RepaShow', {
      id: await first('SELECT id FROM repair WHERE tenant_id = 1 ORDER BY created_date DESC LIMIT 1'),
    }),
    action('EquipCheckInit', 'EquipCheckInit', { EquipT: '0' }),
    action('EquipCheck (first page)', 'EquipCheck', list),
    action('EquipCheckShow', 'EquipCheckShow', {
      id: await first('SELECT id FROM check_record WHERE tenant_id = 1 ORDER BY created_date DESC LIMIT 1'),
    }),
    action('EquipRef (first page)', 'EquipRef', list),
    action('EquipRefShow', 'EquipRefShow', { id: await show('ref') }),
    action('EquipAudit (first page)', 'EquipAudit', list),
    action('EquipAuditShow', 'EquipAuditShow', { id: await show('audit') }),
    action('EquipPart (first page)', 'EquipPart', list),
    action('PartShow', 'PartShow', { id: await show('part') }),
    action('EquipTask (first page)', 'EquipTask', { State: '', SName: '' }),
    action('TaskShow', 'TaskShow', {
      id: await first('SELECT id FROM task WHERE user_id = @uid LIMIT 1', { uid: login.data.uid }),
    }),
  ];
}

const results: { name: string; rps: number; p99: number; errors: number }[] = [];
for (const c of cases) {
  out(`Running ${c.name} for ${duration} s with ${c.conns} connections...`);
  const r = await autocannon({ ...c.opts, connections: c.conns, duration });
  results.push({ name: c.name, rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.non2xx });
}
const bare = results[0].rps;
out('');
out(
  `${'case'.padEnd(32)}${'req/s'.padStart(10)}${'p99 ms'.padStart(9)}${'vs bare'.padStart(9)}${'errors'.padStart(8)}`,
);
for (const r of results)
  out(
    `${r.name.padEnd(32)}${r.rps.toFixed(0).padStart(10)}${r.p99.toFixed(1).padStart(9)}${(r.rps / bare).toFixed(2).padStart(9)}${String(r.errors).padStart(8)}`,
  );
// What the map's reply weighs on the wire, as sent and as a gzip-serving front would send it.
const mapReply = await fetch(`${base}/app.ashx?T=EquipMap`, {
  method: 'POST',
  headers,
  body: form({ Page: '1', PageSize: '20', uid: login.data.uid, rwd: login.data.pwd, EquipT: '0' }),
});
const mapText = Buffer.from(await mapReply.text());
const mapRows = (JSON.parse(mapText.toString()) as { data: { Table: unknown[] } }).data.Table.length;
out('');
out(
  `EquipMap reply: ${mapRows} machines, ${(mapText.length / 1024).toFixed(1)} KB, ${(gzipSync(mapText).length / 1024).toFixed(1)} KB gzip`,
);
await app.close();
fs.rmSync(dataDir, { recursive: true, force: true });
