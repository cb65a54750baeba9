import fs from 'node:fs';
import path from 'node:path';
import type { EquipRow, EquipShowRow, OrgRow } from '@orvenna/wire';
import { EQUIP_SDEF, SEARCH_SDEF } from '@orvenna/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_LOGIN, EQUIP_TEXTS, HOT_WINDOW_MS, TERMS_PER_PERSON } from '../src/actions/equip';
import { Upkeep } from '../src/db/upkeep';
import { qrPng, qrY4m } from '../src/demo/qr';
import { stamp } from '../src/db/time';
import { repoRoot } from '../src/settings';
import { testApp, type TestApp } from './helpers';

let t: TestApp;
let now: number;
const creds: Record<string, { uid: string; rwd: string }> = {};

beforeAll(async () => {
  const start = new Date();
  start.setHours(15, 0, 0, 0);
  now = start.getTime();
  t = await testApp({ now: () => new Date(now) });
  for (const who of ['admin', 'zhangwei', 'liqiang', 'beigang']) {
    const a = await t.login(who);
    creds[who] = { uid: a.uid, rwd: a.pwd };
  }
});
afterAll(() => t.close());

type Data = Record<string, unknown[]>;
async function call(who: string, action: string, fields: Record<string, string> = {}) {
  const r = await t.post(action, { ...creds[who], ...fields });
  return { errmsg: r.body.errmsg as string, data: r.body.data as Data };
}
async function rows<T>(who: string, action: string, fields: Record<string, string> = {}): Promise<T[]> {
  const r = await call(who, action, fields);
  expect(r.errmsg).toBe('');
  return r.data.Table as T[];
}

interface DbMachine {
  id: string;
  type: number;
  type_id: string;
  class_id: string;
  sub_class_id: string;
  state: number;
  repa: number;
  online: number;
  user_id: string;
  number_str: string;
  qr_code: string;
  has_photo: number;
}
const machines = (where = 'tenant_id = 1 AND type = 0', p: Record<string, unknown> = {}) =>
  t.sql.all<DbMachine>(`SELECT * FROM equip WHERE ${where} ORDER BY number_str, id`, p);

// The display state of a row, in the app's order, and the filter groups it falls into.
const derived = (r: { State: unknown; Repa: unknown; online: unknown; UserID: unknown }) =>
  Number(r.State) === 0
    ? 'stopped'
    : Number(r.Repa) === 1
      ? 'faulty'
      : Number(r.online) === 0
        ? 'offline'
        : r.UserID
          ? 'working'
          : 'idle';

