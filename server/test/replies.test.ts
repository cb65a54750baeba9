import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { stamp } from '../src/db/time';
import { form, onPostgres, testApp, type TestApp } from './helpers';

// Replies given again while what they were made of is unchanged: the same bytes and headers
// as a reply made afresh, and never one that a change, the clock or a write should have altered.
let t: TestApp;
let admin: { uid: string; rwd: string };
let other: { uid: string; rwd: string };

beforeAll(async () => {
  t = await testApp();
  const a = await t.login('admin');
  admin = { uid: a.uid, rwd: a.pwd };
  const b = await t.login('zhangwei');
  other = { uid: b.uid, rwd: b.pwd };
});
afterAll(() => t.close());

async function raw(action: string, fields: Record<string, string>, encoding = '') {
  const res = await t.app.inject({
    method: 'POST',
    url: `/app.ashx?T=${action}`,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(encoding ? { 'accept-encoding': encoding } : {}),
    },
    payload: form(fields),
  });
  const { date: _date, ...headers } = res.headers;
  return { status: res.statusCode, headers, body: res.rawPayload };
}

/** Every kept answer forgotten by a write that leaves the rows as they were. */
const forgetAll = () => t.sql.run("UPDATE equip SET name_str = name_str || '' WHERE tenant_id = 1");

/** How many statements the data layer is asked for meanwhile. */
async function reads<T>(fn: () => Promise<T>): Promise<{ out: T; reads: number }> {
  const all = vi.spyOn(t.app.store, 'all');
  const get = vi.spyOn(t.app.store, 'get');
  try {
    const out = await fn();
    return { out, reads: all.mock.calls.length + get.mock.calls.length };
  } finally {
    all.mockRestore();
    get.mockRestore();
  }
}

const day = () => stamp(new Date(t.clock.t)).slice(0, 10);

