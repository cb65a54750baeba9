import type { ReportStateData } from '@orvenna/wire';
import { addedOrder } from './dialect/sqlite';
import { groupCount } from './equipState';
import type { Period } from './period';
import { Scoped } from './scoped';

// Statistics, read from the roll-ups only (stat_warn, stat_work, stat_check): a period
// is at most 31 buckets of one grain, each a handful of index rows bound on the tenant.

/** Alarm counts of a period: one roll-up row per bucket, kind, machine type, level and part. */
export interface WarnCell {
  bucket: string;
  kind: number;
  level: number;
  part: number;
  cnt: number;
}

export interface WorkCell {
  bucket: string;
  runs: number;
  minutes: number;
  locusM: number;
  weightT: number;
  cycles: number;
}

export interface CheckCell {
  bucket: string;
  checks: number;
  items: number;
  normal: number;
  abnormal: number;
}

// Kinds travel as three bound slots (repeated when fewer), so that one statement serves
// a single kind and both groups.
export function kindSlots(kinds: readonly number[]): { k0: number; k1: number; k2: number } {
  return { k0: kinds[0], k1: kinds[1] ?? kinds[0], k2: kinds[2] ?? kinds[0] };
}

const CHECK_GRAINS: [string, number][] = [
  ['m', 7],
  ['d', 10],
  ['h', 13],
];

// The grain and its length are written into the statement: grouped by a bound value, the
// select list and GROUP BY would be two expressions to PostgreSQL.
const checkFold = (
  grain: string,
  len: number,
) => `INSERT INTO stat_check (tenant_id, equip_type, grain, bucket, checks, items, normal, abnormal)
  SELECT r.tenant_id, e.type, '${grain}', substr(r.created_date, 1, ${len}), COUNT(DISTINCT r.id), COUNT(x.id),
    COALESCE(SUM(CASE WHEN x.comple = 1 THEN 1 ELSE 0 END), 0),
    COALESCE(SUM(CASE WHEN x.id IS NOT NULL AND x.comple <> 1 THEN 1 ELSE 0 END), 0)
  FROM check_record r
  JOIN equip e ON e.id = r.equip_id AND e.tenant_id = r.tenant_id
  LEFT JOIN check_result x ON x.record_id = r.id
  WHERE ${addedOrder('r')} > @mark AND ${addedOrder('r')} <= @top AND +r.tenant_id = @tenant
  GROUP BY r.tenant_id, e.type, substr(r.created_date, 1, ${len})
  ON CONFLICT (tenant_id, equip_type, grain, bucket) DO UPDATE SET checks = stat_check.checks + excluded.checks,
    items = stat_check.items + excluded.items, normal = stat_check.normal + excluded.normal, abnormal = stat_check.abnormal + excluded.abnormal`;

const range = (p: Period) => ({ grain: p.grain, from: p.keys[0], to: p.keys[p.keys.length - 1] });

// Every kind either platform knows, so that the all-time total seeks each (source, kind).
const SITE_KINDS = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
const PLC_KINDS = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13];

export class ReportQueries extends Scoped {
  warn(source: 'site' | 'plc', kinds: readonly number[], p: Period, equipType: number | null): Promise<WarnCell[]> {
    return this.all<WarnCell>(
      // The rows as they stand, summed by the caller: grouping here would sort them first.
      `SELECT bucket, kind, level, part, cnt FROM stat_warn
       WHERE tenant_id = @tenant AND source = @source AND kind IN (@k0, @k1, @k2) AND grain = @grain AND bucket BETWEEN @from AND @to
         AND (@equipType IS NULL OR equip_type = @equipType)`,
      { source, ...kindSlots(kinds), ...range(p), equipType },
    );
  }

  work(equipType: number, p: Period): Promise<WorkCell[]> {
    return this.all<WorkCell>(
      `SELECT bucket, runs, work_minutes AS minutes, locus_m AS locusM, weight_t AS weightT, cycles FROM stat_work
       WHERE tenant_id = @tenant AND equip_type = @equipType AND grain = @grain AND bucket BETWEEN @from AND @to`,
      { equipType, ...range(p) },
    );
  }

  async checks(equipType: number, p: Period): Promise<CheckCell[]> {
    await this.foldChecks();
    return this.all<CheckCell>(
      `SELECT bucket, checks, items, normal, abnormal FROM stat_check
       WHERE tenant_id = @tenant AND equip_type = @equipType AND grain = @grain AND bucket BETWEEN @from AND @to`,
      { equipType, ...range(p) },
    );
  }

  /**
   * Adds the check records written since the tenant's mark to the spot-check roll-up; the
   * mark is a rowid, so the look past it never walks the tenant's older records ("+" keeps
   * the planner on the rowid).
   */
  async foldChecks(): Promise<void> {
    const mark =
      (await this.get<{ mark: number }>("SELECT mark FROM stat_mark WHERE tenant_id = @tenant AND name = 'check'"))
        ?.mark ?? 0;
    const order = addedOrder();
    if (
      !(await this.get(`SELECT 1 AS x FROM check_record WHERE ${order} > @mark AND +tenant_id = @tenant LIMIT 1`, {
        mark,
      }))
    )
      return;
    await this.store.tx(async () => {
      // The newest record of any tenant: every record of this tenant up to it is folded now.
      const top = (await this.store.get<{ top: number }>(`SELECT MAX(${order}) AS top FROM check_record`))!.top;
      for (const [grain, len] of CHECK_GRAINS) await this.run(checkFold(grain, len), { mark, top });
      await this.run(
        `INSERT INTO stat_mark (tenant_id, name, mark) VALUES (@tenant, 'check', @top)
         ON CONFLICT (tenant_id, name) DO UPDATE SET mark = excluded.mark`,
        { top },
      );
    });
  }

  async state(): Promise<ReportStateData> {
    const use = (await this.get<{ Length: number; Locus: number }>(
      `SELECT COALESCE(SUM(work_minutes), 0) AS Length, ROUND(COALESCE(SUM(locus_m), 0) / 1000, 2) AS Locus
       FROM stat_work WHERE tenant_id = @tenant AND equip_type IN (0, 1) AND grain = 'm'`,
    ))!;
    const alarms = async (source: string, kinds: number[]) =>
      (await this.get<{ cid: number }>(
        `SELECT COALESCE(SUM(cnt), 0) AS cid FROM stat_warn WHERE tenant_id = @tenant AND source = '${source}' AND kind IN (${kinds.join(', ')}) AND grain = 'm'`,
      ))!.cid;
    const warn = { cid: (await alarms('site', SITE_KINDS)) + (await alarms('plc', PLC_KINDS)) };
    // Both platform types, from the counts the triggers on equip keep: a few rows, however large the fleet.
    const state = (await this.get<ReportStateData['State'][number]>(
      `SELECT COALESCE(SUM(n), 0) AS cid, ${groupCount(2)} AS State1, ${groupCount(3)} AS State2,
         ${groupCount(4)} AS State3, ${groupCount(5)} AS State4, ${groupCount(1)} AS State5
       FROM equip_state_count WHERE tenant_id = @tenant`,
    ))!;
    const map = await this.all<ReportStateData['Map'][number]>(
      `SELECT id, maplat AS Maplat, maplng AS Maplng, online FROM equip
       WHERE tenant_id = @tenant AND (maplat <> 0 OR maplng <> 0) ORDER BY id`,
    );
    return { Use: [use], Warn: [warn], State: [state], Map: map };
  }
}
