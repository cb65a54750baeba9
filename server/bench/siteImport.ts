/*
 * Builds one synthetic workbook in memory, writes it to disk once, and feeds that same file to the
 * importer twice for each chosen store. Rows start as objects keyed by column key and become
 * ordered cells only when matched with the sheet definitions. A store run gets its own data
 * directory and a newly added tenant, so the first import has everything to write and the second
 * can be compared with it. Missed goals gather in one flag that becomes the exit status.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeXlsx } from '../src/admin/book';
import { SHEETS } from '../src/admin/sheets';
import { importFile } from '../src/admin/site';
import { openStore } from '../src/db/plugin';
import { TenantRegistry } from '../src/db/siteSetup';
import { freshDatabase, postgresServer } from './postgres';

// Site workbook benchmark (not a test): a workbook of a large site (by default 10,000
// machines and 20,000 people, every person with an e-mail and so a first password),
// imported into an empty tenant on SQLite and on PostgreSQL, then imported again (nothing
// changes). Prints the seconds of each step beside the goal.
// npx tsx server/bench/siteImport.ts [--machines N] [--people N] [--store both|sqlite|postgres]
// PostgreSQL: BENCH_DATABASE_URL (a server whose user may create databases), or else a
// throwaway cluster of the distribution's server binaries (scripts/pg-cluster.sh).
const arg = (name: string, fallback: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : fallback;
};
const MACHINES = Number(arg('machines', '10000'));
const PEOPLE = Number(arg('people', '20000'));
const STORE = arg('store', 'both');
/**
 * Ceilings in seconds for the first import; the repeat import is timed and printed but not judged.
 */
const GOAL = { sqlite: 30, postgres: 60 };
const out = (s: string) => process.stdout.write(`${s}\n`);

const pad = (n: number, w: number) => String(n).padStart(w, '0');

/**
 * Maps a sheet name to its rows. Names shared between sheets (units, departments, types,
 * templates) come from the same arrays, so references match; change them in one place.
 */
function workbookRows(): Map<string, Record<string, string>[]> {
  const units = Array.from({ length: 20 }, (_, i) => `分厂${pad(i + 1, 2)}`);
  const depts = ['运输部', '装配车间', '仓储部', '维修班'];
  const types = Array.from({ length: 12 }, (_, i) => ({
    name: `类型${pad(i + 1, 2)}`,
    platform: i < 8 ? '场用车' : '起重机',
  }));
  const rows = new Map<string, Record<string, string>[]>();
  rows.set('机构', [
    ...units.map((u) => ({ path: u })),
    ...units.flatMap((u) => depts.map((d) => ({ path: `${u}/${d}` }))),
  ]);
  rows.set(
    '角色',
    ['管理员', '设备主管', '安全员', '司机', '维修工'].map((name, i) => ({
      name,
      admin: i === 0 ? '是' : '否',
      manager: i === 1 ? '是' : '否',
    })),
  );
  // The department index moves on only after all 20 units have had a person, so 80 people cover
  // all 80 unit and department pairs. For i = 25 the unit is 分厂06 and the department 装配车间.
  rows.set(
    '人员',
    Array.from({ length: PEOPLE }, (_, i) => ({
      name: `员工${i + 1}`,
      tel: `17${pad(i + 1, 9)}`,
      email: `p${i + 1}@site.example`,
      unit: units[i % units.length],
      dept: depts[Math.floor(i / units.length) % depts.length],
      role: i % 10 === 0 ? '维修工' : '司机',
      job: '操作工',
    })),
  );
  rows.set(
    '设备类型',
    types.map((t) => ({ name: t.name, platform: t.platform })),
  );
  rows.set(
    '设备',
    Array.from({ length: MACHINES }, (_, i) => {
      // Type and platform are taken from one entry, so a machine agrees with its row on the type
      // sheet. For i = 25, 25 % 12 = 1 gives 类型02.
      const t = types[i % types.length];
      return {
        number: `SB-${pad(i + 1, 6)}`,
        name: `${t.name}设备`,
        type: t.name,
        platform: t.platform,
        specif: 'CPD25',
        regNo: `车11渝A${pad(i, 5)}`,
        brand: '启航',
        weight: '2.5',
        unit: units[i % units.length],
        dept: depts[i % depts.length],
        addr: '一号跨',
        position: `29.${pad(i % 100000, 5)},106.${pad((i * 7) % 100000, 5)}`,
        buyDate: '2021-03-15',
        refDate: '2026-01-10',
        auditDate: '2025-06-01',
        nextAudit: '2026-05-31',
        remark: '',
      };
    }),
  );
  rows.set(
    '点检模板',
    types.map((t) => ({ name: `${t.name}点检`, platform: t.platform })),
  );
  rows.set(
    '点检项目',
    types.flatMap((t) =>
      Array.from({ length: 10 }, (_, k) => ({
        template: `${t.name}点检`,
        name: `项目${k + 1}`,
        results: '正常,异常',
        normal: '正常',
      })),
    ),
  );
  return rows;
}

