import type { Attachment } from './media';
import type { NoData } from './actions';
import type { Code } from './protocol';

// Maintenance records: fault reports, spot checks, servicing, annual inspections,
// part replacements and tasks.

/** The text-search columns each record list names in `SDef`. */
export const REPA_SDEF = 'NumberStr,EquipNum,NameStr,MemberN,Remark';
export const CHECK_SDEF = 'EquipNum,NameStr,Specif,Addr,EmployeeN';
export const REF_SDEF = 'EquipNum,NameStr,NumberStr,Addr,MemberN';
export const AUDIT_SDEF = 'NameStr,EquipNum,Addr,MemberN';
export const PART_SDEF = 'NumberStr,EquipNum,NameStr,MemberN,Remark';
export const TASK_SDEF = 'NameStr,MemberN,Remark';

/**
 * Repair states as rows and records report them. The list's tabs send other codes
 * (`REPA_TAB_STATES`), which the server maps onto these.
 */
export const REPA_STATE = Object.freeze({ awaiting: 0, repairing: 1, done: 3, cancelled: 4 });

/** The list's tab codes and the row state each stands for. */
export const REPA_TAB_STATES: Readonly<Record<number, number>> = Object.freeze({ 1: 0, 2: 1, 3: 3, 4: 4 });

/** Upper bounds of the submitted texts, shared by the forms and the server. */
export const RECORD_LIMITS = Object.freeze({
  /** fault description, check remarks, servicing work, inspection remarks, replacement reason */
  remark: 500,
  agency: 50,
  money: 10,
  part: 50,
  nameStr: 100,
});

/** A cost as the forms take it: a plain amount with at most two decimals, within `RECORD_LIMITS.money`. */
export const MONEY_PATTERN = /^\d{1,7}(\.\d{1,2})?$/;

/** The refusal of a cost that is not such an amount, named by its form's label. */
export const badMoney = (label: string): string => `${label}请输入数字，最多两位小数`;

/** An equipment-class tab of the record lists (`Table1`). */
export interface RecordClassRow {
  id: Code;
  NameStr: string;
}

/** A document of a servicing or inspection record. */
export interface RecordDocument {
  name: string;
  url: string;
}

/**
 * A record sent from the phone's queue carries `ClientKey`, made on the phone: the server keeps
 * one record per user and key and answers a repeat as it answered the first.
 */
export const CLIENT_KEY = /^[A-Za-z0-9_-]{16,64}$/;

// ---- fault reports

export type RepaAddRequest = {
  RepaT: Code;
  NameStr: string;
  RRemark: string;
  Files: Attachment[];
  /** chosen machine id, empty when none */
  id: Code;
  ClientKey?: string;
};

export type EquipRepaRequest = {
  Page?: number;
  EquipT: Code;
  /** tab code 1..4, empty for all */
  State: Code;
  SName: string;
  SDef: string;
};

export interface RepaRow {
  id: Code;
  NumberStr: string;
  State: Code;
  EquipNum: string;
  RepaT: Code;
  NameStr: string;
  Specif: string;
  Addr: string;
  MemberN: string;
  CreatedDate: string;
  Remark: string;
}

export type IdRequest = { id: Code };

export interface RepaShowRow {
  EquipNum: string;
  NameStr: string;
  Specif: string;
  ClassN: string;
  SubClassN: string;
  Addr: string;
  MemberN: string;
  CreatedDate: string;
  AuditID: string;
  AuditN: string;
  AuditDate: string;
  Remark: string;
  State: Code;
  Files: Attachment[];
  Employee: string;
  EmployeeN: string;
  ConfirmDate: string;
  ConfirmRemark: string;
  Repa: Attachment[];
}

// ---- spot checks

export type EquipCheckInitRequest = { EquipT: Code };

export interface CheckTemplateRow {
  id: Code;
  NameStr: string;
}

export interface CheckItemRow {
  id: Code;
  NameStr: string;
  Template: Code;
  /** the answers, separated by "," */
  Results: string;
  Remark?: string;
}

/** One answered item of a spot check as posted. */
export interface CheckAnswer {
  id: Code;
  Result: string;
  Remark?: string;
}

export type EquipCheckAddRequest = {
  Template: Code;
  NameStr: string;
  Remark: string;
  RRemark?: string;
  Files: Attachment[];
  id: Code;
  List: CheckAnswer[];
  ClientKey?: string;
};

export type EquipCheckRequest = {
  Page?: number;
  EquipT: Code;
  State: Code;
  TypeID: Code;
  SName: string;
  SDef: string;
};

export interface CheckRow {
  id: Code;
  EmployeeN: string;
  CreatedDate: string;
  EquipNum: string;
  TypeN: string;
  NameStr: string;
  Specif: string;
  TemplateN: string;
  cid: number;
}

