/*
 * Builds report tables for signed-in users, mostly one row per time bucket of a chosen year, month
 * or day. `periodOf` turns the request's fields into a period, the data layer returns cells tagged
 * with a bucket, and `byBucket` lines them up with the period's keys. `workRows` wraps that path
 * for the reports on work; checks and warnings call the steps themselves. The handlers only read,
 * and share nothing but constants and these helpers.
 */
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
import { action, type SignedContext } from '../protocol/action';
import { BAD_FIELD, Refusal, text } from '../protocol/fields';
import { dayField, intField, optionalIntField, type Field } from '../protocol/schema';

const PERIOD_TYPES: readonly PeriodType[] = ['year', 'month', 'day'];

/** `DateType`: year, month or day; absent, a year. */
function periodTypeField(): Field<PeriodType> {
  return {
    kind: 'text',
    read: (f, name) => {
      // A text of blanks counts as absent and gives a year; other values must match the list
      // exactly, so `Month` is refused.
      const v = text(f, name, 10).trim() || 'year';
      if (!PERIOD_TYPES.includes(v as PeriodType)) throw new Refusal(BAD_FIELD);
      return v as PeriodType;
    },
    outOfBounds: (name) => [{ [name]: 'week' }, { [`${name}[0]`]: 'year' }],
  };
}

// `Date` comes as "yyyy-MM-dd" until the first pick and as an ISO timestamp after it; both name the day.
const PERIOD = { DateType: periodTypeField(), Date: dayField() };
const WORK = { ...PERIOD, EquipT: optionalIntField(0, 1) };
const WARN = { ...PERIOD, WarnT: intField(0, 0, 999), EquipT: optionalIntField(0, 1) };

/**
 * Takes just the two fields it needs, so each report's field set fits.
 */
const periodOfFields = (f: { DateType: PeriodType; Date: { day: string } }): Period => periodOf(f.DateType, f.Date.day);

/** One row per bucket in order; buckets without data get the zero row. */
function byBucket<C extends { bucket: string }, R>(p: Period, cells: C[], row: (name: string, cells: C[]) => R): R[] {
  // Collects cells by bucket in the order the query gave them. A cell whose bucket is not among
  // the period's keys ends up in a group that is never read.
  const groups = new Map<string, C[]>();
  for (const c of cells) {
    const list = groups.get(c.bucket);
    if (list) list.push(c);
    else groups.set(c.bucket, [c]);
  }
  // The period sets the number and order of rows, not the data: with keys a, b, c and cells only
  // for b, three rows come back and the outer two are built from an empty list. `names` must run
  // parallel to `keys`.
  return p.keys.map((key, i) => row(p.names[i], groups.get(key) ?? []));
}

const sum = <C>(cells: C[], pick: (c: C) => number, where: (c: C) => boolean = () => true): number =>
  cells.reduce((a, c) => (where(c) ? a + pick(c) : a), 0);
/**
 * Scales, rounds to a whole number and scales back: `round(1.234, 2)` goes over 123.4 and 123 to
 * 1.23.
 */
const round = (n: number, places: number): number => Math.round(n * 10 ** places) / 10 ** places;
const cnt = (c: WarnCell) => c.cnt;

async function workRows<R>(
  ctx: SignedContext,
  f: { DateType: PeriodType; Date: { day: string }; EquipT: number | null },
  fallbackType: number,
  row: (name: string, w: WorkCell | undefined) => R,
): Promise<R[]> {
  // A null `EquipT` means the request named none, so the caller's fallback applies: 0 for the site
  // reports, 1 for the crane ones. An explicit 0 is kept, which `||` would lose.
  const p = periodOfFields(f);
  const cells = await ctx.data.report.work(f.EquipT ?? fallbackType, p);
  // Takes the first cell of a bucket only, so it relies on `work` giving at most one per bucket;
  // an empty bucket hands undefined to `row`.
  return byBucket(p, cells, (name, list) => row(name, list[0]));
}

