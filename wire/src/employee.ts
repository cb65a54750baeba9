import type { Attachment } from './media';
import type { Code } from './protocol';
import type { OrgRow } from './equip';

/**
 * `Employee` request fields: nothing of its own, or only the search text `wd` (name or
 * phone), or only the organisation filter; paged like every list.
 */
export interface EmployeeRequest {
  Page?: number;
  wd?: string;
  ClassID?: Code;
  SubClassID?: Code;
}

/** A row of `Employee`'s `Table`; the photo is `/Site/<tenant>/employee/<id>.png`. */
export interface EmployeeRow {
  id: string;
  RealName: string;
  /** The organisation unit's name. */
  ClassN: string;
}

export interface EmployeeData {
  Table: EmployeeRow[];
  /** The organisation list: units (`ParentID` empty) and their departments. */
  Table1: OrgRow[];
}

/** `EmployeeAdd` request fields: a new person of the signed-in user's tenant. */
export interface EmployeeAddRequest {
  RealName: string;
  /** Eleven digits. */
  Tel: string;
  /** The organisation unit; required. */
  ClassID: Code;
  /** A department of that unit, or empty (or the unit's own id) for the unit itself. */
  SubClassID?: Code;
  JobTitle?: string;
  /** At most one photo, stored as the employee picture. */
  Files?: Attachment[];
  /** made on the phone for a queued entry: one person stored per user and key */
  ClientKey?: string;
}

export interface EmployeeActions {
  Employee: { fields: EmployeeRequest; data: EmployeeData };
  /** Answers with the stored person as the list shows them. */
  EmployeeAdd: { fields: EmployeeAddRequest; data: { Table: EmployeeRow[] } };
}