describe('Equip', () => {
  it('pages the registry by 20 in a stable order, with the wire fields of a row', async () => {
    const all = machines();
    const pages: EquipRow[][] = [];
    for (const p of ['1', '2', '3', '4'])
      pages.push(await rows<EquipRow>('zhangwei', 'Equip', { Page: p, PageSize: '20', EquipT: '0' }));
    expect(pages.map((p) => p.length)).toEqual([20, 20, all.length - 40, 0].map((n) => Math.max(0, n)));
    expect(pages.flat().map((r) => r.id)).toEqual(all.map((m) => m.id));
    const first = pages[0][0];
    expect(Object.keys(first).sort()).toEqual(
      [
        'id',
        'SiteID',
        'Type',
        'TypeID',
        'TypeN',
        'NumberStr',
        'NameStr',
        'Specif',
        'Addr',
        'ClassID',
        'ClassN',
        'SubClassID',
        'SubClassN',
        'State',
        'Repa',
        'online',
        'UserID',
        'Pic',
        'ClassPic',
      ].sort(),
    );
    expect(first).toMatchObject({
      SiteID: 1,
      Type: 0,
      TypeN: expect.any(String),
      ClassN: expect.any(String),
      SubClassN: expect.any(String),
    });
  });

  it("names each photo and class picture by its bytes, with thumbnails in the cards' shape", async () => {
    const list = await rows<EquipRow>('zhangwei', 'Equip', { PageSize: '50', EquipT: '0' });
    const named = /^\/Site\/\d+\/(equip|class)\/[A-Za-z0-9]+\.[0-9a-f]{12}\.png$/;
    expect(list.every((r) => r.Pic === '' || named.test(String(r.Pic)))).toBe(true);
    expect(list.every((r) => named.test(String(r.ClassPic)))).toBe(true);
    const withPhoto = list.find((r) => r.Pic)!;
    const get = (url: string) => t.app.inject({ method: 'GET', url });
    const whole = await get(String(withPhoto.Pic));
    expect(whole.rawPayload.equals((await get(`/Site/1/equip/${withPhoto.id}.png`)).rawPayload)).toBe(true);
    // PNG: width and height in the header.
    const size = (b: Buffer) => [b.readUInt32BE(16), b.readUInt32BE(20)];
    expect(size(whole.rawPayload)).toEqual([480, 320]);
    for (const w of [192, 288])
      expect(size((await get(String(withPhoto.Pic).replace('.png', `.w${w}.png`))).rawPayload)).toEqual([
        w,
        (w * 5) / 6,
      ]);
    // No file for a machine without one.
    const without = list.find((r) => r.Pic === '');
    if (without) expect((await get(`/Site/1/equip/${without.id}.png`)).statusCode).toBe(204);
  });

  it('takes a page size up to its cap, and reads a page below 1 as the first', async () => {
    expect(await rows('zhangwei', 'Equip', { EquipT: '0', PageSize: '7' })).toHaveLength(7);
    expect(await rows('zhangwei', 'Equip', { EquipT: '0', PageSize: '100000' })).toHaveLength(
      Math.min(50, machines().length),
    );
    const p0 = await rows<EquipRow>('zhangwei', 'Equip', { EquipT: '0', Page: '0' });
    expect(p0[0].id).toBe(machines()[0].id);
  });

  it('lists the types of the platform type and the units, each followed by its departments', async () => {
    const { data } = await call('zhangwei', 'Equip', { EquipT: '1' });
    expect((data.Table1 as { NameStr: string }[]).map((r) => r.NameStr)).toEqual([
      '桥式起重机',
      '冶金起重机',
      '单梁起重机',
      '门式起重机',
    ]);
    const org = data.Table2 as OrgRow[];
    const units = org.filter((o) => o.ParentID === '');
    expect(units.map((u) => u.NameStr)).toEqual(['总装分厂', '物流中心', '铸锻分厂']);
    // Every department comes after its unit and before the next unit.
    org.forEach((o, i) => {
      if (o.ParentID)
        expect(
          org
            .slice(0, i)
            .filter((x) => x.ParentID === '')
            .at(-1)!.id,
        ).toBe(o.ParentID);
    });
    expect(org.filter((o) => o.ParentID)).toHaveLength(7);
  });

  it.each([
    ['type', 'TypeID', (m: DbMachine) => m.type_id],
    ['unit', 'ClassID', (m: DbMachine) => m.class_id],
    ['department', 'SubClassID', (m: DbMachine) => m.sub_class_id],
  ] as const)('narrows to one %s', async (_n, field, key) => {
    const all = machines();
    const value = key(all.find((m) => m.sub_class_id !== m.class_id)!);
    const got = await rows<EquipRow>('zhangwei', 'Equip', { EquipT: '0', PageSize: '50', [field]: value });
    expect(got.map((r) => r.id)).toEqual(all.filter((m) => key(m) === value).map((m) => m.id));
  });

  it.each([
    ['1', ['working', 'idle'], 'Num1'],
    ['2', ['idle'], 'Num2'],
    ['3', ['working'], 'Num3'],
    ['4', ['faulty'], 'Num4'],
    ['5', ['stopped'], 'Num5'],
    ['', ['working', 'idle', 'offline', 'faulty', 'stopped'], 'Num'],
    ['9', ['working', 'idle', 'offline', 'faulty', 'stopped'], 'Num'],
  ])('State %j selects the machines the home counter counts', async (state, states, counter) => {
    const got = await rows<EquipRow>('zhangwei', 'Equip', { EquipT: '0', PageSize: '50', State: state });
    for (const r of got) expect(states).toContain(derived(r));
    const load = (await rows<Record<string, number>>('zhangwei', 'Load', { EquipT: '0' }))[0];
    expect(got).toHaveLength(load[counter]);
    expect(got.length).toBeGreaterThan(0);
  });

  it('searches only the columns that SDef names, the text taken literally', async () => {
    const m = machines()[5];
    const op = t.sql.get<{ id: string; user_id: string; real_name: string }>(
      "SELECT e.id, e.user_id, u.real_name FROM equip e JOIN app_user u ON u.id = e.user_id WHERE e.tenant_id = 1 AND e.type = 0 AND e.user_id <> '' LIMIT 1",
    )!;
    const search = (sdef: string, text: string) =>
      rows<EquipRow>('zhangwei', 'Equip', { EquipT: '0', PageSize: '50', SDef: sdef, SName: text });
    expect((await search(SEARCH_SDEF, m.number_str)).map((r) => r.id)).toEqual([m.id]);
    expect(await search('NameStr', m.number_str)).toEqual([]);
    expect((await search(EQUIP_SDEF, op.real_name)).map((r) => r.id)).toContain(op.id);
    expect(await search('NumberStr,NameStr', op.real_name)).toEqual([]);
    const loaders = await search('TypeN', '装载机');
    expect(loaders.length).toBe(machines("tenant_id = 1 AND type = 0 AND type_id = 'ty0loadr'").length);
    expect(await search(EQUIP_SDEF, '%')).toEqual([]);
    expect(await search(EQUIP_SDEF, '_')).toEqual([]);
  });
});