describe.skipIf(onPostgres)('replies given again', () => {
  const cases: [string, () => Record<string, string>][] = [
    ['Load', () => ({ EquipT: '0' })],
    ['Equip', () => ({ EquipT: '0', State: '', Page: '1', PageSize: '20' })],
    ['Equip', () => ({ EquipT: '1', Page: '2', PageSize: '5' })],
    ['EquipWarn', () => ({ Date: day(), WarnT: '', Page: '1', PageSize: '20' })],
    ['EquipRepa', () => ({ EquipT: '0', Page: '1', PageSize: '20' })],
    [
      'EquipShow',
      () => ({ id: t.sql.get<{ id: string }>('SELECT id FROM equip WHERE tenant_id = 1 AND type = 0')!.id }),
    ],
  ];

  it.each(cases)('%s: the bytes and headers of a reply made afresh, compressed or not', async (action, fields) => {
    for (const encoding of ['br', 'gzip', '']) {
      forgetAll();
      const made = await raw(action, { ...admin, ...fields() }, encoding);
      const again = await reads(() => raw(action, { ...admin, ...fields() }, encoding));
      forgetAll();
      const afresh = await raw(action, { ...admin, ...fields() }, encoding);
      expect(made.status).toBe(200);
      expect(JSON.parse(made.headers['content-encoding'] ? '{}' : made.body.toString()).errmsg ?? '').toBe('');
      // Given again: the session and the unread count are looked up, nothing the handler reads.
      expect(again.reads).toBe(2);
      for (const r of [again.out, afresh]) {
        expect(r.headers).toEqual(made.headers);
        expect(Buffer.compare(r.body, made.body)).toBe(0);
      }
    }
  });

  it('shows a change to what a reply read at once, to each person their own', async () => {
    const list = { EquipT: '0', State: '', Page: '1', PageSize: '20' };
    const first = JSON.parse((await raw('Equip', { ...admin, ...list })).body.toString());
    const id = String(first.data.Table[0].id);
    const before = JSON.parse((await raw('Equip', { ...admin, ...list })).body.toString());
    await t.app.store.run("UPDATE equip SET name_str = '改名后的叉车' WHERE id = @id", { id });
    const after = JSON.parse((await raw('Equip', { ...admin, ...list })).body.toString());
    expect(before.data.Table[0].NameStr).not.toBe('改名后的叉车');
    expect(after.data.Table.find((r: { id: string }) => String(r.id) === id).NameStr).toBe('改名后的叉车');
    const theirs = JSON.parse((await raw('Equip', { ...other, ...list })).body.toString());
    expect(theirs.uid).toBe(other.uid);
    expect(after.uid).toBe(admin.uid);
  });

  it('shows a record that was missing once it is there', async () => {
    const { id } = t.sql.get<{ id: number }>('SELECT MAX(id) + 1 AS id FROM equip_warn')!;
    const show = async () => JSON.parse((await raw('EquipWarnShow', { ...admin, id: String(id) })).body.toString());
    expect((await show()).data.Table).toEqual([]);
    expect((await show()).data.Table).toEqual([]);
    const machine = t.sql.get<{ id: string }>('SELECT id FROM equip WHERE tenant_id = 1 AND type = 0')!.id;
    await t.app.store.run(
      `INSERT INTO equip_warn (id, tenant_id, equip_id, type, user_id, created_date, content)
       VALUES (@id, 1, @machine, 2, '', @at, '超速')`,
      { id, machine, at: stamp(new Date(t.clock.t)) },
    );
    expect((await show()).data.Table).toMatchObject([{ id, Content: '超速' }]);
  });

  it("gives a past day's alarms again while today's arrive, and today's afresh", async () => {
    const at = stamp(new Date(t.clock.t));
    const yesterday = stamp(new Date(t.clock.t - 86400000)).slice(0, 10);
    const page = (date: string) => ({ ...admin, Date: date, WarnT: '', Page: '1', PageSize: '20' });
    const past = await raw('EquipWarn', page(yesterday));
    await raw('EquipWarn', page(at.slice(0, 10)));
    const machine = t.sql.get<{ id: string }>('SELECT id FROM equip WHERE tenant_id = 1 AND type = 0')!.id;
    await t.app.store.run(
      `INSERT INTO equip_warn (tenant_id, equip_id, type, user_id, created_date, content)
       VALUES (@tenant, @machine, 2, '', @at, '今天的超速')`,
      { tenant: 1, machine, at },
      { days: [at] },
    );
    const again = await reads(() => raw('EquipWarn', page(yesterday)));
    expect(again.reads).toBe(2);
    expect(Buffer.compare(again.out.body, past.body)).toBe(0);
    const today = JSON.parse((await raw('EquipWarn', page(at.slice(0, 10)))).body.toString());
    expect(today.data.Table[0].Content).toBe('今天的超速');
  });

  it('counts a new message in the next reply', async () => {
    const before = JSON.parse((await raw('Load', { ...admin, EquipT: '0' })).body.toString());
    await t.app.store.run(
      `INSERT INTO message (tenant_id, user_id, name_str, content, page_url, created_date, read_at)
       VALUES (1, @user, '通知', '新消息', '', @at, NULL)`,
      { user: admin.uid, at: stamp(new Date(t.clock.t)) },
    );
    const after = JSON.parse((await raw('Load', { ...admin, EquipT: '0' })).body.toString());
    expect(after.msgnum).toBe(before.msgnum + 1);
  });

  it('makes afresh what read the clock or wrote', async () => {
    // Today's alarms follow the clock into the next day.
    const today = JSON.parse((await raw('EquipWarnDay', { ...admin })).body.toString());
    const start = t.clock.t;
    t.clock.t += 86400000;
    try {
      const tomorrow = JSON.parse((await raw('EquipWarnDay', { ...admin })).body.toString());
      expect(today.data.Table.length).toBeGreaterThan(0);
      expect(tomorrow.data.Table).toEqual([]);
    } finally {
      t.clock.t = start;
    }
    // A search is noted each time, so its time is the latest one's.
    const search = { EquipT: '0', SName: '叉车', SDef: 'NameStr', Page: '1', PageSize: '20' };
    await raw('Equip', { ...admin, ...search });
    t.clock.t += 5000;
    await raw('Equip', { ...admin, ...search });
    const [hit] = t.sql.all<{ last_at: string }>(
      "SELECT last_at FROM search_hit WHERE user_id = @user AND text = '叉车'",
      { user: admin.uid },
    );
    expect(hit.last_at).toBe(stamp(new Date(t.clock.t)));
  });
});