const seconds = (from: number) => ((Date.now() - from) / 1000).toFixed(1);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvenna-bench-book-'));
const file = path.join(dir, 'site.xlsx');
let started = Date.now();
const rows = workbookRows();
// SHEETS sets the order of sheets and columns. A key missing from a row becomes an empty cell, and
// a sheet without rows is still passed on, with none.
await writeXlsx(
  file,
  SHEETS.map((def) => ({
    def,
    rows: (rows.get(def.name) ?? []).map((r) => def.columns.map((c) => r[c.key] ?? '')),
  })),
);
out(
  `Site workbook: ${MACHINES} machines, ${PEOPLE} people (each with a first password), ` +
    `${(fs.statSync(file).size / 1048576).toFixed(1)} MiB, written in ${seconds(started)} s`,
);

const pgServer = STORE === 'sqlite' ? undefined : await postgresServer();
let failed = false;
try {
  for (const kind of ['sqlite', 'postgres'] as const) {
    if (STORE !== 'both' && STORE !== kind) continue;
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvenna-bench-'));
    // This name differs from freshDatabase's default, so on a shared server this run does not drop
    // a database made under that default.
    const databaseUrl = kind === 'postgres' ? await freshDatabase(pgServer!.url, 'orvenna_bench_import') : '';
    const { store } = await openStore({ dataDir, databaseUrl, databasePool: 4 });
    try {
      const tenant = (await new TenantRegistry(store).add('基准单位', 0, 0, '2026-01-01 08:00:00'))!;
      // The clock starts here, leaving store opening and tenant creation out of the figure.
      started = Date.now();
      const first = await importFile(store, tenant, file);
      const firstS = seconds(started);
      if (first.issues.length) throw new Error(`refused: ${first.issues[0].reason}`);
      started = Date.now();
      const again = await importFile(store, tenant, file);
      const againS = seconds(started);
      const name = kind === 'sqlite' ? 'SQLite' : 'PostgreSQL';
      // The comparison uses the rounded figure, so 30.04 s reads as 30.0 and still meets a goal of
      // 30.
      const within = Number(firstS) <= GOAL[kind];
      // Once true it stays true, so a pass on the second store cannot hide a miss on the first.
      failed ||= !within;
      out(
        `${name.padEnd(10)} first import ${firstS.padStart(5)} s (goal ≤ ${GOAL[kind]} s${within ? '' : ', MISSED'}), ` +
          `again ${againS.padStart(5)} s, ${again.written ? 'CHANGED' : 'nothing changed'}`,
      );
      if (first.passwordFile) fs.rmSync(first.passwordFile);
    } finally {
      // Close before removing the directory and, further out, before stopping the server, so
      // nothing is taken away under an open store.
      await store.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }
} finally {
  pgServer?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
process.exitCode = failed ? 1 : 0;
