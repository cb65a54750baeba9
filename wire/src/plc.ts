import type { Code } from './protocol';

/** `PLCWarn` request fields. The no-part kinds (9, 10, 7) send no `CarType` at all. */
export type PLCWarnRequest = {
  /** PLC alarm kind id */
  WarnT: Code;
  /** crane part id 0..4; empty text for all parts */
  CarType?: Code | '';
  /** the day, "yyyy-MM-dd" */
  Date: string;
  /** search text over equipment number and name; empty for none */
  SName: string;
};

/** One row of `PLCWarn`'s `Table`. */
export interface PLCWarnRow {
  id: Code;
  EquipNum: string;
  EquipN: string;
  Specif?: string | null;
  Addr: string;
  CreatedDate: string;
  Content: string;
  /** operator at work; shown by the wind list */
  UserN?: string;
  /** crane part id 0..4 */
  CarType?: Code | null;
}

/** `PLCWarnShow` request fields: the detail's route query. */
export type PLCWarnShowRequest = {
  id: Code;
};

/** The row of `PLCWarnShow`'s `Table`. */
export interface PLCWarnShowRow {
  EquipNum: string;
  EquipN: string;
  Specif?: string | null;
  /** owning organisation */
  ClassN: string;
  /** department within it */
  SubClassN: string;
  Addr: string;
  CreatedDate: string;
  /** crane part id 0..4 */
  CarType?: Code | null;
  Content: string;
}
