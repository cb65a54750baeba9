import { PANEL_LAMPS, type DataPanelData, type MapRow } from '@orvenna/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from './helpers';

let t: TestApp;
const creds: Record<string, { uid: string; rwd: string }> = {};

beforeAll(async () => {
  t = await testApp({ demo: { days: 5 } });
  for (const who of ['zhangwei', 'beigang']) {
    const a = await t.login(who);
    creds[who] = { uid: a.uid, rwd: a.pwd };
  }
});
afterAll(() => t.close());

async function call<D>(who: string, action: string, fields: Record<string, string> = {}) {
  const r = await t.post(action, { ...creds[who], ...fields });
  return { errmsg: r.body.errmsg as string, data: r.body.data as D };
}
const machine = (where: string) =>
  t.sql.get<{ id: string; maplat: number; maplng: number }>(
    `SELECT id, maplat, maplng FROM equip WHERE ${where} ORDER BY id LIMIT 1`,
  )!;

describe('EquipMap', () => {
  it.each([[0], [1]])('gives every machine of platform type %i with its position', async (type) => {
    const r = await call<{ Table: MapRow[] }>('zhangwei', 'EquipMap', { EquipT: String(type) });
    const db = t.sql.all<{ id: string; maplat: number; maplng: number }>(
      'SELECT id, maplat, maplng FROM equip WHERE tenant_id = 1 AND type = @type ORDER BY id',
      { type },
    );
    expect(r.data.Table.map((m) => [m.id, m.Maplat, m.Maplng, Number(m.Type)]).sort()).toEqual(
      db.map((m) => [m.id, m.maplat, m.maplng, type]).sort(),
    );
    expect(r.data.Table.some((m) => m.Maplat === 0)).toBe(type === 0);
  });
});

describe('DataPanel', () => {
  it('gives a crane its record, live values, totals and sixteen lamps', async () => {
    const m = machine('tenant_id = 1 AND type = 1 AND online = 1');
    const r = await call<DataPanelData>('zhangwei', 'DataPanel', { EquipT: '1', id: m.id });
    const row = r.data.Table1[0];
    expect(row).toMatchObject({ id: m.id, Maplat: m.maplat, Maplng: m.maplng, Remark: expect.any(String) });
    for (const k of ['BridgePos', 'TrolleyPos', 'MainHook', 'AuxHook'])
      expect(typeof (row as unknown as Record<string, unknown>)[k]).toBe('number');
    for (const [lamp] of PANEL_LAMPS) expect([0, 1]).toContain((row as unknown as Record<string, unknown>)[lamp]);

    const work = t.sql.get<{ m: number; s: number }>(
      'SELECT SUM(locus_m) AS m, SUM(work_minutes) * 60 AS s FROM work_record WHERE equip_id = @id',
      { id: m.id },
    )!;
    const warns = t.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM plc_warn WHERE equip_id = @id', {
      id: m.id,
    })!;
    expect(r.data.Table3[0].Locus).toBeCloseTo(work.m / 1000, 1);
    expect(r.data.Table3[0].WorkTime).toBe(work.s);
    expect(r.data.Table4[0].cid).toBe(warns.n);
  });

  it('sends no live values for a site vehicle', async () => {
    const m = machine('tenant_id = 1 AND type = 0');
    const row = (await call<DataPanelData>('zhangwei', 'DataPanel', { EquipT: '0', id: m.id })).data
      .Table1[0] as unknown as Record<string, unknown>;
    for (const k of ['BridgePos', 'MainHook', ...PANEL_LAMPS.map(([l]) => l)]) expect(row).not.toHaveProperty(k);
  });

  it("answers no machine chosen, and another tenant's machine, with empty tables", async () => {
    const foreign = machine('tenant_id = 1');
    for (const [who, id] of [
      ['zhangwei', ''],
      ['beigang', foreign.id],
    ]) {
      const r = await call<DataPanelData>(who, 'DataPanel', { EquipT: '0', id });
      expect(r).toEqual({ errmsg: '', data: { Table1: [], Table3: [], Table4: [] } });
    }
  });
});
