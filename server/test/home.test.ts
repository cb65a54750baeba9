import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { NO_MACHINE_FOR_CODE } from '../src/actions/home';
import { day } from '../src/db/time';
import { testApp, type TestApp } from './helpers';

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.close());

function countsInDb(tenant: number, type: number) {
  const rows = t.sql.all<{ state: number; repa: number; online: number; user_id: string }>(
    'SELECT state, repa, online, user_id FROM equip WHERE tenant_id = @tenant AND type = @type',
    { tenant, type },
  );
  // The derived display state, tested in its order; the counters group machines by it.
  const derived = rows.map((r) =>
    r.state === 0 ? 'stopped' : r.repa === 1 ? 'faulty' : r.online === 0 ? 'offline' : r.user_id ? 'working' : 'idle',
  );
  const n = (s: string) => derived.filter((d) => d === s).length;
  return {
    Num: rows.length,
    Num1: n('working') + n('idle'),
    Num2: n('idle'),
    Num3: n('working'),
    Num4: n('faulty'),
    Num5: n('stopped'),
  };
}

describe('Load', () => {
  it.each([
    ['site vehicles', 'admin', 1, 0],
    ['cranes', 'admin', 1, 1],
    ['the other tenant', 'beigang', 2, 0],
  ])('counts %s by state as the database holds them', async (_n, who, tenant, type) => {
    const a = await t.login(who);
    const r = await t.post('Load', { uid: a.uid, rwd: a.pwd, EquipT: String(type) });
    expect(r.body.errmsg).toBe('');
    expect((r.body.data.Table as unknown[])[0]).toEqual(countsInDb(tenant, type));
  });

  it('the demo fleet has machines in every state', () => {
    const c = countsInDb(1, 0);
    expect(c.Num).toBeGreaterThanOrEqual(40);
    for (const k of ['Num2', 'Num3', 'Num4', 'Num5'] as const) expect(c[k]).toBeGreaterThan(0);
  });

  it('refuses a platform type that is not 0 or 1', async () => {
    const a = await t.login('admin');
    expect((await t.post('Load', { uid: a.uid, rwd: a.pwd, EquipT: '7' })).body.errmsg).toBe('请求参数有误');
  });
});

describe('ScanCode', () => {
  it("finds the tenant's machine by its QR text, and not another tenant's", async () => {
    const crane = t.sql.get<{ id: string; qr_code: string }>(
      'SELECT id, qr_code FROM equip WHERE tenant_id = 1 AND type = 1 LIMIT 1',
    )!;
    const a = await t.login('admin');
    const r = await t.post('ScanCode', { uid: a.uid, rwd: a.pwd, id: crane.qr_code });
    expect(r.body.data.Table).toEqual([{ id: crane.id, Type: 1 }]);
    const b = await t.login('beigang');
    const other = await t.post('ScanCode', { uid: b.uid, rwd: b.pwd, id: crane.qr_code });
    expect(other.body).toMatchObject({ errmsg: NO_MACHINE_FOR_CODE, data: {} });
  });
});

describe('demo history', () => {
  it('keeps the daily roll-ups equal to the raw rows, also after new rows are written', async () => {
    const store = t.sql;
    const before = store.get<{ n: number }>(
      "SELECT COALESCE(SUM(cnt), 0) AS n FROM daily_warn WHERE tenant_id = 1 AND source = 'site'",
    )!.n;
    const equip = store.get<{ id: string }>('SELECT id FROM equip WHERE tenant_id = 1 AND type = 0 LIMIT 1')!;
    await t.app.services.tenant(1).history.addEquipWarn({
      equipId: equip.id,
      type: 2,
      level: 1,
      userId: '',
      createdDate: '2026-01-05 10:00:00',
      value: 14,
      limit: 10,
      content: '行驶速度 14km/h，超过限速 10km/h',
    });
    const raw = store.get<{ n: number }>('SELECT COUNT(*) AS n FROM equip_warn WHERE tenant_id = 1')!.n;
    const rolled = store.get<{ n: number }>(
      "SELECT SUM(cnt) AS n FROM daily_warn WHERE tenant_id = 1 AND source = 'site'",
    )!.n;
    expect(rolled).toBe(before + 1);
    expect(rolled).toBe(raw);
  });

  it('is the same on every run', async () => {
    // Seeded at the first one's moment: a run that crosses midnight would otherwise compare two days.
    const u = await testApp({ now: () => new Date(t.clock.t) });
    try {
      const q = 'SELECT e.id, e.number_str, e.state, e.repa, e.online, e.user_id FROM equip e ORDER BY e.id';
      expect(u.sql.all(q)).toEqual(t.sql.all(q));
      // Rows before today: today's grow with the clock.
      const w =
        'SELECT equip_id, type, created_date, content FROM equip_warn WHERE created_date >= @from AND created_date < @today ORDER BY id';
      const today = { today: day(new Date(t.clock.t)), from: day(new Date(t.clock.t - 5 * 86400000)) };
      expect(u.sql.all(w, today)).toEqual(t.sql.all(w, today));
    } finally {
      await u.close();
    }
  });
});

describe('background tasks', () => {
  it('log a failed round instead of ending the process', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const u = await testApp({ settings: { demoLive: true, simulateSeconds: 300 } });
    try {
      await u.app.ready();
      const logged = vi.spyOn(u.app.log, 'error');
      // Both the demo simulator and the sweep now meet a database they cannot use.
      u.sql.run('DROP TABLE demo_state');
      u.sql.run('DROP TABLE session_token');
      await vi.advanceTimersByTimeAsync(10 * 60000);
      // A round still running when the timer comes again is not started twice: each task fails at least once.
      await vi.waitFor(
        () =>
          expect(new Set(logged.mock.calls.map((c) => (c[0] as { task: string }).task))).toEqual(
            new Set(['demo simulator', 'sweep']),
          ),
        { timeout: 20000 },
      );
    } finally {
      vi.useRealTimers();
      await u.close();
    }
  });
});
