/*
 * Posts the app's alarm actions to a test server and checks lists, details, paging, counts and the
 * border between tenants, for site equipment and for cranes. The setup fixes the clock, logs in
 * one account of each tenant and writes alarms on a day of their own, remembering each row id
 * under a short key. Tests turn returned rows back into those keys, so an expectation reads as a
 * list of names. Today's lists are compared with direct SQL on the demo data instead. The last two
 * groups look at the statements behind the actions, one for each database.
 */
import type { EquipWarnRow, EquipWarnShowRow, PLCWarnRow, PLCWarnShowRow, WarnDayRow } from '@orvenna/wire';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ALARM_PAGE } from '../src/db/alarms';
import { PgStore } from '../src/db/dialect/postgres';
import type { PlcDayQuery } from '../src/db/plc';
import { day } from '../src/db/time';
import type { DayQuery } from '../src/db/warn';
import type { SqliteStore } from '../src/db/dialect/sqlite';
import { onPostgres, pgReads, testApp, unsortedPlan, type TestApp } from './helpers';

let t: TestApp;
let today: string;
/**
 * Login credentials by account name, sent along with each action; the `pwd` of the login answer
 * travels as `rwd`.
 */
const creds: Record<string, { uid: string; rwd: string }> = {};

// A day before the demo history, holding only the alarms written here.
const D = '2020-03-04';
/**
 * The equip columns the tests compare with; class_id and sub_class_id are ids of org_unit rows.
 */
interface Machine {
  id: string;
  number_str: string;
  name_str: string;
  class_id: string;
  sub_class_id: string;
}
let A: Machine, B: Machine, crane: Machine, other: Machine;
/**
 * Fixture key to row id, filled while the alarms are written and read backwards by keysOf.
 */
const ids: Record<string, number> = {};

beforeAll(async () => {
  const start = new Date();
  // The server's clock stands at 15:00 of the current day for the whole run, so `today` stays
  // right even if the real clock passes midnight meanwhile.
  start.setHours(15, 0, 0, 0);
  t = await testApp({ now: () => start });
  today = day(start);
  for (const who of ['zhangwei', 'beigang']) {
    const a = await t.login(who);
    creds[who] = { uid: a.uid, rwd: a.pwd };
  }
  // The fixed order makes the choice repeatable on the same demo data. The condition is pasted
  // into the SQL, so it may only be built from constants and ids read here.
  const pick = (where: string) =>
    t.sql.get<Machine>(
      `SELECT id, number_str, name_str, class_id, sub_class_id FROM equip WHERE ${where} ORDER BY number_str LIMIT 1`,
    )!;
  // Unit and department must differ on this machine, or the EquipWarnShow test could not notice
  // ClassN and SubClassN being swapped.
  A = pick("tenant_id = 1 AND type = 0 AND sub_class_id <> class_id AND specif <> ''");
  B = pick(`tenant_id = 1 AND type = 0 AND id <> '${A.id}'`);
  crane = pick('tenant_id = 1 AND type = 1');
  other = pick('tenant_id = 2 AND type = 0');
  const op = t.sql.get<{ id: string }>(
    'SELECT id FROM app_user WHERE tenant_id = 1 AND is_operator = 1 ORDER BY id LIMIT 1',
  )!.id;
  // Writes through the tenant's own history service and keeps the new id. The operator belongs to
  // tenant 1, so an alarm of another tenant is written without one.
  const site = async (key: string, m: Machine, type: number, time: string, files: string[] = [], tenant = 1) => {
    ids[key] = await t.app.services.tenant(tenant).history.addEquipWarn({
      equipId: m.id,
      type,
      level: 1,
      userId: tenant === 1 ? op : '',
      createdDate: time,
      value: 3.4,
      limit: 3,
      content: `fixture ${key}`,
      files,
    });
  };
  // A key is the machine's letter followed by the alarm type. b8 falls on the last second of the
  // day, which must still count as that day.
  await site('a1', A, 1, `${D} 08:00:00`);
  await site('a6', A, 6, `${D} 09:00:00`, ['/UpFile/demo/cab-01.png', '/UpFile/demo/cab-02.png']);
  await site('b7', B, 7, `${D} 10:00:00`);
  await site('b8', B, 8, `${D} 23:59:59`);
  await site('a9', A, 9, `${D} 11:00:00`);
  await site('b10', B, 10, `${D} 12:00:00`);
  // One second before the day and the first second after it, both of type 1 on machine A: if a
  // day's bounds slipped, they would turn up beside a1.
  await site('before', A, 1, '2020-03-03 23:59:59');
  await site('after', A, 1, '2020-03-05 00:00:00');
  await site('other', other, 1, `${D} 13:00:00`, [], 2);
  // carType 0 is a real part, the bridge, while null marks a kind that has no part; the two must
  // not be mixed up.
  const plc = async (key: string, type: number, carType: number | null, time: string) => {
    ids[key] = await t.app.services.tenant(1).history.addPlcWarn({
      equipId: crane.id,
      type,
      carType,
      userId: op,
      createdDate: time,
      value: 12.6,
      limit: 10,
      content: `fixture ${key}`,
    });
  };
  await plc('main', 1, 3, `${D} 08:30:00`);
  await plc('aux', 1, 4, `${D} 09:30:00`);
  await plc('bridge', 5, 0, `${D} 10:30:00`);
  await plc('shake', 9, null, `${D} 11:30:00`);
});
afterAll(() => t.close());