export interface CheckShowRow {
  EquipNum: string;
  TypeN: string;
  NameStr: string;
  Specif: string;
  ClassN: string;
  SubClassN: string;
  Addr: string;
  CreatedDate: string;
  EmployeeN: string;
  TemplateN: string;
  Remark: string;
  Files: Attachment[];
}

export interface CheckResultRow {
  NameStr: string;
  Result: string;
  /** 1 when the answer counts as normal */
  Comple: Code;
}

// ---- servicing, inspections, part replacements

/** The fields every member's form may post; each member posts its own subset. */
export type MaintenanceAddRequest = {
  RepaT?: Code;
  NameStr?: string;
  RAgency?: string;
  RMoney?: string;
  RRemark?: string;
  StopDate?: string;
  PartN?: string;
  PartSpecif?: string;
  RAmount?: string;
  PartSource?: string;
  Files: Attachment[];
  id: Code;
  ClientKey?: string;
};

export type MaintenanceListRequest = {
  Page?: number;
  EquipT: Code;
  TypeID: Code;
  SName?: string;
  SDef: string;
  State?: Code;
};

/** A row of the three lists; each member reads its own fields besides the common ones. */
export interface MaintenanceRow {
  id: Code;
  MemberN: string;
  CreatedDate: string;
  EquipNum: string;
  TypeN: string;
  NameStr: string;
  Specif: string;
  Addr: string;
  Remark: string;
  Agency: string;
  Money: string;
  StopDate: string;
  PartN: string;
  PartSpecif: string;
  Amount: string;
  PartSource: string;
}

export interface MaintenanceShowRow extends MaintenanceRow {
  ClassN: string;
  SubClassN: string;
  Files: Attachment[];
  /** documents; servicing and inspections only */
  File?: RecordDocument[];
}

// ---- tasks

export type EquipTaskRequest = {
  Page?: number;
  State: Code;
  SName: string;
  SDef: string;
};

export interface TaskRow {
  id: Code;
  State: Code;
  NameStr: string;
  UserN: string;
  CreatedDate: string;
  Remark: string;
}

export interface TaskShowRow {
  id: Code;
  State: Code;
  NameStr: string;
  EquipNum: string;
  EquipN: string;
  Specif: string;
  ClassN: string;
  SubClassN: string;
  Addr: string;
  NumberStr: string;
  UserN: string;
  CreatedDate: string;
  BookingDate: string;
  ConfirmDate: string;
  Remark: string;
  Files: Attachment[];
}

/** The task record as the page holds it, sent back whole. */
export type TaskConfirmRequest = Omit<TaskShowRow, 'Files'> & { Files: Attachment[] } & Record<string, unknown>;

type ListData<R> = { Table: R[]; Table1: RecordClassRow[] };

export interface RecordActions {
  RepaAdd: { fields: RepaAddRequest; data: NoData };
  EquipRepa: { fields: EquipRepaRequest; data: { Table: RepaRow[] } };
  RepaShow: { fields: IdRequest; data: { Table: RepaShowRow[] } };
  EquipCheckInit: { fields: EquipCheckInitRequest; data: { Table: CheckTemplateRow[]; Table1: CheckItemRow[] } };
  EquipCheckAdd: { fields: EquipCheckAddRequest; data: NoData };
  EquipCheck: { fields: EquipCheckRequest; data: ListData<CheckRow> };
  EquipCheckShow: { fields: IdRequest; data: { Table: CheckShowRow[]; Table1: CheckResultRow[] } };
  RefAdd: { fields: MaintenanceAddRequest; data: NoData };
  EquipRef: { fields: MaintenanceListRequest; data: ListData<MaintenanceRow> };
  EquipRefShow: { fields: IdRequest; data: { Table: MaintenanceShowRow[] } };
  AuditAdd: { fields: MaintenanceAddRequest; data: NoData };
  EquipAudit: { fields: MaintenanceListRequest; data: ListData<MaintenanceRow> };
  EquipAuditShow: { fields: IdRequest; data: { Table: MaintenanceShowRow[] } };
  PartAdd: { fields: MaintenanceAddRequest; data: NoData };
  EquipPart: { fields: MaintenanceListRequest; data: ListData<MaintenanceRow> };
  PartShow: { fields: IdRequest; data: { Table: MaintenanceShowRow[] } };
  EquipTask: { fields: EquipTaskRequest; data: { Table: TaskRow[] } };
  TaskShow: { fields: IdRequest; data: { Table: TaskShowRow[] } };
  TaskConfirm: { fields: TaskConfirmRequest; data: NoData };
}
