/*
 * Compares the answers of the report actions with counts taken straight from the raw tables, then
 * checks from the query plans that the statistics come from the roll-ups. The setup fixes the
 * time, seeds demo data, signs in and adds a few rows through the history service, so that the
 * roll-ups have live writes to follow. A test takes the bucket keys from periodOf, posts an action
 * and expects one row per key, in the same order, with the numbers the raw helpers find for that
 * key. The tests share one database, and the spot-check test adds a record that stays in it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { periodOf } from '../src/db/period';
import { day } from '../src/db/time';
import type { SqliteStore } from '../src/db/dialect/sqlite';
import { onPostgres, testApp, type TestApp } from './helpers';

let t: TestApp;
let creds: { uid: string; rwd: string };
let now: Date;
let today: string;
let crane: string;

type Row = Record<string, number | string>;
/**
 * Sends the signed-in account's fields with the request and fails on a refusal, so callers can use
 * the data at once. A test that expects a refusal has to call t.post itself.
 */
const post = async (action: string, fields: Record<string, string>) => {
  const r = await t.post(action, { ...creds, ...fields });
  expect(r.body.errmsg ?? '').toBe('');
  return r.body.data as { Table: Row[] } & Record<string, Row[]>;
};

beforeAll(async () => {
  // 16:00 at the site (the server's days are the site's, whatever the machine's zone).
  now = new Date(`${day(new Date())}T16:00:00+08:00`);
  // Replies are made afresh each time: the plan test below looks at the statements behind them.
  t = await testApp({ now: () => now, demo: { days: 40 } });
  today = day(now);
  const a = await t.login('zhangwei');
  creds = { uid: a.uid, rwd: a.pwd };
  crane = t.sql.get<{ id: string }>('SELECT id FROM equip WHERE tenant_id = 1 AND type = 1 ORDER BY id LIMIT 1')!.id;
  // Rows written after seeding go through the same writes as live data: the roll-ups must follow.
  const h = t.app.services.tenant(1).history;
  await h.addPlcWarn({
    equipId: crane,
    type: 5,
    carType: 2,
    userId: '',
    createdDate: `${today} 03:10:00`,
    value: 1,
    limit: 1,
    content: 'x',
  });
  // An alarm without a part: raw.plc counts it in the total but under none of the parts 0 to 4,
  // because a null car_type equals no number. For kind 9 the total may therefore be larger than
  // the sum of the parts.
  await h.addPlcWarn({
    equipId: crane,
    type: 9,
    carType: null,
    userId: '',
    createdDate: `${today} 03:20:00`,
    value: 1,
    limit: 1,
    content: 'x',
  });
  // This falls in today's 02 bucket, and with type 1 it counts among the crane figures.
  await h.addWork({
    equipId: crane,
    type: 1,
    userId: '',
    startDate: `${today} 02:00:00`,
    endDate: `${today} 02:40:00`,
    workMinutes: 40,
    locusM: 123.4,
    weightT: 56.78,
    cycles: 9,
  });
});
afterAll(() => t.close());