/**
 * Returns errmsg beside the data, for tests that expect a refusal; the others go through rows,
 * which insists on an empty errmsg.
 */
async function call(who: string, action: string, fields: Record<string, string>) {
  const r = await t.post(action, { ...creds[who], ...fields });
  return { errmsg: r.body.errmsg as string, data: r.body.data as Record<string, unknown[]> };
}
async function rows<T>(action: string, fields: Record<string, string>, who = 'zhangwei'): Promise<T[]> {
  const r = await call(who, action, fields);
  expect(r.errmsg).toBe('');
  return r.data.Table as T[];
}
/**
 * An id that is not a fixture becomes undefined and still takes a place in the list, so a stray
 * alarm fails the comparison instead of being dropped. Number() lets ids sent as text match too.
 */
const keysOf = (list: { id: unknown }[]) => list.map((r) => Object.keys(ids).find((k) => ids[k] === Number(r.id)));

describe('EquipWarn', () => {
  // WarnT is either one type or a group: 20 covers types 6, 7 and 8, and 21 covers 9 and 10. On
  // this day group 20 gives b8 at 23:59:59, b7 at 10:00 and a6 at 09:00.
  it.each([
    ['a kind', '1', '', ['a1']],
    ['the driving-behaviour group', '20', '', ['b8', 'b7', 'a6']],
    ['the person ahead or behind group', '21', '', ['b10', 'a9']],
    ['one kind of a group', '7', '', ['b7']],
    ['a group, searched by equipment number', '20', 'NUMBER_A', ['a6']],
    ['a group, searched by equipment name', '21', 'NAME_B', ['b10']],
    ['a kind without alarms that day', '3', '', []],
  ])('lists one day of %s, newest first', async (_n, warnT, search, expected) => {
    // The case table is built before beforeAll has picked the machines, so it holds placeholders
    // that are replaced here.
    const sname = search === 'NUMBER_A' ? A.number_str : search === 'NAME_B' ? B.name_str : '';
    // Both machines may share a name; the expectation then holds for the number only.
    if (search === 'NAME_B' && A.name_str === B.name_str) expected = ['b10', 'a9'];
    const got = await rows<EquipWarnRow>('EquipWarn', { Page: '1', WarnT: warnT, Date: D, SName: sname });
    expect(keysOf(got)).toEqual(expected);
  });

  it('gives the wire fields of a row, with the operator at work', async () => {
    const [row] = await rows<EquipWarnRow>('EquipWarn', { WarnT: '1', Date: D, SName: '' });
    // Compares the whole set of field names, because toMatchObject below would let an extra field
    // pass.
    expect(Object.keys(row).sort()).toEqual(
      ['Addr', 'Content', 'CreatedDate', 'EquipN', 'EquipNum', 'Specif', 'Type', 'UserN', 'id'].sort(),
    );
    expect(row).toMatchObject({
      Type: 1,
      EquipNum: A.number_str,
      EquipN: A.name_str,
      CreatedDate: `${D} 08:00:00`,
      Content: 'fixture a1',
    });
    expect(row.UserN).not.toBe('');
  });

  it('pages by the page size; takes an ISO date as its day; refuses a date that is none', async () => {
    // Three alarms at two a page: b8 and b7, then a6, then a page past the end, which is empty and
    // not an error.
    const p1 = await rows<EquipWarnRow>('EquipWarn', { Page: '1', PageSize: '2', WarnT: '20', Date: D, SName: '' });
    const p2 = await rows<EquipWarnRow>('EquipWarn', { Page: '2', PageSize: '2', WarnT: '20', Date: D, SName: '' });
    const p3 = await rows<EquipWarnRow>('EquipWarn', { Page: '3', PageSize: '2', WarnT: '20', Date: D, SName: '' });
    expect([keysOf(p1), keysOf(p2), p3]).toEqual([['b8', 'b7'], ['a6'], []]);
    // The date part is taken as written, without moving time zones. At UTC+8 this instant is
    // already midnight of 5 March, and a converted date would find the alarm `after` instead of
    // a1.
    expect(keysOf(await rows('EquipWarn', { WarnT: '1', Date: `${D}T16:00:00.000Z`, SName: '' }))).toEqual(['a1']);
    // A day the calendar lacks, a word, and a date without its leading zeros.
    for (const bad of ['2020-02-30', 'yesterday', '2020-3-4'])
      expect((await call('zhangwei', 'EquipWarn', { WarnT: '1', Date: bad, SName: '' })).errmsg).toBe('请求参数有误');
  });

  it('lists today when no day is sent', async () => {
    const got = await rows<EquipWarnRow>('EquipWarn', { WarnT: '2', SName: '' });
    // Without this check the loop below would pass on an empty list.
    expect(got.length).toBeGreaterThan(0);
    for (const r of got) expect(r.CreatedDate.startsWith(today)).toBe(true);
  });
});

