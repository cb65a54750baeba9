import type { Code } from './protocol';

/** `Load` request fields: the platform type whose machines are counted. */
export interface LoadRequest {
  EquipT: Code;
}

/** The one row of `Load`'s `Table`: machines by state. */
export interface LoadRow {
  /** all machines */
  Num: number;
  /** online */
  Num1: number;
  /** idle */
  Num2: number;
  /** at work */
  Num3: number;
  /** faulty */
  Num4: number;
  /** out of service */
  Num5: number;
}

/** `ScanCode` request fields: the scanned text. */
export interface ScanCodeRequest {
  id: string;
}

/** The row of `ScanCode`'s `Table`: the machine and its platform type. */
export interface ScanCodeRow {
  id: string;
  Type: Code;
}
