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

const ALARM_COLUMNS = [
  ['user_id', 'text'],
  ['created_date', 'text'],
  ['value', 'real'],
  ['limit_value', 'real'],
  ['content', 'text'],
] as const;
const WARN_KEY = [
  ['source', 'text'],
  ['kind', 'int'],
  ['level', 'int'],
  ['part', 'int'],
] as const;
const BUCKET = [
  ['grain', 'text'],
  ['bucket', 'text'],
] as const;
const WORK_SUMS = [
  ['runs', 'int'],
  ['work_minutes', 'int'],
  ['locus_m', 'real'],
  ['weight_t', 'real'],
  ['cycles', 'int'],
] as const;

/** The month, day and hour buckets of a time (or of its hour, "yyyy-MM-dd HH"). */
const grains = (time: string): [string, string][] => {
  const b = buckets(time);
  return [
    ['m', b.m],
    ['d', b.d],
    ['h', b.h],
  ];
};

/** Rows summed by their key, given back in key order as `jsonRows` reads them: key, then sums. */
class Summed<K extends (string | number)[]> {
  private readonly rows = new Map<string, { key: K; sums: number[] }>();

  get size(): number {
    return this.rows.size;
  }

  add(key: K, sums: readonly number[]): void {
    const k = JSON.stringify(key);
    const r = this.rows.get(k);
    if (!r) this.rows.set(k, { key, sums: [...sums] });
    else sums.forEach((v, i) => (r.sums[i] += v));
  }