describe('EquipWarnShow', () => {
  it('gives the alarm with its unit, department and pictures in order', async () => {
    const [row] = await rows<EquipWarnShowRow>('EquipWarnShow', { id: String(ids.a6) });
    // Looks up the name of a unit, since the alarm shows names where the machine holds ids.
    const org = (id: string) =>
      t.sql.get<{ name_str: string }>('SELECT name_str FROM org_unit WHERE id = @id', { id })!.name_str;
    expect(row).toMatchObject({
      Type: 6,
      EquipNum: A.number_str,
      EquipN: A.name_str,
      ClassN: org(A.class_id),
      SubClassN: org(A.sub_class_id),
      Content: 'fixture a6',
    });
    // Pictures come in the order they were attached; an alarm without pictures gives an empty
    // list, not null.
    expect(row.Files).toEqual([{ url: '/UpFile/demo/cab-01.png' }, { url: '/UpFile/demo/cab-02.png' }]);
    expect((await rows<EquipWarnShowRow>('EquipWarnShow', { id: String(ids.b7) }))[0].Files).toEqual([]);
  });

  it('answers no row for an unknown alarm or one of another tenant', async () => {
    // An id that does not exist and one of another tenant get the same answer, an empty table
    // without an error, so the reply does not tell which it was.
    expect(await rows('EquipWarnShow', { id: '99999999' })).toEqual([]);
    expect(await rows('EquipWarnShow', { id: String(ids.a1) }, 'beigang')).toEqual([]);
    // The counterpart: the same account does get its own tenant's alarm, so the empty answer above
    // comes from the tenant and not from the login.
    expect((await rows<EquipWarnShowRow>('EquipWarnShow', { id: String(ids.other) }, 'beigang'))[0].Content).toBe(
      'fixture other',
    );
  });
});

