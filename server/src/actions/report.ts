import {
  WARN_GROUPS,
  type PLCReportLocusRow,
  type PLCReportWarnRow,
  type PLCReportWeightRow,
  type PLCReportWorkRow,
  type ReportCheckRow,
  type ReportStartRow,
  type ReportWarnRow,
  type ReportWorkRow,
} from '@orvenna/wire';
import { periodOf, type Period, type PeriodType } from '../db/period';
import type { WarnCell, WorkCell } from '../db/report';
import { day, dayOfText } from '../db/time';
import { BAD_FIELD, int, Refusal, text } from '../protocol/fields';
import type { FormRecord } from '../protocol/form';
import { actions, type SignedContext } from './types';

const PERIOD_TYPES: readonly PeriodType[] = ['year', 'month', 'day'];

/** `DateType` and `Date` ("yyyy-MM-dd" or an ISO timestamp; today when absent) as the period's buckets. */
export function periodField(ctx: SignedContext, f: FormRecord): Period {
  const type = text(f, 'DateType', 10).trim() || 'year';
  if (!PERIOD_TYPES.includes(type as PeriodType)) throw new Refusal(BAD_FIELD);
  const raw = text(f, 'Date', 40).trim();
  const d = raw ? dayOfText(raw) : day(ctx.services.now());
  if (!d) throw new Refusal(BAD_FIELD);
  return periodOf(type as PeriodType, d);
}

/** `EquipT` when sent; `fallback` otherwise. */
function equipType(f: FormRecord, fallback: number | null): number | null {
  return text(f, 'EquipT', 20).trim() === '' ? fallback : int(f, 'EquipT', 0, 0, 1);
}

/** One row per bucket in order; buckets without data get the zero row. */
function byBucket<C extends { bucket: string }, R>(p: Period, cells: C[], row: (name: string, cells: C[]) => R): R[] {
  const groups = new Map<string, C[]>();
  for (const c of cells) {
    const list = groups.get(c.bucket);
    if (list) list.push(c);
    else groups.set(c.bucket, [c]);
  }
  return p.keys.map((key, i) => row(p.names[i], groups.get(key) ?? []));
}

const sum = <C>(cells: C[], pick: (c: C) => number, where: (c: C) => boolean = () => true): number =>
  cells.reduce((a, c) => (where(c) ? a + pick(c) : a), 0);
const round = (n: number, places: number): number => Math.round(n * 10 ** places) / 10 ** places;
const cnt = (c: WarnCell) => c.cnt;

function workRows<R>(
  ctx: SignedContext,
  f: FormRecord,
  fallbackType: number,
  row: (name: string, w: WorkCell | undefined) => R,
): R[] {
  const p = periodField(ctx, f);
  const cells = ctx.data.report.work(equipType(f, fallbackType) ?? fallbackType, p);
  return byBucket(p, cells, (name, list) => row(name, list[0]));
}

/** How a site-vehicle kind or group splits into `n1`..`n3`: by level for 1 and 2, by kind for the groups. */
function siteSplit(code: number): { kinds: readonly number[]; parts: ((c: WarnCell) => boolean)[] } {
  const group = WARN_GROUPS[code];
  if (group) return { kinds: group, parts: group.map((k) => (c: WarnCell) => c.kind === k) };
  if (code === 1 || code === 2) return { kinds: [code], parts: [(c) => c.level === 1, (c) => c.level === 2] };
  return { kinds: [code], parts: [] };
}

const warnT = (f: FormRecord): number => int(f, 'WarnT', 0, 0, 999);

export const reportActions = actions({
  ReportState: {
    auth: true,
    handler: (ctx) => ctx.data.report.state(),
  },
  ReportStart: {
    auth: true,
    // Start-ups are the runs of site vehicles.
    handler: (ctx, f) => ({ Table: workRows(ctx, f, 0, (Name, w): ReportStartRow => ({ Name, cid: w?.runs ?? 0 })) }),
  },
  ReportWork: {
    auth: true,
    handler: (ctx, f) => ({
      Table: workRows(ctx, f, 0, (Name, w): ReportWorkRow => ({
        Name,
        cid: w?.runs ?? 0,
        Length: w?.minutes ?? 0,
        Locus: round((w?.locusM ?? 0) / 1000, 2),
      })),
    }),
  },
  ReportCheck: {
    auth: true,
    handler: (ctx, f) => {
      const p = periodField(ctx, f);
      const cells = ctx.data.report.checks(equipType(f, 0) ?? 0, p);
      return {
        Table: byBucket(p, cells, (Name, [c]): ReportCheckRow => ({
          Name,
          n1: c?.normal ?? 0,
          n2: c?.abnormal ?? 0,
          cid: c?.items ?? 0,
          n: c?.checks ?? 0,
        })),
      };
    },
  },
  ReportWarn: {
    auth: true,
    handler: (ctx, f) => {
      const p = periodField(ctx, f);
      const split = siteSplit(warnT(f));
      const cells = ctx.data.report.warn('site', split.kinds, p, equipType(f, null));
      return {
        Table: byBucket(p, cells, (Name, list): ReportWarnRow => {
          const row: ReportWarnRow = { Name, cid: sum(list, cnt) };
          split.parts.forEach((part, i) => (row[`n${i + 1}` as 'n1'] = sum(list, cnt, part)));
          return row;
        }),
      };
    },
  },
  PLCReportWork: {
    auth: true,
    handler: (ctx, f) => ({
      Table: workRows(ctx, f, 1, (Name, w): PLCReportWorkRow => ({
        Name,
        cid: w?.cycles ?? 0,
        WorkTime: w?.minutes ?? 0,
      })),
    }),
  },
  PLCReportLocus: {
    auth: true,
    handler: (ctx, f) => ({
      Table: workRows(ctx, f, 1, (Name, w): PLCReportLocusRow => ({
        Name,
        cid: w?.cycles ?? 0,
        Locus: round(w?.locusM ?? 0, 1),
      })),
    }),
  },
  PLCReportWeight: {
    auth: true,
    handler: (ctx, f) => ({
      Table: workRows(ctx, f, 1, (Name, w): PLCReportWeightRow => ({
        Name,
        cid: w?.cycles ?? 0,
        Weight: round(w?.weightT ?? 0, 2),
      })),
    }),
  },
  PLCReportWarn: {
    auth: true,
    handler: (ctx, f) => {
      const p = periodField(ctx, f);
      const cells = ctx.data.report.warn('plc', [warnT(f)], p, null);
      const part = (id: number) => (c: WarnCell) => c.part === id;
      return {
        Table: byBucket(p, cells, (Name, l): PLCReportWarnRow => ({
          Name,
          n: sum(l, cnt, part(0)),
          n1: sum(l, cnt, part(1)),
          n2: sum(l, cnt, part(2)),
          n3: sum(l, cnt, part(3)),
          n4: sum(l, cnt, part(4)),
          cid: sum(l, cnt),
        })),
      };
    },
  },
});
