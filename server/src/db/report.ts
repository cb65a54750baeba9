import type { ReportStateData } from '@orvenna/wire';
import { STATE_FILTER } from './equipState';
import { dayRange, type Period } from './period';
import { Scoped } from './scoped';

// Statistics, read from the roll-ups only (stat_warn, stat_work, daily_check): a period
// is at most 31 buckets of one grain, each a handful of index rows bound on the tenant.
// The one exception is a single day of spot checks, whose hours come from that day's
// check records (a day's range of the (tenant_id, created_date) index).

/** Alarm counts of a period by bucket, kind, level and part. */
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

const range = (p: Period) => ({ grain: p.grain, from: p.keys[0], to: p.keys[p.keys.length - 1] });

// Every kind either platform knows, so that the all-time total seeks each (source, kind).
const SITE_KINDS = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
const PLC_KINDS = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13];

export class ReportQueries extends Scoped {
  warn(source: 'site' | 'plc', kinds: readonly number[], p: Period, equipType: number | null): WarnCell[] {
    return this.all<WarnCell>(
      `SELECT bucket, kind, level, part, SUM(cnt) AS cnt FROM stat_warn
       WHERE tenant_id = @tenant AND source = @source AND kind IN (@k0, @k1, @k2) AND grain = @grain AND bucket BETWEEN @from AND @to
         AND (@equipType IS NULL OR equip_type = @equipType)
       GROUP BY bucket, kind, level, part`,
      { source, ...kindSlots(kinds), ...range(p), equipType },
    );
  }

  work(equipType: number, p: Period): WorkCell[] {
    return this.all<WorkCell>(
      `SELECT bucket, runs, work_minutes AS minutes, locus_m AS locusM, weight_t AS weightT, cycles FROM stat_work
       WHERE tenant_id = @tenant AND equip_type = @equipType AND grain = @grain AND bucket BETWEEN @from AND @to`,
      { equipType, ...range(p) },
    );
  }

  checks(equipType: number, p: Period): CheckCell[] {
    if (p.grain === 'h') {
      return this.all<CheckCell>(
        `SELECT substr(r.created_date, 1, 13) AS bucket, COUNT(DISTINCT r.id) AS checks, COUNT(x.id) AS items,
           COALESCE(SUM(CASE WHEN x.comple = 1 THEN 1 ELSE 0 END), 0) AS normal,
           COALESCE(SUM(CASE WHEN x.id IS NOT NULL AND x.comple <> 1 THEN 1 ELSE 0 END), 0) AS abnormal
         FROM check_record r
         JOIN equip e ON e.id = r.equip_id AND e.tenant_id = r.tenant_id
         LEFT JOIN check_result x ON x.record_id = r.id
         WHERE r.tenant_id = @tenant AND r.created_date >= @from AND r.created_date < @to AND e.type = @equipType
         GROUP BY substr(r.created_date, 1, 13)`,
        { equipType, ...dayRange(p) },
      );
    }
    return this.all<CheckCell>(
      `SELECT substr(day, 1, @len) AS bucket, SUM(checks) AS checks, SUM(items) AS items, SUM(normal) AS normal, SUM(abnormal) AS abnormal
       FROM daily_check WHERE tenant_id = @tenant AND equip_type = @equipType AND day BETWEEN @from AND @to
       GROUP BY substr(day, 1, @len)`,
      { equipType, len: p.grain === 'm' ? 7 : 10, from: p.firstDay, to: p.lastDay },
    );
  }

  state(): ReportStateData {
    const use = this.get<{ Length: number; Locus: number }>(
      `SELECT COALESCE(SUM(work_minutes), 0) AS Length, ROUND(COALESCE(SUM(locus_m), 0) / 1000, 2) AS Locus
       FROM stat_work WHERE tenant_id = @tenant AND equip_type IN (0, 1) AND grain = 'm'`,
    )!;
    const warn = this.get<{ cid: number }>(
      `SELECT COALESCE(SUM(cnt), 0) AS cid FROM stat_warn WHERE tenant_id = @tenant AND grain = 'm' AND (
         (source = 'site' AND kind IN (${SITE_KINDS.join(', ')})) OR (source = 'plc' AND kind IN (${PLC_KINDS.join(', ')})))`,
    )!;
    const state = this.get<ReportStateData['State'][number]>(
      `SELECT COUNT(*) AS cid,
         COALESCE(SUM(CASE WHEN ${STATE_FILTER[2]} THEN 1 ELSE 0 END), 0) AS State1,
         COALESCE(SUM(CASE WHEN ${STATE_FILTER[3]} THEN 1 ELSE 0 END), 0) AS State2,
         COALESCE(SUM(CASE WHEN ${STATE_FILTER[4]} THEN 1 ELSE 0 END), 0) AS State3,
         COALESCE(SUM(CASE WHEN ${STATE_FILTER[5]} THEN 1 ELSE 0 END), 0) AS State4,
         COALESCE(SUM(CASE WHEN ${STATE_FILTER[1]} THEN 1 ELSE 0 END), 0) AS State5
       FROM equip e WHERE e.tenant_id = @tenant`,
    )!;
    const map = this.all<ReportStateData['Map'][number]>(
      `SELECT id, maplat AS Maplat, maplng AS Maplng, online FROM equip
       WHERE tenant_id = @tenant AND (maplat <> 0 OR maplng <> 0) ORDER BY id`,
    );
    return { Use: [use], Warn: [warn], State: [state], Map: map };
  }
}
