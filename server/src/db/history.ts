import { buckets, STAT_WARN_ADD, STAT_WORK_ADD, statRebuild } from './rollup';
import { Scoped } from './scoped';

// Writes of alarms and work, each with its daily roll-up in the same transaction, so
// that the statistics read the roll-ups and never the raw rows.
export interface EquipWarnInput {
  equipId: string;
  type: number;
  level: number;
  userId: string;
  createdDate: string;
  value: number | null;
  limit: number | null;
  content: string;
  files?: readonly string[];
}

export interface PlcWarnInput extends Omit<EquipWarnInput, 'level' | 'files'> {
  carType: number | null;
}

export interface WorkInput {
  equipId: string;
  type: number;
  userId: string;
  startDate: string;
  endDate: string;
  workMinutes: number;
  locusM: number;
  weightT: number;
  cycles: number;
  /** The crane mechanism of a single work cycle; absent for a run or a session of cycles. */
  carType?: number | null;
}

const WARN_ROLLUP = `INSERT INTO daily_warn (tenant_id, day, source, kind, level, part, equip_id, equip_type, cnt)
  VALUES (@tenant, @day, @source, @kind, @level, @part, @equipId, @equipType, @n)
  ON CONFLICT (tenant_id, source, kind, day, level, part, equip_id) DO UPDATE SET cnt = daily_warn.cnt + excluded.cnt`;

const WORK_ROLLUP = `INSERT INTO daily_work (tenant_id, day, equip_id, equip_type, runs, work_minutes, locus_m, weight_t, cycles)
  VALUES (@tenant, @day, @equipId, @type, @runs, @workMinutes, @locusM, @weightT, @cycles)
  ON CONFLICT (tenant_id, equip_type, day, equip_id) DO UPDATE SET runs = daily_work.runs + excluded.runs,
    work_minutes = daily_work.work_minutes + excluded.work_minutes, locus_m = daily_work.locus_m + excluded.locus_m,
    weight_t = daily_work.weight_t + excluded.weight_t, cycles = daily_work.cycles + excluded.cycles`;

interface WarnRoll {
  day: string;
  source: string;
  kind: number;
  level: number;
  part: number;
  equipId: string;
  equipType: number;
}

/**
 * Roll-ups of many rows written together, summed and written at the end of their
 * transaction in one order: rows that every writer adds to (a kind's count this hour) are
 * then held for a moment, and two transactions always take them in the same order.
 */
export class Rollups {
  readonly warns = new Map<string, { roll: WarnRoll; hour: string; n: number }>();
  readonly works = new Map<string, { w: WorkInput; hour: string; runs: number }>();

  addWarn(roll: WarnRoll, time: string): void {
    const hour = time.slice(0, 13);
    const key = [roll.source, roll.kind, roll.level, roll.part, roll.equipType, hour, roll.equipId].join('|');
    const r = this.warns.get(key);
    if (r) r.n++;
    else this.warns.set(key, { roll, hour, n: 1 });
  }

  addWork(w: WorkInput): void {
    const hour = w.startDate.slice(0, 13);
    const key = [w.type, hour, w.equipId].join('|');
    const r = this.works.get(key);
    if (!r) this.works.set(key, { w: { ...w }, hour, runs: 1 });
    else {
      r.runs++;
      r.w.workMinutes += w.workMinutes;
      r.w.locusM += w.locusM;
      r.w.weightT += w.weightT;
      r.w.cycles += w.cycles;
    }
  }
}

export class HistoryWrites extends Scoped {
  private async equipType(equipId: string): Promise<number> {
    const row = await this.get<{ type: number }>('SELECT type FROM equip WHERE id = @equipId AND tenant_id = @tenant', {
      equipId,
    });
    if (!row) throw new Error('unknown machine');
    return row.type;
  }

  /** `rollup`: write the roll-ups now (true), not at all (a bulk load, rebuilt after), or into a batch's. */
  async addEquipWarn(w: EquipWarnInput, rollup: boolean | Rollups = true): Promise<number> {
    return this.store.tx(async () => {
      const { id } = (await this.get<{ id: number }>(
        `INSERT INTO equip_warn (tenant_id, equip_id, type, level, user_id, created_date, value, limit_value, content)
           VALUES (@tenant, @equipId, @type, @level, @userId, @createdDate, @value, @limit, @content)
           RETURNING id`,
        { ...w },
      ))!;
      for (const [sort, url] of (w.files ?? []).entries())
        await this.addAttachment('equip_warn', String(id), sort, url);
      if (rollup) {
        const roll = {
          day: w.createdDate.slice(0, 10),
          source: 'site',
          kind: w.type,
          level: w.level,
          part: -1,
          equipId: w.equipId,
          equipType: await this.equipType(w.equipId),
        };
        if (rollup instanceof Rollups) rollup.addWarn(roll, w.createdDate);
        else await this.writeWarnRollup(roll, w.createdDate, 1);
      }
      return id;
    });
  }

