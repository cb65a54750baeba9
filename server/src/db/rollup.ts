// The statistics roll-ups (stat_warn, stat_work): one row per bucket of each grain, so
// that every statistics request reads a handful of rows. Written in the transaction
// of the raw row; rebuilt from the raw rows after a bulk load.

/** The three buckets of a "yyyy-MM-dd HH:mm:ss" time: month, day and hour. */
export function buckets(time: string): { m: string; d: string; h: string } {
  return { m: time.slice(0, 7), d: time.slice(0, 10), h: time.slice(0, 13) };
}

export const STAT_WARN_ADD = `INSERT INTO stat_warn (tenant_id, source, kind, grain, bucket, equip_type, level, part, cnt)
  VALUES (@tenant, @source, @kind, 'm', @m, @equipType, @level, @part, @n),
         (@tenant, @source, @kind, 'd', @d, @equipType, @level, @part, @n),
         (@tenant, @source, @kind, 'h', @h, @equipType, @level, @part, @n)
  ON CONFLICT (tenant_id, source, kind, grain, bucket, equip_type, level, part) DO UPDATE SET cnt = stat_warn.cnt + excluded.cnt`;

export const STAT_WORK_ADD = `INSERT INTO stat_work (tenant_id, equip_type, grain, bucket, runs, work_minutes, locus_m, weight_t, cycles)
  VALUES (@tenant, @type, 'm', @m, @runs, @workMinutes, @locusM, @weightT, @cycles),
         (@tenant, @type, 'd', @d, @runs, @workMinutes, @locusM, @weightT, @cycles),
         (@tenant, @type, 'h', @h, @runs, @workMinutes, @locusM, @weightT, @cycles)
  ON CONFLICT (tenant_id, equip_type, grain, bucket) DO UPDATE SET runs = stat_work.runs + excluded.runs,
    work_minutes = stat_work.work_minutes + excluded.work_minutes, locus_m = stat_work.locus_m + excluded.locus_m,
    weight_t = stat_work.weight_t + excluded.weight_t, cycles = stat_work.cycles + excluded.cycles`;

const GRAINS: [string, number][] = [
  ['m', 7],
  ['d', 10],
  ['h', 13],
];

/** Statements that rebuild one tenant's statistics roll-ups from the raw rows. */
export function statRebuild(): string[] {
  const out = ['DELETE FROM stat_warn WHERE tenant_id = @tenant', 'DELETE FROM stat_work WHERE tenant_id = @tenant'];
  for (const [grain, len] of GRAINS) {
    out.push(`INSERT INTO stat_warn (tenant_id, source, kind, grain, bucket, equip_type, level, part, cnt)
      SELECT w.tenant_id, 'site', w.type, '${grain}', substr(w.created_date, 1, ${len}), e.type, w.level, -1, COUNT(*)
      FROM equip_warn w JOIN equip e ON e.id = w.equip_id WHERE w.tenant_id = @tenant
      GROUP BY w.tenant_id, w.type, substr(w.created_date, 1, ${len}), e.type, w.level`);
    out.push(`INSERT INTO stat_warn (tenant_id, source, kind, grain, bucket, equip_type, level, part, cnt)
      SELECT w.tenant_id, 'plc', w.type, '${grain}', substr(w.created_date, 1, ${len}), e.type, 1, COALESCE(w.car_type, -1), COUNT(*)
      FROM plc_warn w JOIN equip e ON e.id = w.equip_id WHERE w.tenant_id = @tenant
      GROUP BY w.tenant_id, w.type, substr(w.created_date, 1, ${len}), e.type, COALESCE(w.car_type, -1)`);
    out.push(`INSERT INTO stat_work (tenant_id, equip_type, grain, bucket, runs, work_minutes, locus_m, weight_t, cycles)
      SELECT tenant_id, type, '${grain}', substr(start_date, 1, ${len}), COUNT(*), SUM(work_minutes), SUM(locus_m), SUM(weight_t), SUM(cycles)
      FROM work_record WHERE tenant_id = @tenant GROUP BY tenant_id, type, substr(start_date, 1, ${len})`);
  }
  return out;
}