  json(): string {
    return JSON.stringify(
      [...this.rows.keys()]
        .sort()
        .map((k) => this.rows.get(k)!)
        .map((r) => [...r.key, ...r.sums]),
    );
  }
}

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
        { days: [w.createdDate] },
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
        { days: [w.createdDate] },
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

  /**
   * Writes a batch's roll-ups: one statement a table, its rows summed per key and in key
   * order, the tables always in this order, so that two batches adding to the same rows
   * take their locks in one order.
   */
  async writeRollups(r: Rollups): Promise<void> {
    const dailyWarn = new Summed<[string, number, number, number, string, number, string]>();
    const statWarn = new Summed<[string, number, string, string, number, number, number]>();
    for (const { roll, hour, n } of r.warns.values()) {
      const { source, kind, level, part, equipId, equipType } = roll;
      dailyWarn.add([source, kind, level, part, equipId, equipType, roll.day], [n]);
      for (const [grain, bucket] of grains(hour))
        statWarn.add([source, kind, grain, bucket, equipType, level, part], [n]);
    }
    const dailyWork = new Summed<[string, number, string]>();
    const statWork = new Summed<[number, string, string]>();
    for (const { w, runs } of r.works.values()) {
      const sums = [runs, w.workMinutes, w.locusM, w.weightT, w.cycles];
      dailyWork.add([w.equipId, w.type, w.startDate.slice(0, 10)], sums);
      for (const [grain, bucket] of grains(w.startDate)) statWork.add([w.type, grain, bucket], sums);
    }
    const rows = this.store.dialect.jsonRows;
    if (dailyWarn.size)
      await this.run(
        `INSERT INTO daily_warn (tenant_id, day, source, kind, level, part, equip_id, equip_type, cnt)
         SELECT @tenant, r.day, r.source, r.kind, r.level, r.part, r.equip_id, r.equip_type, r.n
         FROM ${rows('rows', [...WARN_KEY, ['equip_id', 'text'], ['equip_type', 'int'], ['day', 'text'], ['n', 'int']])} r
         WHERE true
         ON CONFLICT (tenant_id, source, kind, day, level, part, equip_id) DO UPDATE SET cnt = daily_warn.cnt + excluded.cnt`,
        { rows: dailyWarn.json() },
      );
    if (statWarn.size)
      await this.run(
        `INSERT INTO stat_warn (tenant_id, source, kind, grain, bucket, equip_type, level, part, cnt)
         SELECT @tenant, r.source, r.kind, r.grain, r.bucket, r.equip_type, r.level, r.part, r.n
         FROM ${rows('rows', [...WARN_KEY.slice(0, 2), ...BUCKET, ['equip_type', 'int'], ...WARN_KEY.slice(2), ['n', 'int']])} r
         WHERE true
         ON CONFLICT (tenant_id, source, kind, grain, bucket, equip_type, level, part) DO UPDATE SET cnt = stat_warn.cnt + excluded.cnt`,
        { rows: statWarn.json() },
      );
    if (dailyWork.size)
      await this.run(
        `INSERT INTO daily_work (tenant_id, day, equip_id, equip_type, runs, work_minutes, locus_m, weight_t, cycles)
         SELECT @tenant, r.day, r.equip_id, r.equip_type, r.runs, r.work_minutes, r.locus_m, r.weight_t, r.cycles
         FROM ${rows('rows', [['equip_id', 'text'], ['equip_type', 'int'], ['day', 'text'], ...WORK_SUMS])} r
         WHERE true
         ON CONFLICT (tenant_id, equip_type, day, equip_id) DO UPDATE SET runs = daily_work.runs + excluded.runs,
           work_minutes = daily_work.work_minutes + excluded.work_minutes, locus_m = daily_work.locus_m + excluded.locus_m,
           weight_t = daily_work.weight_t + excluded.weight_t, cycles = daily_work.cycles + excluded.cycles`,
        { rows: dailyWork.json() },
      );
    if (statWork.size)
      await this.run(
        `INSERT INTO stat_work (tenant_id, equip_type, grain, bucket, runs, work_minutes, locus_m, weight_t, cycles)
         SELECT @tenant, r.equip_type, r.grain, r.bucket, r.runs, r.work_minutes, r.locus_m, r.weight_t, r.cycles
         FROM ${rows('rows', [['equip_type', 'int'], ...BUCKET, ...WORK_SUMS])} r
         WHERE true
         ON CONFLICT (tenant_id, equip_type, grain, bucket) DO UPDATE SET runs = stat_work.runs + excluded.runs,
           work_minutes = stat_work.work_minutes + excluded.work_minutes, locus_m = stat_work.locus_m + excluded.locus_m,
           weight_t = stat_work.weight_t + excluded.weight_t, cycles = stat_work.cycles + excluded.cycles`,
        { rows: statWork.json() },
      );
  }

  /**
   * Many site-vehicle alarms of one machine at once, without pictures (those go one by one
   * through `addEquipWarn`, which keeps each picture beside its alarm's id).
   */
  async addEquipWarns(
    equipId: string,
    equipType: number,
    ws: readonly EquipWarnInput[],
    rollups: Rollups,
  ): Promise<void> {
    await this.insertAlarms(
      'equip_warn',
      'level',
      equipId,
      ws.map((w) => [w.type, w.level, w.userId, w.createdDate, w.value, w.limit, w.content]),
      ws.map((w) => w.createdDate),
    );
    for (const w of ws)
      rollups.addWarn(
        { day: w.createdDate.slice(0, 10), source: 'site', kind: w.type, level: w.level, part: -1, equipId, equipType },
        w.createdDate,
      );
  }

  /** Many crane PLC alarms of one machine at once. */
  async addPlcWarns(equipId: string, equipType: number, ws: readonly PlcWarnInput[], rollups: Rollups): Promise<void> {
    await this.insertAlarms(
      'plc_warn',
      'car_type',
      equipId,
      ws.map((w) => [w.type, w.carType, w.userId, w.createdDate, w.value, w.limit, w.content]),
      ws.map((w) => w.createdDate),
    );
    for (const w of ws)
      rollups.addWarn(
        {
          day: w.createdDate.slice(0, 10),
          source: 'plc',
          kind: w.type,
          level: 1,
          part: w.carType ?? -1,
          equipId,
          equipType,
        },
        w.createdDate,
      );
  }

  /** Alarm rows of either family: kind, its own second column, then `ALARM_COLUMNS`; `times`, their created dates. */
  private async insertAlarms(
    table: 'equip_warn' | 'plc_warn',
    second: 'level' | 'car_type',
    equipId: string,
    rows: readonly unknown[][],
    times: readonly string[],
  ): Promise<void> {
    if (!rows.length) return;
    await this.run(
      `INSERT INTO ${table} (tenant_id, equip_id, type, ${second}, user_id, created_date, value, limit_value, content)
       SELECT @tenant, @equipId, r.type, r.${second}, r.user_id, r.created_date, r.value, r.limit_value, r.content
       FROM ${this.store.dialect.jsonRows('rows', [['type', 'int'], [second, 'int'], ...ALARM_COLUMNS])} r`,
      { equipId, rows: JSON.stringify(rows) },
      { days: times },
    );
  }

  /** Many work records of one machine at once. */
  async addWorks(equipId: string, ws: readonly WorkInput[], rollups: Rollups): Promise<void> {
    if (!ws.length) return;
    await this.run(
      `INSERT INTO work_record (tenant_id, equip_id, type, user_id, start_date, end_date, work_minutes, locus_m, weight_t, cycles, car_type)
       SELECT @tenant, @equipId, r.type, r.user_id, r.start_date, r.end_date, r.work_minutes, r.locus_m, r.weight_t, r.cycles, r.car_type
       FROM ${this.store.dialect.jsonRows('rows', [
         ['type', 'int'],
         ['user_id', 'text'],
         ['start_date', 'text'],
         ['end_date', 'text'],
         ['work_minutes', 'int'],
         ['locus_m', 'real'],
         ['weight_t', 'real'],
         ['cycles', 'int'],
         ['car_type', 'int'],
       ])} r`,
      {
        equipId,
        rows: JSON.stringify(
          ws.map((w) => [
            w.type,
            w.userId,
            w.startDate,
            w.endDate,
            w.workMinutes,
            w.locusM,
            w.weightT,
            w.cycles,
            w.carType ?? null,
          ]),
        ),
      },
    );
    for (const w of ws) rollups.addWork({ ...w, equipId });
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