describe('PLCWarn and PLCWarnShow', () => {
  // An empty CarType means all parts, whereas '0' asks for the bridge alone and must not be taken
  // for empty. Hoist alarms use 3 for main and 4 for auxiliary.
  it.each([
    ['every part of a hoist kind', { WarnT: '1', CarType: '' }, ['aux', 'main']],
    ['the main hoist', { WarnT: '1', CarType: '3' }, ['main']],
    ['the auxiliary hoist', { WarnT: '1', CarType: '4' }, ['aux']],
    ['the bridge of a five-part kind', { WarnT: '5', CarType: '0' }, ['bridge']],
    ['a no-part kind, sent without CarType', { WarnT: '9' }, ['shake']],
    ['a kind searched by equipment number', { WarnT: '1', CarType: '', SName: 'NUMBER' }, ['aux', 'main']],
    ['a kind searched by another text', { WarnT: '1', CarType: '', SName: 'no such crane' }, []],
  ])('lists one day of %s', async (_n, fields, expected) => {
    // The case's fields are spread last, so its SName replaces the empty default. NUMBER is filled
    // in here because the crane is unknown when the table is built.
    const f: Record<string, string> = { Date: D, SName: '', ...fields };
    if (f.SName === 'NUMBER') f.SName = crane.number_str;
    expect(keysOf(await rows<PLCWarnRow>('PLCWarn', f))).toEqual(expected);
  });

  it('carries the part of each row, null on the no-part kinds, and the operator for the wind page', async () => {
    const [main] = await rows<PLCWarnRow>('PLCWarn', { WarnT: '1', CarType: '3', Date: D, SName: '' });
    expect(main).toMatchObject({
      CarType: 3,
      EquipNum: crane.number_str,
      EquipN: crane.name_str,
      Content: 'fixture main',
      CreatedDate: `${D} 08:30:00`,
    });
    expect(main.UserN).not.toBe('');
    // Null and not 0, which would name the bridge.
    expect((await rows<PLCWarnRow>('PLCWarn', { WarnT: '9', Date: D, SName: '' }))[0].CarType).toBeNull();
    // 7 is no part of this kind, and the request is refused rather than answered with an empty
    // list.
    expect((await call('zhangwei', 'PLCWarn', { WarnT: '1', CarType: '7', Date: D, SName: '' })).errmsg).toBe(
      '请求参数有误',
    );
  });

  it('shows the alarm with the crane record and its part', async () => {
    const [row] = await rows<PLCWarnShowRow>('PLCWarnShow', { id: String(ids.aux) });
    // Unlike the list row, the detail has no Type, UserN or id.
    expect(Object.keys(row).sort()).toEqual(
      ['Addr', 'CarType', 'ClassN', 'Content', 'CreatedDate', 'EquipN', 'EquipNum', 'Specif', 'SubClassN'].sort(),
    );
    expect(row).toMatchObject({
      CarType: 4,
      EquipNum: crane.number_str,
      Content: 'fixture aux',
      ClassN: expect.stringMatching(/./),
      SubClassN: expect.stringMatching(/./),
    });
    expect(await rows('PLCWarnShow', { id: String(ids.aux) }, 'beigang')).toEqual([]);
  });
});