describe('Search', () => {
  const hot = async (who = 'zhangwei', equipT = '0') =>
    (await rows<{ NameStr: string }>(who, 'Search', { EquipT: equipT, SName: '', SDef: SEARCH_SDEF })).map(
      (r) => r.NameStr,
    );

  it('offers each platform type the terms searched on it', async () => {
    expect(await hot('zhangwei', '1')).toContain('桥式起重机');
    expect(await hot('zhangwei', '1')).not.toContain('叉车');
    expect(await hot('zhangwei', '0')).not.toContain('桥式起重机');
    for (const who of ['zhangwei', 'liqiang', 'admin'])
      await call(who, 'Equip', { EquipT: '1', SDef: SEARCH_SDEF, SName: '主钩' });
    expect(await hot('zhangwei', '1')).toContain('主钩');
    expect(await hot('zhangwei', '0')).not.toContain('主钩');
  });

  it('seeds hot terms in order, and counts a text by the people who searched it, not by repeats, offering none fewer than three typed', async () => {
    expect((await hot()).slice(0, 3)).toEqual(['叉车', '成品库A区', 'CC-20']);
    t.sql.run('DELETE FROM search_hit WHERE tenant_id = 1');
    const search = (who: string, text: string, page = '1') =>
      call(who, 'Equip', { Page: page, EquipT: '0', SDef: SEARCH_SDEF, SName: ` ${text} ` });
    // One person's sixty repeats are one person: with a second, still too few to show anyone.
    for (let i = 0; i < 60; i++) await search('liqiang', '刷屏');
    await search('zhangwei', '刷屏');
    // Later pages are no new search.
    await search('zhangwei', '冷链仓', '2');
    await search('admin', '冷链仓', '3');
    await search('liqiang', '冷链仓');
    for (const who of ['zhangwei', 'admin', 'liqiang']) await search(who, '叉车');
    expect(await hot()).toEqual(['叉车']);
    now += 1000;
    await search('admin', '刷屏');
    expect(await hot()).toEqual(['刷屏', '叉车']);
    // Searches older than the window no longer count.
    const old = stamp(new Date(now - HOT_WINDOW_MS - 86400000));
    for (const u of ['a', 'b', 'c']) t.sql.run(`INSERT INTO search_hit VALUES (1, 0, '旧词', '${u}', '${old}')`);
    expect(await hot()).not.toContain('旧词');
    expect(await hot('beigang')).not.toContain('刷屏');
  });

  it("keeps a person's newest texts only, and prunes old rows and each tenant's oldest beyond its cap", async () => {
    for (let i = 0; i < TERMS_PER_PERSON + 5; i++) {
      now += 1000;
      await call('liqiang', 'Equip', { EquipT: '0', SDef: SEARCH_SDEF, SName: `词${i}` });
    }
    const mine = t.sql.all<{ text: string }>("SELECT text FROM search_hit WHERE user_id = @u AND text LIKE '词%'", {
      u: creds.liqiang.uid,
    });
    expect(mine.length).toBe(TERMS_PER_PERSON);
    expect(mine.map((r) => r.text)).not.toContain('词0');

    const upkeep = new Upkeep(t.app.store);
    const count = (tenant: number) =>
      t.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM search_hit WHERE tenant_id = @tenant', { tenant })!.n;
    expect(await upkeep.pruneSearchHits(stamp(new Date(now - HOT_WINDOW_MS)), 10000)).toBe(3);
    const [one, two] = [count(1), count(2)];
    expect(one).toBeGreaterThan(5);
    expect(await upkeep.pruneSearchHits('0000', 5)).toBe(one - 5 + Math.max(0, two - 5));
    expect([count(1), count(2)]).toEqual([5, Math.min(two, 5)]);
    // The newest rows stay.
    expect(t.sql.all("SELECT 1 FROM search_hit WHERE tenant_id = 1 AND text = '词24'").length).toBe(1);
  });

  it('counts no empty search', async () => {
    await call('zhangwei', 'Equip', { EquipT: '0', SDef: SEARCH_SDEF, SName: '   ' });
    expect(await hot()).not.toContain('');
    expect(t.sql.get<{ n: number }>("SELECT COUNT(*) AS n FROM search_hit WHERE text = ''")!.n).toBe(0);
  });
});

