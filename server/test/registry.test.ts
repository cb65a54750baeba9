import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registry } from '../src/actions';
import { day as siteDay } from '../src/db/time';
import { TEXTS } from '../src/protocol/envelope';
import { BAD_FIELD } from '../src/protocol/fields';
import { ADMIN_PASSWORD, testApp, type TestApp } from './helpers';

// Generated from the registry: every action, present and future, faces these cases.
let t: TestApp;
let marks: string[];
let firstEquip: string;
let firstUser: string;

beforeAll(async () => {
  t = await testApp();
  const store = t.sql;
  firstEquip = store.get<{ id: string }>('SELECT id FROM equip WHERE tenant_id = 1 ORDER BY id LIMIT 1')!.id;
  firstUser = store.get<{ id: string }>('SELECT id FROM app_user WHERE tenant_id = 1 ORDER BY id LIMIT 1')!.id;
  // Texts that only rows of tenant 1 carry: a reply to a tenant-2 user must hold none.
  marks = [
    ...store
      .all<{ id: string; number_str: string; qr_code: string }>(
        'SELECT id, number_str, qr_code FROM equip WHERE tenant_id = 1',
      )
      .flatMap((r) => [r.id, r.number_str, r.qr_code]),
    ...store.all<{ id: string }>('SELECT id FROM app_user WHERE tenant_id = 1').map((r) => r.id),
    ...store.all<{ name_str: string }>('SELECT name_str FROM org_unit WHERE tenant_id = 1').map((r) => r.name_str),
    '渝江重工装备有限公司',
  ];
});
afterAll(() => t.close());

// Fields a caller might use to name tenant-1 rows.
const probe = () => ({
  Page: '1',
  EquipT: '0',
  id: firstEquip,
  Date: siteDay(new Date()),
  WarnT: '',
  UserID: firstUser,
  ClassID: '',
  SName: '',
});

const signed = Object.entries(registry).filter(([, d]) => d.auth);
const searching = Object.entries(registry).filter(([, d]) => d.search?.length);

describe.each(signed)('signed-in action %s', (action) => {
  it('answers "login" without a session, and no tenant\'s configuration even when asked', async () => {
    const r = await t.post(action, { PageSize: '20', uid: '', rwd: '', ...probe(), Config: '1' });
    expect(r.body).toMatchObject({ uid: '', errmsg: 'login', msgnum: 0, data: {} });
    expect(r.body.Config).toBeUndefined();
  });

  it('answers "login" for an expired session', async () => {
    const a = await t.login('zhangwei');
    t.clock.t += t.app.services.settings.tokenIdleHours * 3600000 + 1000;
    const r = await t.post(action, { uid: a.uid, rwd: a.pwd, ...probe() });
    expect(r.body).toMatchObject({ uid: '', errmsg: 'login' });
  });

  it("gives a user of the other tenant nothing of the first tenant's rows", async () => {
    const b = await t.login('beigang');
    const r = await t.post(action, { uid: b.uid, rwd: b.pwd, ...probe(), Config: '1' });
    expect(r.body.uid).toBe(b.uid);
    expect(r.body.errmsg).not.toBe(TEXTS.internal);
    expect((r.body.Config as { id: number }).id).toBe(2);
    const text = JSON.stringify(r.body);
    for (const m of marks) expect(text).not.toContain(m);
  });
});

describe.each(searching)('searching action %s', (action) => {
  it.each([
    ['an injected column list', 'NumberStr) OR 1=1 --'],
    ['a column that is not offered', 'password_hash'],
    ['SQL text in a name', 'NameStr,tenant_id=tenant_id'],
  ])('refuses %s', async (_n, sdef) => {
    const b = await t.login('beigang');
    const r = await t.post(action, { uid: b.uid, rwd: b.pwd, ...probe(), SDef: sdef, SName: "' OR '1'='1" });
    expect(r.body.errmsg).toBe('搜索字段无效');
  });

  it('takes the offered columns and treats the search text as text', async () => {
    const b = await t.login('beigang');
    const sdef = registry[action as keyof typeof registry]!.search!.join(',');
    const r = await t.post(action, { uid: b.uid, rwd: b.pwd, ...probe(), SDef: sdef, SName: "%' OR 1=1 --" });
    expect(r.body.errmsg).not.toBe(TEXTS.internal);
    for (const m of marks) expect(JSON.stringify(r.body)).not.toContain(m);
  });
});

// Every declared field, tried with values out of its bounds: a refusal, never a failure,
// and nothing else of the request is looked at.
const outOfBounds = Object.entries(registry).flatMap(([action, d]) =>
  Object.entries(d.fields).flatMap(([name, field]) =>
    field.outOfBounds(name).map((bad) => [action, name, field.kind, bad] as const),
  ),
);

describe.each(outOfBounds)('%s refuses its field %s (%s) out of bounds: %o', (action, _name, _kind, bad) => {
  it('with the field refusal', async () => {
    const a = await t.login('zhangwei');
    const fields: Record<string, string> = { uid: a.uid, rwd: a.pwd, ...probe() };
    for (const k of Object.keys(bad)) delete fields[k.replace(/\[.*$/, '')];
    const r = await t.post(action, { ...fields, ...bad });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ uid: a.uid, errmsg: BAD_FIELD, data: {} });
  });
});

describe('every reply is the envelope', () => {
  it.each([
    ['an unknown action', 'NoSuchAction', 'uid=&rwd=&Config=1', 200, TEXTS.unknownAction],
    ['a prototype key', 'Load', 'uid=&rwd=&__proto__[x]=1&Config=1', 400, TEXTS.badRequest],
    ['a repeated key', 'Load', 'uid=a&uid=b&Config=1', 400, TEXTS.badRequest],
  ])('for %s', async (_n, action, raw, status, errmsg) => {
    const r = await t.post(action, {}, raw);
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({ uid: '', errmsg, data: {} });
    expect(r.body.Config).toBeUndefined();
  });

  it('for a body over the size limit', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/app.ashx?T=Load',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `a=${'x'.repeat(t.app.services.settings.bodyMaxBytes + 10)}`,
    });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toMatchObject({ uid: '', errmsg: TEXTS.tooLarge });
  });

  it.each([
    ['admin', 1],
    ['beigang', 2],
  ])("gives %s the own tenant's configuration when asked, as the sign-in reply too", async (who, tenant) => {
    const login = await t.post('Login', {
      LoginT: '0',
      Agree: 'true',
      NameStr: who,
      Password: ADMIN_PASSWORD,
      Config: '1',
    });
    expect((login.body.Config as { id: number }).id).toBe(tenant);
    const a = login.body.data as { uid: string; pwd: string };
    const r = await t.post('Load', { uid: a.uid, rwd: a.pwd, EquipT: '0', Config: '1' });
    expect((r.body.Config as { id: number }).id).toBe(tenant);
  });

  it('leaves Config out unless asked, and reports unread messages', async () => {
    const a = await t.login('admin');
    const r = await t.post('Load', { uid: a.uid, rwd: a.pwd, EquipT: '0' });
    expect(r.body.Config).toBeUndefined();
    const unread = t.sql.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM message WHERE user_id = @id AND read_at IS NULL',
      { id: a.uid },
    )!.n;
    expect(unread).toBeGreaterThan(0);
    expect(r.body.msgnum).toBe(unread);
  });
});
