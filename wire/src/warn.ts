import type { Code } from './protocol';
import type { Attachment } from './media';

/** The two actions of today's alarms, one per platform type. */
export type WarnDayAction = 'EquipWarnDay' | 'PLCWarnDay';

/** `EquipWarnDay` / `PLCWarnDay` request fields: today's query record, sent whole (request records are type aliases so they pass as form fields). */
export type WarnDayRequest = {
  /** kind id of the chosen tab; empty for all kinds */
  WarnT: Code | '';
  Action: WarnDayAction;
  /** platform type whose alarms are listed */
  EquipT: Code;
  /** name of the chosen kind, "累计" for all */
  WarnN: string;
};

/** One row of today's alarms (`Table`); crane rows carry no `UserN`. */
export interface WarnDayRow {
  id: Code;
  /** alarm kind id (`WarnType` or `PLCType`) */
  Type: Code;
  EquipNum: string;
  EquipN: string;
  Specif?: string | null;
  Addr: string;
  UserN?: string;
  CreatedDate: string;
  Content: string;
  /** in-app path a tap on the row opens, e.g. "/warn/Show?id=7" */
  href?: string;
}

/** The one row of today's `Table1`: how many alarms of the chosen kind today. */
export interface WarnDayCountRow {
  cid: number;
}

/** Group codes that `WarnT` may carry on the lists by kind, with the kinds each stands for. */
export const WARN_GROUPS: Readonly<Record<number, readonly number[]>> = Object.freeze({
  /** driving behaviour: smoking, phoning, eyes closed */
  20: Object.freeze([6, 7, 8]),
  /** person ahead or behind */
  21: Object.freeze([9, 10]),
});

/** `EquipWarn` request fields: one day's alarms of one kind or group. */
export type EquipWarnRequest = {
  /** kind id 1..10, or a group code of `WARN_GROUPS` */
  WarnT: Code;
  /** the day, "yyyy-MM-dd" */
  Date: string;
  /** search text over equipment number and name; empty for none */
  SName: string;
};

/** One row of `EquipWarn`'s `Table`. */
export interface EquipWarnRow {
  id: Code;
  Type: Code;
  EquipNum: string;
  EquipN: string;
  Specif?: string | null;
  Addr: string;
  UserN: string;
  CreatedDate: string;
  Content: string;
}

/** `EquipWarnShow` request fields: the detail's route query. */
export type EquipWarnShowRequest = {
  id: Code;
};

/** The row of `EquipWarnShow`'s `Table`: the alarm with its equipment's unit and pictures. */
export interface EquipWarnShowRow extends EquipWarnRow {
  /** organisation unit */
  ClassN: string;
  /** department */
  SubClassN: string;
  /** pictures of the alarm, server paths */
  Files: Attachment[];
}