describe('EquipShow', () => {
  it('gives every field of the detail as the database holds it', async () => {
    const m = t.sql.get<Record<string, string | number>>(
      `SELECT e.*, u.real_name FROM equip e JOIN app_user u ON u.id = e.user_id WHERE e.tenant_id = 1 AND e.type = 0 AND e.user_id <> '' LIMIT 1`,
    )!;
    const [row] = await rows<EquipShowRow>('zhangwei', 'EquipShow', { id: String(m.id) });
    expect(row).toMatchObject({
      id: m.id,
      NumberStr: m.number_str,
      Brand: m.brand,
      BuyDate: m.buy_date,
      RefDate: m.ref_date,
      AuditDate: m.audit_date,
      StopDate: m.stop_date,
      Remark: m.remark,
      UserID: m.user_id,
      UserN: m.real_name,
      UserDate: m.user_date,
      Maplat: m.maplat,
      Maplng: m.maplng,
      Weight: m.weight,
    });
    expect(row.UserN).not.toBe('');
  });

  it('answers no row for an unknown machine or one of another tenant', async () => {
    expect(await rows('zhangwei', 'EquipShow', { id: 'nosuchid' })).toEqual([]);
    expect(await rows('beigang', 'EquipShow', { id: machines()[0].id })).toEqual([]);
  });
});

describe('EquipLogin and EquipExit', () => {
  const idle = () =>
    machines("tenant_id = 1 AND type = 0 AND state = 1 AND repa = 0 AND online = 1 AND user_id = ''")[0];
  const set = (id: string, fields: Record<string, unknown>) =>
    t.sql.run(
      `UPDATE equip SET ${Object.keys(fields)
        .map((k) => `${k} = @${k}`)
        .join(', ')} WHERE id = @id`,
      { id, ...fields },
    );
  const uses = (id: string) =>
    t.sql.all<{ user_id: string; login_type: number; user_date: string; exit_date: string | null; login_time: number }>(
      'SELECT user_id, login_type, user_date, exit_date, login_time FROM equip_use WHERE equip_id = @id ORDER BY id',
      { id },
    );

  it.each([
    ['an operator is signed in', { user_id: 'someone1' }, EQUIP_TEXTS.signedIn],
    ['offline and out of service: the first failing test', { online: 0, state: 0 }, EQUIP_TEXTS.offline],
    ['out of service', { state: 0 }, EQUIP_TEXTS.stopped],
    ['faulty', { repa: 1 }, EQUIP_TEXTS.faulty],
  ])('refuses a sign-in when %s', async (_n, flags, errmsg) => {
    const m = idle();
    set(m.id, flags);
    try {
      expect((await call('zhangwei', 'EquipLogin', { id: m.id })).errmsg).toBe(errmsg);
      expect(uses(m.id).filter((u) => u.user_id === creds.zhangwei.uid)).toEqual([]);
    } finally {
      set(m.id, { user_id: '', online: 1, state: 1, repa: 0 });
    }
  });

  it("refuses machines it cannot find, another tenant's included", async () => {
    expect((await call('zhangwei', 'EquipLogin', { id: 'nosuchid' })).errmsg).toBe(EQUIP_TEXTS.noMachine);
    const m = idle();
    expect((await call('beigang', 'EquipLogin', { id: m.id })).errmsg).toBe(EQUIP_TEXTS.noMachine);
    expect((await call('beigang', 'EquipExit', { id: m.id })).errmsg).toBe(EQUIP_TEXTS.noMachine);
    expect(idle().id).toBe(m.id);
  });

  it('a sign-in and its sign-out make one use record by the app; only that operator or an administrator signs out', async () => {
    const m = idle();
    const before = uses(m.id).length;
    const signedAt = stamp(new Date(now));
    // The app posts the whole record as it holds it.
    const [loaded] = await rows<EquipShowRow>('zhangwei', 'EquipShow', { id: m.id });
    expect(
      (await call('zhangwei', 'EquipLogin', Object.fromEntries(Object.entries(loaded).map(([k, v]) => [k, String(v)]))))
        .errmsg,
    ).toBe('');
    let [row] = await rows<EquipShowRow>('zhangwei', 'EquipShow', { id: m.id });
    expect(row).toMatchObject({ UserID: creds.zhangwei.uid, UserN: '张伟', UserDate: signedAt });
    expect((await call('liqiang', 'EquipLogin', { id: m.id })).errmsg).toBe(EQUIP_TEXTS.signedIn);
    expect((await call('liqiang', 'EquipExit', { id: m.id })).errmsg).toBe(EQUIP_TEXTS.notYours);

    now += 95 * 60000;
    expect((await call('zhangwei', 'EquipExit', { id: m.id })).errmsg).toBe('');
    [row] = await rows<EquipShowRow>('zhangwei', 'EquipShow', { id: m.id });
    expect(row).toMatchObject({ UserID: '', UserN: '', UserDate: '' });
    const added = uses(m.id).slice(before);
    expect(added).toEqual([
      {
        user_id: creds.zhangwei.uid,
        login_type: APP_LOGIN,
        user_date: signedAt,
        exit_date: stamp(new Date(now)),
        login_time: 95,
      },
    ]);
    expect((await call('zhangwei', 'EquipExit', { id: m.id })).errmsg).toBe(EQUIP_TEXTS.notSignedIn);
  });

  it("lets an administrator sign out another operator, closing that operator's open record", async () => {
    const m = machines("tenant_id = 1 AND type = 0 AND user_id <> ''")[0];
    const before = uses(m.id);
    const open = before.filter((u) => u.exit_date === null);
    expect(open).toHaveLength(1);
    expect((await call('admin', 'EquipExit', { id: m.id })).errmsg).toBe('');
    const after = uses(m.id);
    expect(after).toHaveLength(before.length);
    expect(after.filter((u) => u.exit_date === null)).toEqual([]);
    expect(after.find((u) => u.user_date === open[0].user_date)).toMatchObject({
      user_id: m.user_id,
      exit_date: stamp(new Date(now)),
    });
  });
});

