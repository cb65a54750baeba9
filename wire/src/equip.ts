import type { CraneLifeFields } from './safety';
import type { Code } from './protocol';

/** The text-search columns the equipment list and the picker name in `SDef`. */
export const EQUIP_SDEF = 'NumberStr,EquipNum,NameStr,MemberN,Remark';
/** The text-search columns the equipment search names in `SDef`. */
export const SEARCH_SDEF = 'NumberStr,TypeN,NameStr,Addr';

/** One machine, as a row of `Table` in `Equip`, `EquipShow`, `EquipMap` and `DataPanel`. */
export interface EquipRow {
  id: Code;
  SiteID: Code;
  /** Platform type: 0 site vehicle, 1 crane. */
  Type: Code;
  TypeID: Code;
  TypeN: string;
  NumberStr: string;
  NameStr: string;
  /** Empty text when there is none. */
  Specif: string;
  Addr: string;
  ClassID: Code;
  ClassN: string;
  /** Equals `ClassID` when the machine belongs to the unit itself. */
  SubClassID: Code;
  SubClassN: string;
  /** 0: out of service. */
  State: Code;
  /** 1: faulty. */
  Repa: Code;
  /** 1: online. */
  online: Code;
  /** The signed-in operator; empty text when nobody is. */
  UserID: string;
  /**
   * The reference server's own: the photo's path under a name made from its bytes, with
   * thumbnails beside it (`.w192`, `.w288` before the extension); empty when the machine has
   * no photo. Absent or null: the fixed path of the photo stands.
   */
  Pic?: string | null;
  /** The same for the class picture of the machine's type. */
  ClassPic?: string | null;
}

/** `Table1` of `Equip`: one equipment type. */
export interface EquipTypeRow {
  id: Code;
  NameStr: string;
}

/** `Table2` of `Equip`: a unit (`ParentID` empty) or a department of one. */
export interface OrgRow {
  id: Code;
  NameStr: string;
  ParentID: Code;
}

/**
 * `Equip` request fields. `State` selects: 1 online, 2 idle, 3 at work, 4 faulty, 5 out of service.
 * `SName` is the text searched for in the columns that `SDef` names.
 */
export interface EquipRequest {
  Page?: number;
  EquipT: Code;
  Title?: string;
  State?: Code;
  TypeID?: Code;
  ClassID?: Code;
  SubClassID?: Code;
  SDef?: string;
  SName?: string;
}

/** The `Equip` reply data set. */
export interface EquipData {
  Table: EquipRow[];
  Table1?: EquipTypeRow[];
  Table2?: OrgRow[];
}

/** `Search` request fields: the equipment search's query record. */
export interface SearchRequest {
  Page?: number;
  EquipT: Code;
  SName?: string;
  SDef?: string;
}

/** A row of `Search`'s `Table`: one hot search term. */
export interface HotTermRow {
  NameStr: string;
}

/** `EquipShow` request fields: the detail route's query. */
export interface EquipShowRequest {
  id: Code;
}

/**
 * The one row of `EquipShow`'s `Table`. Dates are texts as the server formats them; a crane's
 * row carries its design-life figures as well.
 */
export interface EquipShowRow extends EquipRow, Partial<CraneLifeFields> {
  Brand: string;
  BuyDate: string;
  RefDate: string;
  AuditDate: string;
  StopDate: string;
  Remark: string;
  /** The signed-in operator's name; empty when nobody is. */
  UserN: string;
  UserDate: string;
  /** Degrees; 0 when the server has no position. */
  Maplat: number;
  Maplng: number;
  /** Rated load in tonnes. */
  Weight: Code;
}

/** `EquipLogin` request fields: the loaded record as the page holds it (`id` decides). */
export type EquipLoginRequest = Partial<EquipShowRow> & { id: Code };

/** `EquipExit` request fields: the loaded record as the page holds it (`id` decides). */
export type EquipExitRequest = Partial<EquipShowRow> & { id: Code };