/** How a site-vehicle kind or group splits into `n1`..`n3`: by level for 1 and 2, by kind for the groups. */
function siteSplit(code: number): { kinds: readonly number[]; parts: ((c: WarnCell) => boolean)[] } {
  // A group code is looked up first and widens the query to all its kinds, one part for each. Any
  // other code queries just itself, and without parts the row carries only the total.
  const group = WARN_GROUPS[code];
  if (group) return { kinds: group, parts: group.map((k) => (c: WarnCell) => c.kind === k) };
  if (code === 1 || code === 2) return { kinds: [code], parts: [(c) => c.level === 1, (c) => c.level === 2] };
  return { kinds: [code], parts: [] };
}

export const reportActions = [
  action('ReportState', {
    auth: true,
    fields: {},
    handler: (ctx) => ctx.data.report.state(),
  }),
  action('ReportStart', {
    auth: true,
    fields: PERIOD,
    // Start-ups are the runs of site vehicles.
    handler: async (ctx, f) => ({
      Table: await workRows(ctx, { ...f, EquipT: 0 }, 0, (Name, w): ReportStartRow => ({ Name, cid: w?.runs ?? 0 })),
    }),
  }),
  action('ReportWork', {
    auth: true,
    fields: WORK,
    handler: async (ctx, f) => ({
      Table: await workRows(ctx, f, 0, (Name, w): ReportWorkRow => ({
        Name,
        cid: w?.runs ?? 0,
        Length: w?.minutes ?? 0,
        Locus: round((w?.locusM ?? 0) / 1000, 2),
      })),
    }),
  }),
  action('ReportCheck', {
    auth: true,
    fields: WORK,
    handler: async (ctx, f) => {
      const p = periodOfFields(f);
      // Without a type this reads type 0, as the site work report does.
      const cells = await ctx.data.report.checks(f.EquipT ?? 0, p);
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
  }),
  action('ReportWarn', {
    auth: true,
    fields: WARN,
    handler: async (ctx, f) => {
      const p = periodOfFields(f);
      const split = siteSplit(f.WarnT);
      // Here a null `EquipT` is passed on as it is, with no fallback type put in its place.
      const cells = await ctx.data.report.warn('site', split.kinds, p, f.EquipT);
      return {
        Table: byBucket(p, cells, (Name, list): ReportWarnRow => {
          const row: ReportWarnRow = { Name, cid: sum(list, cnt) };
          // Fills `n1` upwards in the order of the parts; the cast only satisfies the compiler.
          // For code 1, cells of level 1 with count 4, level 2 with 3 and level 3 with 2 give `n1`
          // 4, `n2` 3 and `cid` 9, so the total can exceed the parts.
          split.parts.forEach((part, i) => (row[`n${i + 1}` as 'n1'] = sum(list, cnt, part)));
          return row;
        }),
      };
    },
  }),
  action('PLCReportWork', {
    auth: true,
    fields: WORK,
    // Falls back to type 1, unlike `ReportWork`, and counts cycles where that one counts runs.
    handler: async (ctx, f) => ({
      Table: await workRows(ctx, f, 1, (Name, w): PLCReportWorkRow => ({
        Name,
        cid: w?.cycles ?? 0,
        WorkTime: w?.minutes ?? 0,
      })),
    }),
  }),
  action('PLCReportLocus', {
    auth: true,
    fields: WORK,
    // Distance stays in metres with one decimal; `ReportWork` divides by 1000 first.
    handler: async (ctx, f) => ({
      Table: await workRows(ctx, f, 1, (Name, w): PLCReportLocusRow => ({
        Name,
        cid: w?.cycles ?? 0,
        Locus: round(w?.locusM ?? 0, 1),
      })),
    }),
  }),
  action('PLCReportWeight', {
    auth: true,
    fields: WORK,
    handler: async (ctx, f) => ({
      Table: await workRows(ctx, f, 1, (Name, w): PLCReportWeightRow => ({
        Name,
        cid: w?.cycles ?? 0,
        Weight: round(w?.weightT ?? 0, 2),
      })),
    }),
  }),
  action('PLCReportWarn', {
    auth: true,
    fields: { ...PERIOD, WarnT: intField(0, 0, 999) },
    handler: async (ctx, f) => {
      const p = periodOfFields(f);
      const cells = await ctx.data.report.warn('plc', [f.WarnT], p, null);
      // Makes a test for one crane part. `n` is part 0 and not a total; `cid` adds up every cell,
      // including any whose part is outside 0 to 4.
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
  }),
];