describe('demo machines for the scan and the pictures', () => {
  const dir = path.join(repoRoot, 'server', 'demo-qr');

  it('every QR picture of the folder is current and scans to its machine', async () => {
    const files = fs.readdirSync(dir).filter((f) => f.endsWith('.png'));
    const fleet = machines('tenant_id = 1');
    expect(files.sort()).toEqual(fleet.map((m) => `${m.id}.png`).sort());
    for (const m of fleet) {
      expect(
        fs.readFileSync(path.join(dir, `${m.id}.png`)).equals(await qrPng(m.qr_code)),
        `${m.id}.png is out of date: npm run demo-qr -w server`,
      ).toBe(true);
      expect(await rows('zhangwei', 'ScanCode', { id: m.qr_code })).toEqual([{ id: m.id, Type: m.type }]);
    }
    const video = fs.readdirSync(dir).filter((f) => f.endsWith('.y4m'));
    expect(video).toHaveLength(1);
    const m = fleet.find((x) => `${x.id}.y4m` === video[0])!;
    expect(m.type).toBe(0);
    expect(fs.readFileSync(path.join(dir, video[0])).equals(qrY4m(m.qr_code))).toBe(true);
  });

  it('most machines have a photo; the others answer empty and fall back to the class picture', async () => {
    const fleet = machines('tenant_id = 1');
    const without = fleet.filter((m) => !m.has_photo);
    expect(without.length).toBeGreaterThan(0);
    expect(without.length).toBeLessThan(fleet.length / 4);
    const get = async (url: string) => (await t.app.inject({ method: 'GET', url })).statusCode;
    const withPhoto = fleet.find((m) => m.has_photo)!;
    expect(await get(`/Site/1/equip/${withPhoto.id}.png`)).toBe(200);
    // A photo that is not there is answered empty, so that lists log no error for it.
    expect(await get(`/Site/1/equip/${without[0].id}.png`)).toBe(204);
    expect(await get('/Site/1/employee/nobody.png')).toBe(204);
    expect(await get(`/Site/0/class/${without[0].type_id}.png`)).toBe(200);
    expect(await get('/Site/0/class/nothing.png')).toBe(404);
    expect(await get('/Site/1/equip/none.jpg')).toBe(404);
  });
});