describe("today's alarms", () => {
  // The expected ids, read without the server's own list code. Times are stored as text, and a
  // bare date sorts before any time on that date, so >= takes in the day from its first second.
  // The id settles the order of alarms in the same second.
  const todays = (table: string, tenant: number, kind?: number) =>
    t.sql
      .all<{ id: number }>(
        `SELECT id FROM ${table} WHERE tenant_id = @tenant AND created_date >= @today ${kind ? 'AND type = @kind' : ''} ORDER BY created_date DESC, id DESC`,
        { tenant, today, kind },
      )
      .map((r) => r.id);

  it.each([
    ['EquipWarnDay', 'equip_warn', '0', 2, '/warn/Show?id='],
    ['PLCWarnDay', 'plc_warn', '1', 5, '/plc/Show?id='],
  ] as const)(
    '%s lists today of every kind or one, counts them and links each row to its detail',
    async (action, table, equipT, kind, href) => {
      const all = todays(table, 1);
      // More than one page of five, so that the second page is not empty.
      expect(all.length).toBeGreaterThan(5);
      const base = { Action: action, EquipT: equipT, PageSize: '5' };
      const p1 = await call('zhangwei', action, { ...base, Page: '1', WarnT: '', WarnN: '累计' });
      const p2 = await call('zhangwei', action, { ...base, Page: '2', WarnT: '', WarnN: '累计' });
      // The two pages put together must equal the ten newest ids; a row repeated or skipped where
      // they meet would show.
      const listed = [...p1.data.Table, ...p2.data.Table] as WarnDayRow[];
      expect(listed.map((r) => r.id)).toEqual(all.slice(0, 10));
      // The count covers the whole day, not the five rows of the page.
      expect(p1.data.Table1).toEqual([{ cid: all.length }]);
      for (const r of listed) expect(r.href).toBe(`${href}${r.id}`);
      if (action === 'PLCWarnDay') for (const r of listed) expect(r).not.toHaveProperty('UserN');
      else for (const r of listed) expect(typeof r.UserN).toBe('string');

      const one = await call('zhangwei', action, {
        ...base,
        PageSize: '50',
        Page: '1',
        WarnT: String(kind),
        WarnN: '',
      });
      // The page stops at 50 rows while the count beside it does not, so only the list is cut.
      expect((one.data.Table as WarnDayRow[]).map((r) => r.id)).toEqual(todays(table, 1, kind).slice(0, 50));
      expect(one.data.Table1).toEqual([{ cid: todays(table, 1, kind).length }]);
      for (const r of one.data.Table as WarnDayRow[]) expect(Number(r.Type)).toBe(kind);
    },
  );

  it('the demo alarms read like real ones: values against limits, operators, crane parts, camera pictures', () => {
    const store = t.sql;
    // attachment.owner_id is text and shared by several kinds of owner, hence the cast of the
    // alarm id and the condition on owner.
    const site = store.all<{ type: number; content: string; value: number | null; user_id: string; files: number }>(
      `SELECT w.type, w.content, w.value, w.user_id, (SELECT COUNT(*) FROM attachment a WHERE a.owner = 'equip_warn' AND a.owner_id = CAST(w.id AS TEXT)) AS files
       FROM equip_warn w WHERE w.tenant_id = 1 AND w.created_date >= @today`,
      { today },
    );
    for (const a of site) {
      // Type 4 is left out here: its text need not repeat the value.
      if (a.type !== 4) expect(a.content).toContain(String(a.value));
      expect(a.user_id).not.toBe('');
      // Must hold both ways: types from 6 up have pictures, and lower ones have none.
      expect(a.files > 0).toBe(a.type >= 6);
    }
    const plc = store.all<{
      type: number;
      car_type: number | null;
      content: string;
      value: number;
      limit_value: number | null;
    }>(
      'SELECT type, car_type, content, value, limit_value FROM plc_warn WHERE tenant_id = 1 AND created_date >= @today',
      { today },
    );
    for (const a of plc) {
      // Kinds 7, 9 and 10 have no part, and the other kinds must name one.
      expect(a.car_type === null).toBe([9, 10, 7].includes(a.type));
      expect(a.content).toContain(String(a.value));
      expect(a.limit_value).not.toBeNull();
    }
    // `&&` gives 0 when there are no site alarms and the crane count otherwise, so one check
    // proves that both loops above had rows to look at.
    expect(site.length && plc.length).toBeGreaterThan(0);
    expect(plc.filter((a) => [1, 6, 8, 11].includes(a.type)).every((a) => a.car_type === 3 || a.car_type === 4)).toBe(
      true,
    );
  });
});

