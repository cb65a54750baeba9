import type { Code } from './protocol';

/** The granularity of a statistics period. */
export type PeriodType = 'year' | 'month' | 'day';

/**
 * The statistics query record as it goes on the wire. `Date` is "yyyy-MM-dd" until the
 * first pick and a date value after it (sent as an ISO timestamp).
 */
export type ReportRequest = {
  DateType: PeriodType;
  Date: string | Date;
  /** always empty */
  NodeID: string;
  /** never sent: an empty list puts no pair on the wire */
  Dept?: unknown[];
  /** the platform type, on the pages that send it */
  EquipT?: Code;
};

/** `ReportWarn` / `PLCReportWarn`: the statistics query record with the page's fixed kind. */
export type ReportWarnRequest = ReportRequest & {
  /** a kind id, or a group code (20, 21) on the site-vehicle pages */
  WarnT: Code;
};

/** Every statistics row names its time bucket. */
export interface StatRow {
  Name: string;
}

export interface ReportStartRow extends StatRow {
  /** start-ups */
  cid: number;
}

export interface ReportCheckRow extends StatRow {
  /** items found normal */
  n1: number;
  /** items found abnormal */
  n2: number;
  /** items inspected */
  cid: number;
  /** spot checks */
  n: number;
}

export interface ReportWorkRow extends StatRow {
  /** times the machines worked */
  cid: number;
  /** minutes */
  Length: number;
  /** kilometres */
  Locus: number;
}

/** Site-vehicle alarms of a kind or group; the split kinds add their sub-kinds. */
export interface ReportWarnRow extends StatRow {
  cid: number;
  n1?: number;
  n2?: number;
  n3?: number;
}

export interface PLCReportWorkRow extends StatRow {
  /** work cycles */
  cid: number;
  /** minutes */
  WorkTime: number;
}

export interface PLCReportLocusRow extends StatRow {
  cid: number;
  /** metres */
  Locus: number;
}

export interface PLCReportWeightRow extends StatRow {
  cid: number;
  /** tonnes */
  Weight: number;
}

/** Crane alarms of a kind, by crane part: `n` the bridge (part 0), `n1`..`n4` parts 1..4. */
export interface PLCReportWarnRow extends StatRow {
  cid: number;
  n: number;
  n1: number;
  n2: number;
  n3: number;
  n4: number;
}

/** `ReportState`'s data set: four named row lists in place of `Table`. */
export interface ReportStateData {
  /** minutes worked and kilometres travelled, all time */
  Use: { Length: number; Locus: number }[];
  /** alarms, all time */
  Warn: { cid: number }[];
  State: { cid: number; State1: number; State2: number; State3: number; State4: number; State5: number }[];
  /** machines with a position; `online` 0 = offline */
  Map: { id: string; Maplat: number; Maplng: number; online: number }[];
}

export interface ReportActions {
  ReportState: { fields: Record<string, never>; data: ReportStateData };
  ReportStart: { fields: ReportRequest; data: { Table: ReportStartRow[] } };
  ReportCheck: { fields: ReportRequest; data: { Table: ReportCheckRow[] } };
  ReportWork: { fields: ReportRequest; data: { Table: ReportWorkRow[] } };
  ReportWarn: { fields: ReportWarnRequest; data: { Table: ReportWarnRow[] } };
  PLCReportWork: { fields: ReportRequest; data: { Table: PLCReportWorkRow[] } };
  PLCReportLocus: { fields: ReportRequest; data: { Table: PLCReportLocusRow[] } };
  PLCReportWeight: { fields: ReportRequest; data: { Table: PLCReportWeightRow[] } };
  PLCReportWarn: { fields: ReportWarnRequest; data: { Table: PLCReportWarnRow[] } };
}