// Independent counts over the raw tables, by bucket prefix.
const raw = {
  // A bucket key is the beginning of the stored date text, so LIKE with a trailing % picks the
  // bucket's rows. The same helper thus serves a month, a day or an hour. A null level or equipT
  // leaves that condition out.
  site(prefix: string, kinds: number[], level: number | null, equipT: number | null): number {
    return t.sql.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM equip_warn w JOIN equip e ON e.id = w.equip_id WHERE w.tenant_id = 1 AND w.created_date LIKE @p
       AND w.type IN (${kinds.join(',')}) ${level === null ? '' : `AND w.level = ${level}`} ${equipT === null ? '' : `AND e.type = ${equipT}`}`,
      { p: `${prefix}%` },
    )!.n;
  },
  plc(prefix: string, kind: number, part: number | null): number {
    return t.sql.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM plc_warn WHERE tenant_id = 1 AND created_date LIKE @p AND type = @kind ${part === null ? '' : `AND car_type = ${part}`}`,
      { p: `${prefix}%`, kind },
    )!.n;
  },
  // SUM over no rows gives NULL, so COALESCE turns an empty bucket into the zeros that the reports
  // send.
  work(prefix: string, type: number) {
    return t.sql.get<{ runs: number; minutes: number; locus: number; weight: number; cycles: number }>(
      `SELECT COUNT(*) AS runs, COALESCE(SUM(work_minutes), 0) AS minutes, COALESCE(SUM(locus_m), 0) AS locus, COALESCE(SUM(weight_t), 0) AS weight,
       COALESCE(SUM(cycles), 0) AS cycles FROM work_record WHERE tenant_id = 1 AND type = @type AND start_date LIKE @p`,
      { p: `${prefix}%`, type },
    )!;
  },
  // The join repeats a record once per result, hence the DISTINCT for n. The LEFT JOIN keeps a
  // record without results, which adds 1 to n and 0 to items.
  checks(prefix: string, type: number) {
    return t.sql.get<{ n: number; items: number; normal: number }>(
      `SELECT COUNT(DISTINCT r.id) AS n, COUNT(x.id) AS items, COALESCE(SUM(CASE WHEN x.comple = 1 THEN 1 ELSE 0 END), 0) AS normal FROM check_record r
       JOIN equip e ON e.id = r.equip_id LEFT JOIN check_result x ON x.record_id = r.id
       WHERE r.tenant_id = 1 AND e.type = @type AND r.created_date LIKE @p`,
      { p: `${prefix}%`, type },
    )!;
  },
};

/**
 * This is a function because today is set in beforeAll, after this line has run. The month entry
 * sends an ISO timestamp so that the number tests cover both forms of the date.
 */
const periods = () => [
  { DateType: 'year', Date: today, keys: periodOf('year', today).keys },
  { DateType: 'month', Date: `${today}T00:00:00.000Z`, keys: periodOf('month', today).keys },
  { DateType: 'day', Date: today, keys: periodOf('day', today).keys },
];

describe('statistics periods', () => {
  it.each([
    ['year', '2024-05-17', 12, '1月', '12月'],
    ['month', '2024-02-10T00:00:00.000Z', 29, '1日', '29日'],
    ['month', '2023-02-01', 28, '1日', '28日'],
    ['day', '2024-03-01', 24, '0时', '23时'],
  ])('%s of %s gives %i buckets from %s to %s, zeros outside the data', async (DateType, Date, n, first, last) => {
    // Inside this test Date is the text from the table and hides the global Date.
    const { Table } = await post('ReportStart', { DateType, Date, NodeID: '' });
    // The number of buckets follows the calendar: February has 29 days in 2024 and 28 in 2023.
    expect(Table).toHaveLength(n);
    expect([Table[0].Name, Table.at(-1)!.Name]).toEqual([first, last]);
    expect(Table.every((r) => r.cid === 0)).toBe(true);
  });

  it('takes the date as text and as an ISO timestamp alike; today when none is sent', async () => {
    const a = await post('ReportWarn', { DateType: 'month', Date: today, NodeID: '', WarnT: '2' });
    const b = await post('ReportWarn', { DateType: 'month', Date: `${today}T00:00:00.000Z`, NodeID: '', WarnT: '2' });
    const c = await post('ReportWarn', { DateType: 'month', NodeID: '', WarnT: '2' });
    expect(b).toEqual(a);
    expect(c).toEqual(a);
    // Without this, three answers full of zeros would also count as equal.
    expect(a.Table.some((r) => Number(r.cid) > 0)).toBe(true);
  });

  it.each([
    ['DateType', 'week'],
    ['Date', '2024-13-01'],
    ['Date', 'yesterday'],
    ['EquipT', '7'],
    ['WarnT', 'x'],
  ])('refuses %s=%s', async (name, value) => {
    // The computed key comes last and replaces the valid value of the same name, so just one field
    // is wrong in each case.
    const r = await t.post('ReportWarn', { ...creds, DateType: 'year', Date: today, WarnT: '1', [name]: value });
    expect(r.body.errmsg).toBe('请求参数有误');
  });
});