// The plans are SQLite's; PostgreSQL picks its own by the size of the tables.
describe.skipIf(onPostgres)('alarm queries', () => {
  it('name machines and operators from memory exactly as the joined statement does, and see a rename at once', async () => {
    const page = { day: D, next: '2020-03-05', text: '', limit: 20, offset: 0 };
    // Runs the same query twice, the second time with `joined`, and returns the text for further
    // checks. Comparing JSON text makes the order of fields count as well, which toEqual would
    // ignore.
    const same = async (tenant: number, warn: DayQuery | null, plc?: PlcDayQuery) => {
      const data = t.app.services.tenant(tenant);
      const [mine, joined] = warn
        ? [await data.warn.list(warn), await data.warn.list({ ...warn, joined: true })]
        : [await data.plc.list(plc!), await data.plc.list({ ...plc!, joined: true })];
      expect(mine.length).toBeGreaterThan(0);
      expect(JSON.stringify(mine)).toBe(JSON.stringify(joined));
      return JSON.stringify(mine);
    };
    await same(1, { ...page, kinds: null });
    // Kind 9 is given twice and the first row is skipped. The day holds a9 at 11:00 and a6 at
    // 09:00 of these kinds, so with the repeat counted once, a6 is left.
    await same(1, { ...page, kinds: [6, 9, 9], offset: 1 });
    await same(1, { ...page, kinds: [1] });
    // the other tenant's alarm has no operator
    await same(2, { ...page, kinds: null });
    await same(1, null, { ...page, kind: null, carType: null });
    await same(1, null, { ...page, kind: 1, carType: 4 });
    // Written straight to the table, past the services, so names held in memory have to notice a
    // change they were not told about.
    await t.app.store.run("UPDATE equip SET name_str = 'renamed here' WHERE id = @id", { id: A.id });
    try {
      expect(await same(1, { ...page, kinds: null })).toContain('renamed here');
    } finally {
      // A.name_str was read in the setup, and the row has to agree with it again even if the check
      // above fails.
      await t.app.store.run('UPDATE equip SET name_str = @name WHERE id = @id', { id: A.id, name: A.name_str });
    }
  });

  it('read the alarm tables through their indexes, never by a scan', async () => {
    const store = t.app.store as SqliteStore;
    const seen: { sql: string; params: Record<string, unknown> }[] = [];
    const spies = (['all', 'get'] as const).map((m) => {
      // The real method is bound before the spy replaces it; looked up later, it would be the spy
      // calling itself.
      const original = store[m].bind(store) as (sql: string, params?: Record<string, unknown>) => unknown;
      return vi.spyOn(store, m).mockImplementation(((sql: string, params: Record<string, unknown> = {}) => {
        // The live feed's newest-id poll runs on its own timer, whatever the actions do; it reads the key's end.
        if (/\b(equip_warn|plc_warn)\b/.test(sql) && !/^SELECT MAX\(id\) AS id FROM/.test(sql))
          seen.push({ sql, params });
        // The real query still runs, so the actions answer as usual while their statements are
        // noted.
        return original(sql, params);
      }) as never);
    });
    try {
      for (const [action, fields] of [
        ['EquipWarnDay', { WarnT: '' }],
        ['EquipWarnDay', { WarnT: '3' }],
        ['EquipWarn', { WarnT: '20', Date: D, SName: '' }],
        ['EquipWarn', { WarnT: '3', Date: D, SName: '' }],
        ['EquipWarn', { WarnT: '1', Date: D, SName: A.number_str }],
        ['EquipWarnShow', { id: String(ids.a6) }],
        ['PLCWarnDay', { WarnT: '' }],
        ['PLCWarnDay', { WarnT: '13' }],
        ['PLCWarn', { WarnT: '1', CarType: '3', Date: D, SName: '' }],
        ['PLCWarn', { WarnT: '9', Date: D, SName: crane.name_str }],
        ['PLCWarnShow', { id: String(ids.main) }],
      ] as const) {
        await rows(action, fields as Record<string, string>);
      }
    } finally {
      // The store is shared by the whole file, so the spies must go even when an action fails.
      spies.forEach((s) => s.mockRestore());
    }
    // Eleven actions run, and some need more than one statement. The floor also catches spies that
    // recorded nothing, which would leave the loop below without work.
    expect(seen.length).toBeGreaterThanOrEqual(12);
    for (const { sql, params } of seen) {
      // SQLite describes the plan without running the statement, but better-sqlite3 still wants
      // its named parameters bound.
      const plan = store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(params) as { detail: string }[];
      // Keeps the steps on an alarm table, by name or by the alias w, and drops those on joined
      // tables.
      const onAlarms = plan.map((p) => p.detail).filter((d) => /^(SCAN|SEARCH) (w|equip_warn|plc_warn)\b/.test(d));
      expect(onAlarms.length, sql).toBeGreaterThan(0);
      // One kind's page comes newest first from the kind index, not filtered out of the whole day.
      if (/\bw\.type = @k0\b/.test(sql))
        expect(onAlarms.join(' | '), sql).toMatch(/INDEX equip_warn_kind \(tenant_id=\? AND type=\?/);
      // A day's range (or the key) bounds every read, not merely the tenant.
      for (const d of onAlarms)
        expect(d, sql).toMatch(
          /^SEARCH \S+ USING ((COVERING )?INDEX \S+ \(.*created_date>\?|INTEGER PRIMARY KEY \(rowid=\?\))/,
        );
    }
  });
});

describe.skipIf(!onPostgres)('alarm queries on PostgreSQL', () => {
  // A page newest first must come off an index in its order: sorting instead joins and
  // sorts every alarm of a busy day for twenty rows.
  it('read a page of a day in index order, without sorting the day', async () => {
    const store = t.app.store as PgStore;
    // Notes the statements sent while the actions run, keeping those that read an alarm table and
    // contain the ALARM_PAGE text; a count of the day is not a page and falls outside.
    const seen = await pgReads(
      store,
      (sql) => /\b(equip_warn|plc_warn)\b/.test(sql) && sql.includes(ALARM_PAGE),
      async () => {
        for (const [action, fields] of [
          ['EquipWarnDay', { WarnT: '' }],
          ['EquipWarn', { WarnT: '20', Date: D, SName: '' }],
          ['EquipWarn', { WarnT: '1', Date: D, SName: A.number_str }],
          ['PLCWarnDay', { WarnT: '' }],
          ['PLCWarn', { WarnT: '1', CarType: '3', Date: D, SName: '' }],
          ['PLCWarn', { WarnT: '9', Date: D, SName: '' }],
        ] as const)
          await rows(action, fields as Record<string, string>);
      },
    );
    // One page statement for each of the six actions; fewer would mean that the filter no longer
    // recognises a page.
    expect(seen.length).toBe(6);
    for (const { sql, params } of seen) {
      const types = await unsortedPlan(store, sql, params);
      // PostgreSQL has two sorting steps with names of their own. The incremental one sorts rows
      // that already arrive partly in order, so both are ruled out.
      expect(types, sql).not.toContain('Sort');
      expect(types, sql).not.toContain('Incremental Sort');
    }
  });
});
