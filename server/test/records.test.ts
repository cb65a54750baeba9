import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { badMoney } from '@orvenna/wire';
import { RECORD_TEXTS } from '../src/actions/records';
import { encodePng } from '../src/demo/png';
import { PgStore } from '../src/db/dialect/postgres';
import type { SqliteStore } from '../src/db/dialect/sqlite';
import { SiteSetupData } from '../src/db/siteSetup';
import { day as dayOf } from '../src/db/time';
import { onPostgres, pgReads, testApp, unsortedPlan, type TestApp } from './helpers';

let t: TestApp;
let zhang: { uid: string; pwd: string };
let li: { uid: string; pwd: string };
let machine: { id: string; type: number; number_str: string };
let foreignMachine: string;

const PNG = encodePng(4, 4, new Uint8Array(48).fill(120));

async function upload(): Promise<string> {
  const boundary = '----rec' + Math.random().toString(16).slice(2);
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="FileData"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
  );
  const res = await t.app.inject({
    method: 'POST',
    url: '/Include/UploadFile.ashx',
    payload: Buffer.concat([head, PNG, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  });
  expect(res.body).toMatch(/^Yes\|/);
  return res.body.split('|')[1];
}

const files = (urls: string[]) => Object.fromEntries(urls.map((u, i) => [`Files[${i}][url]`, u]));

async function as(who: { uid: string; pwd: string }, action: string, fields: Record<string, string>) {
  const r = await t.post(action, { uid: who.uid, rwd: who.pwd, ...fields });
  return r.body as { errmsg: string; data: Record<string, Record<string, unknown>[]> };
}

const count = (sql: string, params: Record<string, unknown> = {}) => t.sql.get<{ n: number }>(sql, params)!.n;

beforeAll(async () => {
  t = await testApp();
  zhang = await t.login('zhangwei');
  li = await t.login('liqiang');
  machine = t.sql.get('SELECT id, type, number_str FROM equip WHERE tenant_id = 1 AND type = 0 ORDER BY id LIMIT 1')!;
  foreignMachine = t.sql.get<{ id: string }>('SELECT id FROM equip WHERE tenant_id = 2 LIMIT 1')!.id;
});
afterAll(() => t.close());

describe('fault reports', () => {
  it('stores a report with its photos, lists it first and shows it with its photos', async () => {
    const photos = [await upload(), await upload()];
    const r = await as(zhang, 'RepaAdd', {
      RepaT: '1',
      NameStr: '',
      RRemark: '刹车失灵',
      ...files(photos),
      id: machine.id,
    });
    expect(r.errmsg).toBe('');
    const list = await as(zhang, 'EquipRepa', {
      Page: '1',
      EquipT: '0',
      State: '',
      SName: '',
      SDef: 'NumberStr,EquipNum,NameStr,MemberN,Remark',
    });
    expect(list.data.Table[0]).toMatchObject({
      EquipNum: machine.number_str,
      RepaT: 1,
      State: 0,
      Remark: '刹车失灵',
      MemberN: '张伟',
    });
    const shown = await as(zhang, 'RepaShow', { id: String(list.data.Table[0].id) });
    expect(shown.data.Table[0]).toMatchObject({
      Remark: '刹车失灵',
      AuditID: '',
      Employee: '',
      Files: photos.map((url) => ({ url })),
      Repa: [],
    });
  });

  it.each([
    ['1', 0],
    ['2', 1],
    ['3', 3],
    ['4', 4],
  ])('tab code %s lists the rows in state %i', async (tab, state) => {
    const list = await as(zhang, 'EquipRepa', { Page: '1', EquipT: '0', State: tab, SName: '', SDef: '' });
    expect(list.data.Table.length).toBeGreaterThan(0);
    expect(list.data.Table.every((row) => row.State === state)).toBe(true);
  });

  it('a retry within a minute stores one record and answers success; a minute later it is a new report', async () => {
    const fields = { RepaT: '0', NameStr: '', RRemark: '重试的报修', ...files([await upload()]), id: machine.id };
    const before = count('SELECT COUNT(*) AS n FROM repair WHERE tenant_id = 1');
    expect((await as(zhang, 'RepaAdd', fields)).errmsg).toBe('');
    t.clock.t += 30_000;
    expect((await as(zhang, 'RepaAdd', fields)).errmsg).toBe('');
    expect(count('SELECT COUNT(*) AS n FROM repair WHERE tenant_id = 1')).toBe(before + 1);
    // Another user's identical report is a report of its own.
    expect((await as(li, 'RepaAdd', fields)).errmsg).toBe('');
    t.clock.t += 61_000;
    expect((await as(zhang, 'RepaAdd', fields)).errmsg).toBe('');
    expect(count('SELECT COUNT(*) AS n FROM repair WHERE tenant_id = 1')).toBe(before + 3);
  });

  it.each([
    ['no photo', { RRemark: 'x' }, RECORD_TEXTS.repaPhoto],
    ['an empty description', { RRemark: '  ', photo: true }, RECORD_TEXTS.repaRemark],
    ['a description over 500 characters', { RRemark: 'x'.repeat(501), photo: true }, '故障问题不能超过500个字'],
    ["another tenant's machine", { RRemark: 'x', photo: true, id: 'foreign' }, RECORD_TEXTS.noMachine],
    ['an unknown machine', { RRemark: 'x', photo: true, id: 'nosuch' }, RECORD_TEXTS.noMachine],
    ['a foreign address', { RRemark: 'x', url: 'https://elsewhere.example/a.png' }, RECORD_TEXTS.badPhoto],
    [
      'a path out of the upload folder',
      { RRemark: 'x', url: '/UpFile/202601/../../data/orvenna.db' },
      RECORD_TEXTS.badPhoto,
    ],
    [
      'a path the upload service never issued',
      { RRemark: 'x', url: '/UpFile/202601/0123456789abcdef01234567.png' },
      RECORD_TEXTS.badPhoto,
    ],
    ['a demo picture path', { RRemark: 'x', url: '/UpFile/demo/record-01.png' }, RECORD_TEXTS.badPhoto],
  ])(
    'refuses %s and stores nothing',
    async (_n, c: { RRemark: string; photo?: boolean; id?: string; url?: string }, message) => {
      const before = count('SELECT COUNT(*) AS n FROM repair');
      const urls = c.url ? [c.url] : c.photo ? [await upload()] : [];
      const id = c.id === 'foreign' ? foreignMachine : (c.id ?? machine.id);
      const r = await as(zhang, 'RepaAdd', { RepaT: '0', NameStr: '', RRemark: c.RRemark, ...files(urls), id });
      expect(r.errmsg).toBe(message);
      expect(count('SELECT COUNT(*) AS n FROM repair')).toBe(before);
    },
  );
});

describe('records sent from the phone queue', () => {
  const key = (c: string) => c.repeat(22);
  const repairs = () => count('SELECT COUNT(*) AS n FROM repair WHERE tenant_id = 1');

  it('stores one record per user and key, however late the repeat, and answers it as a success', async () => {
    const fields = { RepaT: '0', NameStr: '', RRemark: '排队的报修', ...files([await upload()]), id: machine.id };
    const before = repairs();
    expect((await as(zhang, 'RepaAdd', { ...fields, ClientKey: key('a') })).errmsg).toBe('');
    t.clock.t += 3_600_000;
    expect((await as(zhang, 'RepaAdd', { ...fields, ClientKey: key('a') })).errmsg).toBe('');
    expect(repairs()).toBe(before + 1);
    // The same key from another user is that user's own record.
    expect((await as(li, 'RepaAdd', { ...fields, ClientKey: key('a') })).errmsg).toBe('');
    expect(repairs()).toBe(before + 2);
    // Two sends of one new key at once store one.
    const both = await Promise.all([1, 2].map(() => as(zhang, 'RepaAdd', { ...fields, ClientKey: key('b') })));
    expect(both.map((r) => r.errmsg)).toEqual(['', '']);
    expect(repairs()).toBe(before + 3);
  });

  it('keeps the one-minute rule beside the key, and a key that met it answers alone later', async () => {
    const fields = { RepaT: '0', NameStr: '', RRemark: '两次点的报修', ...files([await upload()]), id: machine.id };
    const before = repairs();
    expect((await as(zhang, 'RepaAdd', { ...fields, ClientKey: key('c') })).errmsg).toBe('');
    expect((await as(zhang, 'RepaAdd', { ...fields, ClientKey: key('d') })).errmsg).toBe('');
    t.clock.t += 120_000;
    expect((await as(zhang, 'RepaAdd', { ...fields, ClientKey: key('d') })).errmsg).toBe('');
    expect(repairs()).toBe(before + 1);
  });

  it.each(['RefAdd', 'AuditAdd', 'PartAdd'])('%s stores one record per key', async (name) => {
    const before = count('SELECT COUNT(*) AS n FROM maintenance WHERE tenant_id = 1');
    const fields = { RAgency: '排队单位', RRemark: '排队的记录', id: machine.id, ClientKey: key(name[0]!) + 'x' };
    for (const _ of [1, 2]) {
      expect((await as(zhang, name, fields)).errmsg).toBe('');
      t.clock.t += 120_000;
    }
    expect(count('SELECT COUNT(*) AS n FROM maintenance WHERE tenant_id = 1')).toBe(before + 1);
  });

  it('refuses a key not made the way the phone makes them', async () => {
    const r = await as(zhang, 'RepaAdd', { RepaT: '0', RRemark: 'x', ...files([await upload()]), ClientKey: 'a b' });
    expect(r.errmsg).toBe('请求参数有误');
  });
});

describe('spot checks', () => {
  async function template(equipT: number) {
    const init = await as(zhang, 'EquipCheckInit', { EquipT: String(equipT) });
    const tpl = init.data.Table[0];
    return { tpl, items: init.data.Table1.filter((i) => i.Template === tpl.id) };
  }

  it('offers templates for both platform types', async () => {
    for (const equipT of [0, 1]) {
      const { tpl, items } = await template(equipT);
      expect(tpl.NameStr).toBeTruthy();
      expect(items.length).toBeGreaterThan(0);
    }
  });

  it('stores the answers, shows the abnormal one, and counts the check in the daily roll-up', async () => {
    const { tpl, items } = await template(0);
    const answers = Object.fromEntries(
      items.flatMap((it, i) => {
        const results = String(it.Results).split(',');
        return [
          [`List[${i}][id]`, String(it.id)],
          [`List[${i}][Result]`, i === 1 ? results.at(-1)! : results[0]],
        ];
      }),
    );
    // The server's own day: its clock stays where it started, which may be before midnight.
    const day = dayOf(new Date(t.clock.t));
    const key = { e: machine.id, d: day };
    const roll = () =>
      t.sql.get<{ checks: number; items: number; normal: number; abnormal: number }>(
        'SELECT checks, items, normal, abnormal FROM daily_check WHERE equip_id = @e AND day = @d',
        key,
      ) ?? {
        checks: 0,
        items: 0,
        normal: 0,
        abnormal: 0,
      };
    const before = roll();
    const r = await as(zhang, 'EquipCheckAdd', {
      Template: String(tpl.id),
      NameStr: '',
      Remark: '',
      RRemark: '二号项异常',
      ...answers,
      id: machine.id,
    });
    expect(r.errmsg).toBe('');
    const list = await as(zhang, 'EquipCheck', {
      Page: '1',
      EquipT: '0',
      State: '',
      TypeID: '',
      SName: machine.number_str,
      SDef: 'EquipNum,NameStr',
    });
    expect(list.data.Table[0]).toMatchObject({ TemplateN: tpl.NameStr, cid: items.length, EmployeeN: '张伟' });
    expect(list.data.Table1.length).toBeGreaterThan(0);
    const shown = await as(zhang, 'EquipCheckShow', { id: String(list.data.Table[0].id) });
    expect(shown.data.Table[0]).toMatchObject({ Remark: '二号项异常', TemplateN: tpl.NameStr });
    expect(shown.data.Table1.map((x) => x.Comple)).toEqual(items.map((_, i) => (i === 1 ? 0 : 1)));
    expect(roll()).toEqual({
      checks: before.checks + 1,
      items: before.items + items.length,
      normal: before.normal + items.length - 1,
      abnormal: before.abnormal + 1,
    });
  });

  it.each([
    ['no machine', { id: '' }, RECORD_TEXTS.checkMachine],
    ['no template', { Template: '' }, RECORD_TEXTS.checkTemplate],
    ['the second item unanswered', { skip: 1 }, RECORD_TEXTS.checkItem(2)],
    ['an answer the item does not offer', { bad: 0 }, RECORD_TEXTS.badResult(1)],
    ['a crane template for a vehicle', { crane: true }, RECORD_TEXTS.wrongTemplate],
  ])(
    'refuses %s',
    async (_n, c: { id?: string; Template?: string; skip?: number; bad?: number; crane?: boolean }, message) => {
      const { tpl, items } = await template(c.crane ? 1 : 0);
      const answers = Object.fromEntries(
        items.flatMap((it, i) =>
          i === c.skip
            ? []
            : [
                [`List[${i}][id]`, String(it.id)],
                [`List[${i}][Result]`, i === c.bad ? '随便' : String(it.Results).split(',')[0]],
              ],
        ),
      );
      const before = count('SELECT COUNT(*) AS n FROM check_record');
      const r = await as(zhang, 'EquipCheckAdd', {
        Template: c.Template ?? String(tpl.id),
        NameStr: '',
        Remark: '',
        ...answers,
        id: c.id ?? machine.id,
      });
      expect(r.errmsg).toBe(message);
      expect(count('SELECT COUNT(*) AS n FROM check_record')).toBe(before);
    },
  );
});

describe('servicing, inspections and part replacements', () => {
  it.each([
    [
      'RefAdd',
      'EquipRef',
      'EquipRefShow',
      { RepaT: '0', NameStr: '', RRemark: '更换机油', RAgency: '维保中心', RMoney: ' 1200.5 ' },
      { Remark: '更换机油', Agency: '维保中心', Money: '1200.5' },
    ],
    [
      'AuditAdd',
      'EquipAudit',
      'EquipAuditShow',
      { RepaT: '', RAgency: '检验所', RMoney: '', RRemark: '', StopDate: '2030-05-01' },
      { Agency: '检验所', StopDate: '2030-05-01' },
    ],
    [
      'PartAdd',
      'EquipPart',
      'PartShow',
      { RepaT: '0', NameStr: '', RRemark: '磨损', PartN: '轮胎', RAmount: '2' },
      { Remark: '磨损', PartN: '轮胎', Amount: '2' },
    ],
  ])('%s stores a record that %s lists first and %s shows', async (add, list, show, fields, expected) => {
    const r = await as(zhang, add, { ...fields, ...files([await upload()]), id: machine.id });
    expect(r.errmsg).toBe('');
    const rows = await as(zhang, list, { Page: '1', EquipT: '0', TypeID: '', SName: '', SDef: '' });
    expect(rows.data.Table[0]).toMatchObject({ ...expected, EquipNum: machine.number_str, MemberN: '张伟' });
    expect(rows.data.Table1.length).toBeGreaterThan(0);
    const shown = await as(zhang, show, { id: String(rows.data.Table[0].id) });
    expect(shown.data.Table[0]).toMatchObject(expected);
    expect((shown.data.Table[0].Files as unknown[]).length).toBe(1);
    expect('File' in shown.data.Table[0]).toBe(add !== 'PartAdd');
  });

  it.each([
    ['RefAdd', { RRemark: '' }, '请输入保养内容'],
    ['AuditAdd', { RAgency: '' }, '请输入年检机构'],
    ['PartAdd', { RRemark: '' }, '请输入更换原因'],
    ['RefAdd', { RRemark: 'x', RAgency: 'x'.repeat(51) }, '保养单位不能超过50个字'],
    ['AuditAdd', { RAgency: 'x', RMoney: '12345678901' }, '年检费用不能超过10个字'],
    ['PartAdd', { RRemark: 'x', PartN: 'x'.repeat(51) }, '配件名称不能超过50个字'],
    ['AuditAdd', { RAgency: 'x', StopDate: '2030-02-30' }, RECORD_TEXTS.badDate],
    ['RefAdd', { RRemark: 'x', RMoney: 'abc' }, badMoney('保养费用')],
    ['RefAdd', { RRemark: 'x', RMoney: '12.345' }, badMoney('保养费用')],
    ['AuditAdd', { RAgency: 'x', RMoney: '-5' }, badMoney('年检费用')],
    ['PartAdd', { RRemark: 'x', RMoney: '1e3' }, badMoney('更换费用')],
    ['PartAdd', { RRemark: 'x', RMoney: '.5' }, badMoney('更换费用')],
  ])('%s refuses %o', async (add, fields, message) => {
    const r = await as(zhang, add, { ...fields, id: '' });
    expect(r.errmsg).toBe(message);
  });

  it('serves a record document for download under its name', async () => {
    const doc = t.sql.get<{ url: string; name: string }>(
      "SELECT url, name FROM attachment WHERE owner = 'audit_doc' AND tenant_id = 1 LIMIT 1",
    )!;
    const res = await t.app.inject({ method: 'GET', url: doc.url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/pdf');
    expect(res.headers['content-disposition']).toBe(
      `attachment; filename="${doc.name.replace(/[^\x20-\x7e]/g, '_')}"; filename*=UTF-8''${encodeURIComponent(doc.name)}`,
    );
  });
});

describe('tasks', () => {
  it('lists only the user’s own tasks, some open', async () => {
    const rows = (await as(zhang, 'EquipTask', { Page: '1', State: '', SName: '', SDef: 'NameStr,MemberN,Remark' }))
      .data.Table;
    expect(rows.length).toBeGreaterThan(5);
    expect(rows.some((r) => r.State === 0)).toBe(true);
    const mine = count('SELECT COUNT(*) AS n FROM task WHERE user_id = @u', { u: zhang.uid });
    expect(Math.min(mine, 20)).toBe(rows.length);
  });

  it('is confirmed once by its assignee; another user and a second confirmation are refused', async () => {
    const open = t.sql.get<{ id: string }>('SELECT id FROM task WHERE user_id = @u AND state = 0 LIMIT 1', {
      u: zhang.uid,
    })!;
    const held = (await as(zhang, 'TaskShow', { id: open.id })).data.Table[0];
    expect(held.ConfirmDate).toBe('');
    expect((await as(li, 'TaskShow', { id: open.id })).data.Table).toEqual([]);
    expect((await as(li, 'TaskConfirm', { id: open.id, State: '0' })).errmsg).toBe(RECORD_TEXTS.notAssignee);
    const record = Object.fromEntries(
      Object.entries(held)
        .filter(([k]) => k !== 'Files')
        .map(([k, v]) => [k, String(v)]),
    );
    expect(
      (await as(zhang, 'TaskConfirm', { ...record, 'Files[0][url]': 'http://127.0.0.1/UpFile/demo/record-01.png' }))
        .errmsg,
    ).toBe('');
    expect((await as(zhang, 'TaskConfirm', record)).errmsg).toBe(RECORD_TEXTS.taskDone);
    const after = (await as(zhang, 'TaskShow', { id: open.id })).data.Table[0];
    expect(after.State).toBe(1);
    expect(after.ConfirmDate).not.toBe('');
  });
});

describe('many writers in one tenant at once', () => {
  it('stores every fault report and spot check, numbers the reports apart, and a burst of one retry once', async () => {
    const init = await as(zhang, 'EquipCheckInit', { EquipT: '0' });
    const tpl = init.data.Table[0];
    const answers = Object.fromEntries(
      init.data.Table1.filter((i) => i.Template === tpl.id).flatMap((it, i) => [
        [`List[${i}][id]`, String(it.id)],
        [`List[${i}][Result]`, String(it.Results).split(',')[0]],
      ]),
    );
    const photo = files([await upload()]);
    const reports = () => count('SELECT COUNT(*) AS n FROM repair WHERE tenant_id = 1');
    const checks = () => count('SELECT COUNT(*) AS n FROM check_record WHERE tenant_id = 1');
    const [r0, c0] = [reports(), checks()];
    const writers = [zhang, li];
    const sent = await Promise.all([
      ...Array.from({ length: 32 }, (_, i) =>
        as(writers[i % 2], 'RepaAdd', { RepaT: '0', NameStr: '', RRemark: `并发报修${i}`, ...photo, id: machine.id }),
      ),
      ...Array.from({ length: 32 }, (_, i) =>
        as(writers[i % 2], 'EquipCheckAdd', {
          Template: String(tpl.id),
          NameStr: '',
          Remark: '',
          RRemark: `并发点检${i}`,
          ...answers,
          id: machine.id,
        }),
      ),
      // one submission sent four times at once
      ...Array.from({ length: 4 }, () =>
        as(zhang, 'RepaAdd', { RepaT: '0', NameStr: '', RRemark: '同一次报修', ...photo, id: machine.id }),
      ),
    ]);
    expect(sent.map((r) => r.errmsg).filter(Boolean)).toEqual([]);
    expect([reports() - r0, checks() - c0]).toEqual([33, 32]);
    const numbers = t.sql.all<{ n: string }>(
      'SELECT number_str AS n FROM repair WHERE tenant_id = 1 AND created_date >= @day',
      { day: dayOf(new Date(t.clock.t)) },
    );
    expect(new Set(numbers.map((r) => r.n)).size).toBe(numbers.length);
  });
});

describe('lists by platform type', () => {
  it('lists a record under its machine’s type only, and under the other once an import moves the machine', async () => {
    const listed = async (equipT: string) => {
      const pages = await Promise.all(
        (
          [
            ['EquipRepa', { State: '' }],
            ['EquipCheck', {}],
            ['EquipRef', {}],
          ] as const
        ).map(([action, f]) =>
          as(zhang, action, {
            Page: '1',
            EquipT: equipT,
            TypeID: '',
            SName: machine.number_str,
            SDef: 'EquipNum',
            ...f,
          }),
        ),
      );
      return pages.map((p) => p.data.Table.filter((r) => r.EquipNum === machine.number_str).length > 0);
    };
    expect((await as(zhang, 'RefAdd', { RepaT: '0', NameStr: '', RRemark: '换滤芯', id: machine.id })).errmsg).toBe('');
    expect(await listed('0')).toEqual([true, true, true]);
    expect(await listed('1')).toEqual([false, false, false]);

    const setup = new SiteSetupData(t.app.store, 1);
    const rec = (await setup.registers()).machines.find((m) => m.id === machine.id)!;
    await setup.updateMachine({ ...rec, platform: 1 });
    try {
      expect(await listed('1')).toEqual([true, true, true]);
      expect(await listed('0')).toEqual([false, false, false]);
    } finally {
      await setup.updateMachine(rec);
    }
    expect(await listed('0')).toEqual([true, true, true]);
  });
});

// The plans are SQLite's; PostgreSQL picks its own by the size of the tables.
describe.skipIf(onPostgres)('record queries', () => {
  it('read every record table through an index that starts with the tenant', async () => {
    const store = t.app.store as SqliteStore;
    const seen: { sql: string; params: Record<string, unknown> }[] = [];
    const tables = /\b(repair|check_record|check_template|maintenance|task|attachment|submission)\b/;
    const spies = (['all', 'get'] as const).map((m) => {
      const original = store[m].bind(store) as (sql: string, params?: Record<string, unknown>) => unknown;
      return vi.spyOn(store, m).mockImplementation(((sql: string, params: Record<string, unknown> = {}) => {
        if (tables.test(sql)) seen.push({ sql, params });
        return original(sql, params);
      }) as never);
    });
    const first = (sql: string) => t.sql.get<{ id: string }>(sql)!.id;
    const ids = {
      repa: first('SELECT id FROM repair WHERE tenant_id = 1 LIMIT 1'),
      check: first('SELECT id FROM check_record WHERE tenant_id = 1 LIMIT 1'),
      ref: first("SELECT id FROM maintenance WHERE tenant_id = 1 AND kind = 'ref' LIMIT 1"),
      task: first('SELECT id FROM task WHERE tenant_id = 1 LIMIT 1'),
    };
    try {
      const list = { Page: '2', EquipT: '1', TypeID: '', SName: '', SDef: '' };
      for (const [action, fields] of [
        ['EquipRepa', { ...list, State: '' }],
        ['EquipRepa', { ...list, State: '2', SName: '液压', SDef: 'Remark,NameStr' }],
        ['RepaShow', { id: ids.repa }],
        ['EquipCheckInit', { EquipT: '0' }],
        ['EquipCheck', { ...list, TypeID: 'ty1bridg' }],
        ['EquipCheckShow', { id: ids.check }],
        ['EquipRef', list],
        ['EquipAudit', { ...list, SName: 'QZ' }],
        ['EquipPart', list],
        ['EquipRefShow', { id: ids.ref }],
        ['EquipTask', { Page: '1', State: '', SName: '保养', SDef: 'NameStr' }],
        ['TaskShow', { id: ids.task }],
      ] as const) {
        expect((await as(zhang, action, fields as Record<string, string>)).errmsg).toBe('');
      }
    } finally {
      spies.forEach((s) => s.mockRestore());
    }
    expect(seen.length).toBeGreaterThanOrEqual(12);
    for (const { sql, params } of seen) {
      const plan = (store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(params) as { detail: string }[]).map(
        (p) => p.detail,
      );
      const main = plan.filter((d) =>
        /^(SCAN|SEARCH) (r|k|ct|repair|check_record|check_template|maintenance|task|attachment)\b/.test(d),
      );
      expect(main.length, sql).toBeGreaterThan(0);
      for (const d of main) expect(d, sql).toMatch(/^SEARCH \S+ USING (COVERING )?INDEX \S+ \((tenant_id=\?|id=\?)/);
      // A page is the index's next entries: no sort of the tenant's rows, and machines are
      // joined by id, never searched for the platform type row by row.
      if (/\bLIMIT\b/.test(sql) && !/\bFROM task\b/.test(sql)) expect(plan.join('\n'), sql).not.toMatch(/TEMP B-TREE/);
      for (const d of plan.filter((x) => /^SEARCH e\b/.test(x))) expect(d, sql).toMatch(/\bid=\?/);
    }
  });
});

describe.skipIf(!onPostgres)('record queries on PostgreSQL', () => {
  // A list's page newest first must come off an index in its order, the platform type read
  // from the record row: sorting instead reads every record of the tenant for twenty rows.
  it('read a page of every record list in index order, without sorting', async () => {
    const store = t.app.store as PgStore;
    const seen = await pgReads(
      store,
      (sql) => /\b(repair|check_record|maintenance)\b/.test(sql) && sql.includes('LIMIT @limit OFFSET @offset'),
      async () => {
        const list = { Page: '2', EquipT: '1', TypeID: '', SName: '', SDef: '' };
        for (const [action, fields] of [
          ['EquipRepa', { ...list, State: '' }],
          ['EquipRepa', { ...list, State: '3' }],
          ['EquipCheck', list],
          ['EquipRef', list],
          ['EquipAudit', list],
          ['EquipPart', list],
        ] as const)
          expect((await as(zhang, action, fields)).errmsg).toBe('');
      },
    );
    expect(seen.length).toBe(6);
    for (const { sql, params } of seen) {
      const types = await unsortedPlan(store, sql, params);
      expect(types, sql).not.toContain('Sort');
      expect(types, sql).not.toContain('Incremental Sort');
    }
  });
});