describe('statistics numbers equal the raw rows', () => {
  // The columns are the WarnT code, the EquipT sent, the alarm types grouped by part, and the
  // levels. Code 20, for example, covers types 6, 7 and 8: cid counts them together, and n1, n2
  // and n3 count one type each.
  it.each([
    [1, null, [[1], [1]], [1, 2]],
    [2, '0', [[2], [2]], [1, 2]],
    [3, '0', [[3]], []],
    [5, null, [[5]], []],
    [20, null, [[6], [7], [8]], []],
    [21, null, [[9], [10]], []],
  ] as const)('ReportWarn %i (EquipT %s)', async (code, equipT, parts, levels) => {
    const kinds = parts.flat() as number[];
    for (const p of periods()) {
      const { Table } = await post('ReportWarn', {
        DateType: p.DateType,
        Date: p.Date,
        NodeID: '',
        WarnT: String(code),
        ...(equipT ? { EquipT: equipT } : {}),
      });
      const et = equipT === null ? null : Number(equipT);
      const want = p.keys.map((k) => {
        const row: Row = { cid: raw.site(k, kinds, null, et) };
        // The levels decide first: code 2 gives n1 for level 1 and n2 for level 2. Without levels,
        // several parts are counted one by one, and a single part has no n columns because cid
        // already says it.
        if (levels.length) levels.forEach((l, i) => (row[`n${i + 1}`] = raw.site(k, kinds, l, et)));
        else if (parts.length > 1) parts.forEach((ks, i) => (row[`n${i + 1}`] = raw.site(k, [...ks], null, et)));
        return row;
      });
      // Name is a label without a counterpart in the raw counts, so it is dropped before the rows
      // are compared.
      expect(Table.map(({ Name: _, ...r }) => r)).toEqual(want);
    }
  });

  it.each([5, 1, 9])('PLCReportWarn %i by part', async (kind) => {
    for (const p of periods()) {
      const { Table } = await post('PLCReportWarn', {
        DateType: p.DateType,
        Date: p.Date,
        NodeID: '',
        WarnT: String(kind),
      });
      const want = p.keys.map((k) => ({
        n: raw.plc(k, kind, 0),
        n1: raw.plc(k, kind, 1),
        n2: raw.plc(k, kind, 2),
        n3: raw.plc(k, kind, 3),
        n4: raw.plc(k, kind, 4),
        cid: raw.plc(k, kind, null),
      }));
      expect(Table.map(({ Name: _, ...r }) => r)).toEqual(want);
      // Guards against a comparison of nothing but zeros. For kinds 5 and 9 the rows added in the
      // setup guarantee a hit today.
      expect(want.some((r) => r.cid > 0)).toBe(true);
    }
  });

  it('work, travel, weight, start-ups and work efficiency', async () => {
    // Rounds to p decimals: r2(0.1234, 2) is Math.round(12.34) / 100 = 0.12.
    const r2 = (n: number, p: number) => Math.round(n * 10 ** p) / 10 ** p;
    for (const p of periods()) {
      const f = { DateType: p.DateType, Date: p.Date, NodeID: '' };
      const site = p.keys.map((k) => raw.work(k, 0));
      const cr = p.keys.map((k) => raw.work(k, 1));
      expect((await post('ReportStart', f)).Table.map((r) => r.cid)).toEqual(site.map((w) => w.runs));
      // The site report gives travel in kilometres, so the metres are summed first and then
      // divided by 1000 and rounded. Rounding row by row could give another total.
      expect((await post('ReportWork', { ...f, EquipT: '0' })).Table.map(({ Name: _, ...r }) => r)).toEqual(
        site.map((w) => ({ cid: w.runs, Length: w.minutes, Locus: r2(w.locus / 1000, 2) })),
      );
      // For cranes cid is the sum of the cycles, not the number of records: the row from the setup
      // adds 9 to its bucket, not 1.
      expect((await post('PLCReportWork', { ...f, EquipT: '1' })).Table.map(({ Name: _, ...r }) => r)).toEqual(
        cr.map((w) => ({ cid: w.cycles, WorkTime: w.minutes })),
      );
      expect((await post('PLCReportLocus', { ...f, EquipT: '1' })).Table.map((r) => r.Locus)).toEqual(
        cr.map((w) => r2(w.locus, 1)),
      );
      expect((await post('PLCReportWeight', { ...f, EquipT: '1' })).Table.map((r) => r.Weight)).toEqual(
        cr.map((w) => r2(w.weight, 2)),
      );
    }
  });

  it('spot checks by type, new records included', async () => {
    const equip = t.sql.get<{ id: string }>(
      'SELECT id FROM equip WHERE tenant_id = 1 AND type = 0 ORDER BY id LIMIT 1',
    )!.id;
    const item = t.sql.get<{ id: string; template_id: string }>(
      'SELECT i.id, i.template_id FROM check_item i JOIN check_template c ON c.id = i.template_id WHERE c.tenant_id = 1 AND c.equip_t = 0 LIMIT 1',
    )!;
    // This request makes the roll-up take in the checks known so far. The record inserted next
    // must then be picked up by a later request, which a first and only request would not show.
    await post('ReportCheck', { DateType: 'day', Date: today, NodeID: '', EquipT: '0' });
    t.sql.run(
      "INSERT INTO check_record (id, tenant_id, equip_id, template_id, employee_id, created_date) VALUES ('fresh', 1, @equip, @tpl, 'x', @at)",
      {
        equip,
        tpl: item.template_id,
        at: `${today} 15:30:00`,
      },
    );
    // One result with comple 1 and two with 0 add 1 to n1, 2 to n2 and 3 to cid, while n grows by
    // 1.
    for (const comple of [1, 0, 0])
      t.sql.run(
        "INSERT INTO check_result (record_id, item_id, sort, result, comple) VALUES ('fresh', @item, 0, 'r', @comple)",
        { item: item.id, comple },
      );
    for (const type of [0, 1]) {
      for (const p of periods()) {
        const { Table } = await post('ReportCheck', {
          DateType: p.DateType,
          Date: p.Date,
          NodeID: '',
          EquipT: String(type),
        });
        const want = p.keys.map((k) => {
          const c = raw.checks(k, type);
          return { n1: c.normal, n2: c.items - c.normal, cid: c.items, n: c.n };
        });
        expect(Table.map(({ Name: _, ...r }) => r)).toEqual(want);
        // The day is left out because the fresh record belongs to a machine of type 0, so today
        // may hold no check for type 1.
        if (p.DateType !== 'day') expect(want.some((r) => r.n > 0)).toBe(true);
      }
    }
  });

  it('equipment state: totals, counts and the machines on the map', async () => {
    const d = await post('ReportState', {});
    const s = t.sql;
    const work = s.get<{ m: number; l: number }>(
      'SELECT SUM(work_minutes) AS m, SUM(locus_m) AS l FROM work_record WHERE tenant_id = 1',
    )!;
    const alarms = s.get<{ n: number }>(
      'SELECT (SELECT COUNT(*) FROM equip_warn WHERE tenant_id = 1) + (SELECT COUNT(*) FROM plc_warn WHERE tenant_id = 1) AS n',
    )!.n;
    // Metres become kilometres with two decimals: 123456 / 10 rounds to 12346, and / 100 gives
    // 123.46.
    expect(d.Use).toEqual([{ Length: work.m, Locus: Math.round(work.l / 10) / 100 }]);
    expect(d.Warn).toEqual([{ cid: alarms }]);
    const st = d.State[0];
    const count = (w: string) =>
      s.get<{ n: number }>(`SELECT COUNT(*) AS n FROM equip WHERE tenant_id = 1 AND ${w}`)!.n;
    // The states overlap: State5 takes in the machines of State1 and State2. State 0 goes before
    // repa, so a machine with both counts under State4 and not State3. One that is offline, with
    // neither, appears in cid alone.
    expect(st).toEqual({
      cid: count('1 = 1'),
      State1: count("state <> 0 AND repa <> 1 AND online = 1 AND user_id = ''"),
      State2: count("state <> 0 AND repa <> 1 AND online = 1 AND user_id <> ''"),
      State3: count('state <> 0 AND repa = 1'),
      State4: count('state = 0'),
      State5: count('state <> 0 AND repa <> 1 AND online = 1'),
    });
    // One coordinate other than zero is enough to put a machine on the map.
    expect(d.Map).toHaveLength(count('(maplat <> 0 OR maplng <> 0)'));
    expect(Object.keys(d.Map[0]).sort()).toEqual(['Maplat', 'Maplng', 'id', 'online']);
  });
});

