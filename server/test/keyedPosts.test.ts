import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from './helpers';

// Feedback, a new person and the profile are queued on the phone like the records: a key
// made there stores one outcome per user, however late and however often it comes again.
let t: TestApp;
let zhang: { uid: string; pwd: string };
let li: { uid: string; pwd: string };
let unit: string;

beforeAll(async () => {
  t = await testApp();
  zhang = await t.login('zhangwei');
  li = await t.login('liqiang');
  unit = t.sql.get<{ id: string }>("SELECT id FROM org_unit WHERE tenant_id = 1 AND parent_id = '' ORDER BY id")!.id;
});
afterAll(() => t.close());

const key = (c: string) => c.repeat(22);
const count = (sql: string) => t.sql.get<{ n: number }>(sql)!.n;

async function as(who: { uid: string; pwd: string }, action: string, fields: Record<string, string>) {
  const r = await t.post(action, { uid: who.uid, rwd: who.pwd, ...fields });
  return r.body as { errmsg: string; data: Record<string, Record<string, unknown>[]> };
}

describe('keyed posts of the phone queue', () => {
  const cases = [
    {
      action: 'Feedback',
      keys: ['q', 'r'],
      fields: { NameStr: '排队的反馈', Remark: '地下室没有信号' },
      stored: "SELECT COUNT(*) AS n FROM feedback WHERE name_str = '排队的反馈'",
    },
    {
      action: 'EmployeeAdd',
      keys: ['s', 't'],
      // The phone is changed between sends below, so only the key can tell the repeat.
      fields: { RealName: '排队人员', Tel: '15922220001', ClassID: 'UNIT' },
      stored: "SELECT COUNT(*) AS n FROM app_user WHERE real_name = '排队人员'",
    },
  ];

  it.each(cases)('$action stores one per user and key, an hour later too', async ({ action, keys, fields, stored }) => {
    const sent = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, v === 'UNIT' ? unit : v]));
    const first = await as(zhang, action, { ...sent, ClientKey: key(keys[0]) });
    expect(first.errmsg).toBe('');
    t.clock.t += 3_600_000;
    const again = await as(zhang, action, { ...sent, Tel: sent.Tel ? '15922220002' : '', ClientKey: key(keys[0]) });
    expect(again.errmsg).toBe('');
    expect(again.data).toEqual(first.data);
    expect(count(stored)).toBe(1);
    // Two sends of a new key at once store one.
    const both = await Promise.all(
      ['15922220003', '15922220004'].map((tel) =>
        as(zhang, action, { ...sent, ...(sent.Tel ? { Tel: tel } : {}), ClientKey: key(keys[1]) }),
      ),
    );
    expect(both.map((r) => r.errmsg)).toEqual(['', '']);
    expect(count(stored)).toBe(2);
  });

  it('answers a profile save sent again as saved, and leaves what was saved since in place', async () => {
    const base = { Tel: '13800000003', Sex: '1', Birthday: '', Email: '', Address: '' };
    expect((await as(li, 'UserSave', { ...base, RealName: '李强', ClientKey: key('p') })).errmsg).toBe('');
    expect((await as(li, 'UserSave', { ...base, RealName: '李强强' })).errmsg).toBe('');
    // The lost reply's save comes back from the queue later: it must not undo the newer one.
    expect((await as(li, 'UserSave', { ...base, RealName: '李强', ClientKey: key('p') })).errmsg).toBe('');
    expect(t.sql.get("SELECT real_name FROM app_user WHERE name_str = 'liqiang'")).toEqual({ real_name: '李强强' });
  });

  it('keeps each user to their own keys, and refuses a key the phone did not make for this post', async () => {
    const fields = { NameStr: '同一个键', Remark: '两个人各自的反馈', ClientKey: key('u') };
    for (const who of [zhang, li]) expect((await as(who, 'Feedback', fields)).errmsg).toBe('');
    expect(count("SELECT COUNT(*) AS n FROM feedback WHERE name_str = '同一个键'")).toBe(2);
    const profile = { Tel: '13800000003', RealName: '李强强' };
    expect((await as(li, 'UserSave', { ...profile, ClientKey: 'a b' })).errmsg).toBe('请求参数有误');
    // The key of li's feedback above, on a profile save.
    expect((await as(li, 'UserSave', { ...profile, ClientKey: key('u') })).errmsg).toBe('请求参数有误');
  });
});
