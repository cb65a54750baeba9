import { PANEL_LAMPS, type MapRow, type PanelLive, type PanelRow } from '@orvenna/wire';
import { EQUIP_FROM, EQUIP_ROW } from './equip';
import { Scoped } from './scoped';

/** The lamps as bits of `equip_live.lamps`: bit i is the i-th lamp of the panel. */
export const LAMP_BITS = PANEL_LAMPS.map(([name]) => name);

export interface LiveValues {
  bridgePos: number;
  trolleyPos: number;
  mainHook: number;
  auxHook: number;
  lamps: number;
}

interface LiveColumns {
  bridge_pos: number | null;
  trolley_pos: number | null;
  main_hook: number | null;
  aux_hook: number | null;
  lamps: number | null;
  updated_at: string | null;
}

type Live = Record<string, number | string>;

/** The live columns as the panel's named fields; a column without a value gives no field. */
export function liveFields(c: LiveColumns): PanelLive {
  const out: Live = {};
  const put = (name: string, v: number | null) => {
    if (v !== null && v !== undefined) out[name] = v;
  };
  put('BridgePos', c.bridge_pos);
  put('TrolleyPos', c.trolley_pos);
  put('MainHook', c.main_hook);
  put('AuxHook', c.aux_hook);
  if (c.lamps !== null && c.lamps !== undefined) LAMP_BITS.forEach((name, i) => (out[name] = (c.lamps! >> i) & 1));
  if (c.updated_at) out.LiveDate = c.updated_at;
  return out as PanelLive;
}

export class PanelQueries extends Scoped {
  /** Every machine of one platform type with its position, in number order. */
  map(equipT: number): Promise<MapRow[]> {
    return this.all<MapRow>(
      `SELECT ${EQUIP_ROW}, e.maplat AS Maplat, e.maplng AS Maplng ${EQUIP_FROM}
       WHERE e.tenant_id = @tenant AND e.type = @equipT ORDER BY e.number_str, e.id`,
      { equipT },
    );
  }

  /** The machine's record with the live values its PLC last reported. */
  async panel(id: string): Promise<PanelRow | undefined> {
    const row = await this.get<MapRow & { Remark: string } & LiveColumns>(
      `SELECT ${EQUIP_ROW}, e.maplat AS Maplat, e.maplng AS Maplng, e.remark AS Remark,
         l.bridge_pos, l.trolley_pos, l.main_hook, l.aux_hook, l.lamps, l.updated_at
       ${EQUIP_FROM} LEFT JOIN equip_live l ON l.equip_id = e.id AND l.tenant_id = e.tenant_id
       WHERE e.id = @id AND e.tenant_id = @tenant`,
      { id },
    );
    if (!row) return undefined;
    const { bridge_pos, trolley_pos, main_hook, aux_hook, lamps, updated_at, ...rest } = row;
    return { ...rest, ...liveFields({ bridge_pos, trolley_pos, main_hook, aux_hook, lamps, updated_at }) };
  }

  /** Travel in km and working time in seconds over the machine's whole history. */
  async work(id: string): Promise<{ Locus: number; WorkTime: number }> {
    const r = await this.get<{ m: number | null; minutes: number | null }>(
      'SELECT SUM(locus_m) AS m, SUM(work_minutes) AS minutes FROM work_record WHERE equip_id = @id AND tenant_id = @tenant',
      { id },
    );
    return { Locus: Math.round((r?.m ?? 0) / 100) / 10, WorkTime: (r?.minutes ?? 0) * 60 };
  }

  /** Every alarm the machine raised, site-vehicle and PLC alike. */
  async warnings(id: string): Promise<number> {
    const [a, b] = await Promise.all([
      this.get<{ n: number }>('SELECT COUNT(*) AS n FROM equip_warn WHERE equip_id = @id AND tenant_id = @tenant', {
        id,
      }),
      this.get<{ n: number }>('SELECT COUNT(*) AS n FROM plc_warn WHERE equip_id = @id AND tenant_id = @tenant', {
        id,
      }),
    ]);
    return (a?.n ?? 0) + (b?.n ?? 0);
  }

  /** What the PLC reported at `at`, kept until a later report: one sent late never replaces a newer one. */
  async setLive(id: string, v: LiveValues, at: string): Promise<void> {
    await this.run(
      `INSERT INTO equip_live (equip_id, tenant_id, bridge_pos, trolley_pos, main_hook, aux_hook, lamps, updated_at)
       VALUES (@id, @tenant, @bridgePos, @trolleyPos, @mainHook, @auxHook, @lamps, @at)
       ON CONFLICT (equip_id) DO UPDATE SET bridge_pos = excluded.bridge_pos, trolley_pos = excluded.trolley_pos,
         main_hook = excluded.main_hook, aux_hook = excluded.aux_hook, lamps = excluded.lamps, updated_at = excluded.updated_at
       WHERE equip_live.updated_at <= excluded.updated_at`,
      { id, ...v, at },
    );
  }
}