// The plans are SQLite's; PostgreSQL picks its own by the size of the tables.
describe.skipIf(onPostgres)('statistics read roll-ups only', () => {
  it('every statement reads a roll-up through an index bound on the tenant', async () => {
    const store = t.app.store as SqliteStore;
    // Keyed by the SQL text, so a statement that runs again is kept once, with its latest
    // parameters.
    const seen = new Map<string, Record<string, unknown>>();
    const orig = { all: store.all.bind(store), get: store.get.bind(store) };
    store.all = ((sql: string, p?: Record<string, unknown>) => (
      seen.set(sql, p ?? {}),
      orig.all(sql, p)
    )) as typeof store.all;
    store.get = ((sql: string, p?: Record<string, unknown>) => (
      seen.set(sql, p ?? {}),
      orig.get(sql, p)
    )) as typeof store.get;
    try {
      for (const p of periods()) {
        const f = { DateType: p.DateType, Date: p.Date, NodeID: '' };
        await post('ReportStart', f);
        await post('ReportWork', { ...f, EquipT: '0' });
        await post('ReportCheck', { ...f, EquipT: '0' });
        await post('ReportWarn', { ...f, WarnT: '20' });
        await post('ReportWarn', { ...f, WarnT: '3', EquipT: '0' });
        await post('PLCReportWork', { ...f, EquipT: '1' });
        await post('PLCReportWarn', { ...f, WarnT: '5' });
      }
      await post('ReportState', {});
    } finally {
      // The app goes on using this store, so the originals return even when a request fails. The
      // plans below go through store.db and are not recorded.
      store.all = orig.all;
      store.get = orig.get;
    }
    const plan = (sql: string, params: Record<string, unknown>) =>
      store.db
        .prepare(`EXPLAIN QUERY PLAN ${sql}`)
        .all(params)
        .map((r) => (r as { detail: string }).detail);
    // The spot-check fold looks past its mark by rowid only.
    const marks = [...seen].filter(([sql]) => /FROM check_record/.test(sql));
    // The loop below would pass without checking a thing if no statement matched.
    expect(marks.length).toBeGreaterThanOrEqual(1);
    // Two forms are accepted: a range on rowid, and the bare SEARCH that SQLite prints for a MIN
    // or MAX lookup.
    for (const [sql, params] of marks)
      expect(plan(sql, params).join('\n'), sql).toMatch(
        /SEARCH check_record USING INTEGER PRIMARY KEY \(rowid>\?\)|SEARCH check_record$/m,
      );
    const stats = [...seen].filter(([sql]) => /stat_warn|stat_work|stat_check/.test(sql));
    expect(stats.length).toBeGreaterThanOrEqual(6);
    for (const [sql, params] of stats) {
      const steps = plan(sql, params);
      // The first SEARCH or SCAN step is the outermost table. It has to be a roll-up narrowed by
      // tenant_id as the leading index column, or the statement would walk through other tenants'
      // rows.
      const first = steps.find((d) => /^(SEARCH|SCAN) /.test(d))!;
      expect(first, sql).toMatch(
        /^SEARCH (stat_warn|stat_work|stat_check) USING (PRIMARY KEY|INDEX \w+) \(tenant_id=\?/,
      );
      // The first step alone would miss a raw table joined later, so the whole plan is searched
      // for their names.
      expect(steps.join('\n'), sql).not.toMatch(
        /(SCAN|SEARCH) (equip_warn|plc_warn|work_record|check_record|check_result)\b/,
      );
    }
  });
});
