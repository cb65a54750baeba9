import type { Code } from './protocol';
import type { Attachment } from './media';

/** The text-search columns the use records name in `SDef`. */
export const USE_SDEF = 'UserN,EquipNum,NameStr';

/** The sign-in methods of a use record, by `State` / `LoginT`. */
export const LOGIN_METHODS = [
  { id: 1, NameStr: '人脸登录' },
  { id: 2, NameStr: '刷卡登录' },
  { id: 3, NameStr: 'APP登录' },
  { id: 4, NameStr: '自动登录' },
] as const;

/** `EquipUser` request fields: the list's query record. `State` empty: every method. */
export interface EquipUserRequest {
  Page?: number;
  /** Always the empty text. */
  WarnT?: string;
  State?: Code;
  SName?: string;
  SDef?: string;
}

/** A row of `EquipUser`: one spell of an operator on a machine, as the list shows it. */
export interface UseRow {
  id: Code;
  UserN: string;
  /** The sign-in method's code and name. */
  LoginT: Code;
  LoginN: string;
  /** Sign-in time, "yyyy-MM-dd HH:mm:ss". */
  UserDate: string;
  /** The machine's equipment number. */
  EquipNum: string;
  NameStr: string;
  Specif: string;
  Addr: string;
}

/** `EquipUserShow` request fields: the detail route's query. */
export interface EquipUserShowRequest {
  id: Code;
}

/** The one row of `EquipUserShow`. */
export interface UseShowRow extends UseRow {
  ClassID: Code;
  ClassN: string;
  SubClassID: Code;
  SubClassN: string;
  /** Where the operator signed in, in degrees. */
  Maplat: number;
  Maplng: number;
  /** Length of use in minutes; 0 while the spell is open. */
  LoginTime: number;
  /** Distance travelled in km. */
  Locus: number;
  /** Sign-out time; the empty text while the operator is still signed in. */
  ExitDate: string;
  Files: Attachment[];
}

export interface UseActions {
  EquipUser: { fields: EquipUserRequest; data: { Table: UseRow[] } };
  EquipUserShow: { fields: EquipUserShowRequest; data: { Table: UseShowRow[] } };
}