  async addPlcWarn(w: PlcWarnInput, rollup: boolean | Rollups = true): Promise<number> {
    return this.store.tx(async () => {
      const { id } = (await this.get<{ id: number }>(
        `INSERT INTO plc_warn (tenant_id, equip_id, type, car_type, user_id, created_date, value, limit_value, content)
           VALUES (@tenant, @equipId, @type, @carType, @userId, @createdDate, @value, @limit, @content)
           RETURNING id`,
        { ...w },
      ))!;
      if (rollup) {
        const roll = {
          day: w.createdDate.slice(0, 10),
          source: 'plc',
          kind: w.type,
          level: 1,
          part: w.carType ?? -1,
          equipId: w.equipId,
          equipType: await this.equipType(w.equipId),
        };
        if (rollup instanceof Rollups) rollup.addWarn(roll, w.createdDate);
        else await this.writeWarnRollup(roll, w.createdDate, 1);
      }
      return id;
    });
  }

  async addWork(w: WorkInput, rollup: boolean | Rollups = true): Promise<number> {
    return this.store.tx(async () => {
      const { id } = (await this.get<{ id: number }>(
        `INSERT INTO work_record (tenant_id, equip_id, type, user_id, start_date, end_date, work_minutes, locus_m, weight_t, cycles, car_type)
           VALUES (@tenant, @equipId, @type, @userId, @startDate, @endDate, @workMinutes, @locusM, @weightT, @cycles, @carType)
           RETURNING id`,
        { carType: null, ...w },
      ))!;
      if (rollup instanceof Rollups) rollup.addWork(w);
      else if (rollup) await this.writeWorkRollup(w, 1);
      return id;
    });
  }

  private async writeWarnRollup(roll: WarnRoll, time: string, n: number): Promise<void> {
    await this.run(WARN_ROLLUP, { ...roll, n });
    await this.run(STAT_WARN_ADD, { ...roll, ...buckets(time), n });
  }

  private async writeWorkRollup(w: WorkInput, runs: number): Promise<void> {
    await this.run(WORK_ROLLUP, { ...w, day: w.startDate.slice(0, 10), runs });
    await this.run(STAT_WORK_ADD, { ...w, ...buckets(w.startDate), runs });
  }

  /** Writes a batch's roll-ups, in the order of their keys. */
  async writeRollups(r: Rollups): Promise<void> {
    for (const key of [...r.warns.keys()].sort()) {
      const { roll, hour, n } = r.warns.get(key)!;
      await this.writeWarnRollup(roll, `${hour}:00:00`, n);
    }
    for (const key of [...r.works.keys()].sort()) {
      const { w, runs } = r.works.get(key)!;
      await this.writeWorkRollup(w, runs);
    }
  }

  async addAttachment(owner: string, ownerId: string, sort: number, url: string, name = ''): Promise<void> {
    await this.run(
      'INSERT INTO attachment (tenant_id, owner, owner_id, sort, url, name) VALUES (@tenant, @owner, @ownerId, @sort, @url, @name)',
      {
        owner,
        ownerId,
        sort,
        url,
        name,
      },
    );
  }

  /** Recomputes this tenant's roll-ups from the raw rows (after a bulk load). */
  async rebuildRollups(): Promise<void> {
    await this.store.tx(async () => {
      await this.run('DELETE FROM daily_warn WHERE tenant_id = @tenant');
      await this.run('DELETE FROM daily_work WHERE tenant_id = @tenant');
      await this.run(`INSERT INTO daily_warn (tenant_id, day, source, kind, level, part, equip_id, equip_type, cnt)
        SELECT w.tenant_id, substr(w.created_date, 1, 10), 'site', w.type, w.level, -1, w.equip_id, e.type, COUNT(*)
        FROM equip_warn w JOIN equip e ON e.id = w.equip_id WHERE w.tenant_id = @tenant
        GROUP BY w.tenant_id, substr(w.created_date, 1, 10), w.type, w.level, w.equip_id, e.type`);
      await this.run(`INSERT INTO daily_warn (tenant_id, day, source, kind, level, part, equip_id, equip_type, cnt)
        SELECT w.tenant_id, substr(w.created_date, 1, 10), 'plc', w.type, 1, COALESCE(w.car_type, -1), w.equip_id, e.type, COUNT(*)
        FROM plc_warn w JOIN equip e ON e.id = w.equip_id WHERE w.tenant_id = @tenant
        GROUP BY w.tenant_id, substr(w.created_date, 1, 10), w.type, COALESCE(w.car_type, -1), w.equip_id, e.type`);
      await this
        .run(`INSERT INTO daily_work (tenant_id, day, equip_id, equip_type, runs, work_minutes, locus_m, weight_t, cycles)
        SELECT tenant_id, substr(start_date, 1, 10), equip_id, type, COUNT(*), SUM(work_minutes), SUM(locus_m), SUM(weight_t), SUM(cycles)
        FROM work_record WHERE tenant_id = @tenant GROUP BY tenant_id, substr(start_date, 1, 10), equip_id, type`);
      for (const sql of statRebuild()) await this.run(sql);
    });
  }
}
