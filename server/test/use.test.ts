import { LOGIN_METHODS, USE_SDEF, type UseRow, type UseShowRow } from '@orvenna/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from './helpers';

let t: TestApp;
const creds: Record<string, { uid: string; rwd: string }> = {};

beforeAll(async () => {
  t = await testApp({ demo: { days: 20 } });
  for (const who of ['zhangwei', 'beigang']) {
    const a = await t.login(who);
    creds[who] = { uid: a.uid, rwd: a.pwd };
  }
});
afterAll(() => t.close());

async function call<T>(who: string, action: string, fields: Record<string, string> = {}) {
  const r = await t.post(action, { ...creds[who], ...fields });
  return { errmsg: r.body.errmsg as string, rows: (r.body.data as { Table?: T[] }).Table ?? [] };
}
const list = (fields: Record<string, string>) =>
  call<UseRow>('zhangwei', 'EquipUser', { Page: '1', WarnT: '', SDef: USE_SDEF, State: '', SName: '', ...fields });

// Written apart from the server's SQL: the tenant's records newest first.
const dbUses = (where = '', p: Record<string, unknown> = {}) =>
  t.sql.all<{ id: number; login_type: number; user_date: string }>(
    `SELECT r.id, r.login_type, r.user_date FROM equip_use r JOIN equip e ON e.id = r.equip_id LEFT JOIN app_user u ON u.id = r.user_id
     WHERE r.tenant_id = 1 ${where} ORDER BY r.user_date DESC, r.id DESC`,
    p,
  );

describe('EquipUser', () => {
  it('pages through the tenant records newest first, naming each method', async () => {
    const all = dbUses();
    const p1 = await list({});
    const p2 = await list({ Page: '2' });
    expect(p1.errmsg).toBe('');
    expect([...p1.rows, ...p2.rows].map((r) => Number(r.id))).toEqual(all.slice(0, 40).map((r) => r.id));
    for (const r of p1.rows) expect(r.LoginN).toBe(LOGIN_METHODS.find((m) => m.id === Number(r.LoginT))!.NameStr);
  });

  it.each(LOGIN_METHODS.map((m) => [m.NameStr, m.id] as const))(
    'a method tab (%s) lists only that method',
    async (name, id) => {
      const r = await list({ State: String(id) });
      expect(r.rows.length).toBe(Math.min(20, dbUses('AND r.login_type = @id', { id }).length));
      expect(r.rows.length).toBeGreaterThan(0);
      expect(new Set(r.rows.map((x) => x.LoginN))).toEqual(new Set([name]));
    },
  );

  it('searches operator name, equipment number and name, with wildcards as text', async () => {
    const some = t.sql.get<{ real_name: string; number_str: string }>(
      'SELECT u.real_name, e.number_str FROM equip_use r JOIN equip e ON e.id = r.equip_id JOIN app_user u ON u.id = r.user_id WHERE r.tenant_id = 1 ORDER BY r.id LIMIT 1',
    )!;
    for (const [text, where] of [
      [some.real_name, 'AND u.real_name LIKE @like'],
      [some.number_str, 'AND e.number_str LIKE @like'],
    ]) {
      const r = await list({ SName: text });
      expect(r.rows.map((x) => Number(x.id))).toEqual(
        dbUses(where, { like: `%${text}%` })
          .slice(0, 20)
          .map((x) => x.id),
      );
    }
    expect((await list({ SName: '%' })).rows).toEqual([]);
  });

  it.each([['5'], ['0'], ['x']])('refuses the method code %s', async (state) => {
    expect((await list({ State: state })).errmsg).toBe('请求参数有误');
  });
});

describe('EquipUserShow', () => {
  it('shows a record with its pictures, and an open spell with an empty exit time', async () => {
    const withFiles = t.sql.get<{ owner_id: string; n: number }>(
      "SELECT owner_id, COUNT(*) AS n FROM attachment WHERE owner = 'equip_use' AND tenant_id = 1 GROUP BY owner_id ORDER BY owner_id LIMIT 1",
    )!;
    const r = await call<UseShowRow>('zhangwei', 'EquipUserShow', { id: withFiles.owner_id });
    expect(r.rows[0].Files).toHaveLength(withFiles.n);
    expect(r.rows[0].Files[0].url).toMatch(/^\/Site\/1\/employee\/\w+\.png$/);
    expect(r.rows[0].ExitDate).not.toBe('');

    const open = t.sql.get<{ id: number }>(
      'SELECT id FROM equip_use WHERE tenant_id = 1 AND exit_date IS NULL LIMIT 1',
    )!;
    const o = await call<UseShowRow>('zhangwei', 'EquipUserShow', { id: String(open.id) });
    expect(o.rows[0]).toMatchObject({ ExitDate: '', LoginTime: 0, Files: [] });
  });

  it("gives nothing for another tenant's record or an unknown one", async () => {
    const id = String(dbUses()[0].id);
    expect((await call('beigang', 'EquipUserShow', { id })).rows).toEqual([]);
    expect((await call('zhangwei', 'EquipUserShow', { id: '999999999' })).rows).toEqual([]);
  });
});

describe('a sign-in made in the app', () => {
  it('leads the use records as an app sign-in, and sign-out closes it', async () => {
    const m = t.sql.get<{ id: string; number_str: string }>(
      "SELECT id, number_str FROM equip WHERE tenant_id = 1 AND type = 0 AND user_id = '' AND online = 1 AND state = 1 AND repa = 0 ORDER BY id LIMIT 1",
    )!;
    t.clock.t += 60000;
    expect((await call('zhangwei', 'EquipLogin', { id: m.id })).errmsg).toBe('');
    const top = (await list({ State: '3' })).rows[0];
    expect(top).toMatchObject({ EquipNum: m.number_str, LoginN: 'APP登录', UserN: '张伟' });
    expect((await list({ SName: '张伟' })).rows[0].id).toBe(top.id);

    t.clock.t += 25 * 60000;
    expect((await call('zhangwei', 'EquipExit', { id: m.id })).errmsg).toBe('');
    const shown = (await call<UseShowRow>('zhangwei', 'EquipUserShow', { id: String(top.id) })).rows[0];
    expect(shown.ExitDate).not.toBe('');
    expect(shown.LoginTime).toBe(25);
  });
});
