import type {
  EquipData,
  EquipExitRequest,
  EquipLoginRequest,
  EquipRequest,
  EquipShowRequest,
  EquipShowRow,
  HotTermRow,
  SearchRequest,
} from './equip';
import type { EmployeeActions } from './employee';
import type { PanelActions } from './panel';
import type { UseActions } from './use';
import type { LoadRequest, LoadRow, ScanCodeRequest, ScanCodeRow } from './home';
import type { ReportActions } from './report';
import type { EquipLoginReply, SafetyActions } from './safety';
import type { LoginReply, LoginRequest, LoginSmsRequest } from './login';
import type { UserFaceReply, UserFaceRequest, UserPhotoRequest } from './media';
import type { ContentActions, UserActions } from './user';
import type { RecordActions } from './records';
import type { PLCWarnRequest, PLCWarnRow, PLCWarnShowRequest, PLCWarnShowRow } from './plc';
import type {
  EquipWarnRequest,
  EquipWarnRow,
  EquipWarnShowRequest,
  EquipWarnShowRow,
  WarnDayCountRow,
  WarnDayRequest,
  WarnDayRow,
} from './warn';

/** A reply data set without rows: the action answers with success or a refusal only. */
export type NoData = Record<string, never>;

/**
 * Every action of the protocol: the request fields a page sends (beside the envelope)
 * and the reply's data set. The app infers both from the action name; the server
 * checks each handler's return against `data`.
 */
export interface Actions
  extends
    UserActions,
    ContentActions,
    PanelActions,
    UseActions,
    EmployeeActions,
    RecordActions,
    ReportActions,
    SafetyActions {
  Load: { fields: LoadRequest; data: { Table: LoadRow[] } };
  ScanCode: { fields: ScanCodeRequest; data: { Table: ScanCodeRow[] } };
  Login: { fields: LoginRequest; data: LoginReply };
  LoginSms: { fields: LoginSmsRequest; data: NoData };
  /** Ends the session of the token the request carries. */
  Logout: { fields: NoData; data: NoData };
  UserPhoto: { fields: UserPhotoRequest; data: NoData };
  UserFace: { fields: UserFaceRequest; data: UserFaceReply };
  Equip: { fields: EquipRequest; data: EquipData };
  Search: { fields: SearchRequest; data: { Table: HotTermRow[] } };
  EquipShow: { fields: EquipShowRequest; data: { Table: EquipShowRow[] } };
  EquipLogin: { fields: EquipLoginRequest; data: EquipLoginReply };
  EquipExit: { fields: EquipExitRequest; data: NoData };
  EquipWarnDay: { fields: WarnDayRequest; data: { Table: WarnDayRow[]; Table1: WarnDayCountRow[] } };
  PLCWarnDay: { fields: WarnDayRequest; data: { Table: WarnDayRow[]; Table1: WarnDayCountRow[] } };
  EquipWarn: { fields: EquipWarnRequest; data: { Table: EquipWarnRow[] } };
  EquipWarnShow: { fields: EquipWarnShowRequest; data: { Table: EquipWarnShowRow[] } };
  PLCWarn: { fields: PLCWarnRequest; data: { Table: PLCWarnRow[] } };
  PLCWarnShow: { fields: PLCWarnShowRequest; data: { Table: PLCWarnShowRow[] } };
}

export type ActionName = keyof Actions;
export type FieldsOf<A extends ActionName> = Actions[A]['fields'];
export type DataOf<A extends ActionName> = Actions[A]['data'];
/** The row type of an action whose data set lists its rows in `Table`. */
export type RowOf<A extends ActionName> = DataOf<A> extends { Table: (infer R)[] } ? R : never;
