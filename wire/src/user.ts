import type { Attachment } from './media';
import type { Code } from './protocol';

/** The signed-in user as the user centre shows them: the first row of `User`'s `Table`. */
export interface UserRow {
  id: string;
  /** the tenant id, part of the avatar path */
  SiteID: Code;
  RealName: string;
  /** empty for a super administrator */
  ParentID: string;
  PotenceN: string;
  /** empty when the user belongs to the head office */
  RoomID: string;
  ClassN: string;
  ClassID: string;
  SubClassID: string;
  SubClassN: string;
  /** open tasks */
  Task: number;
  /** unread messages */
  Msg: number;
}

/** The profile record: the first row of `UserEdit`'s `Table`, sent back whole by `UserSave`. */
export interface ProfileRow {
  id: string;
  /** the account name */
  NameStr: string;
  /** 1 Mr, 2 Ms */
  Sex: Code;
  RealName: string;
  /** a date text, or empty */
  Birthday: string | null;
  Tel: string;
  Email: string;
  Address: string;
}

/** `UserSave` request fields: the profile form as shown, the avatar address and a picked birthday included. */
export interface ProfileForm extends Omit<ProfileRow, 'Birthday'> {
  Birthday: string | Date | null;
  src?: string;
  /** made on the phone for a save it queued: a repeat of it writes nothing */
  ClientKey?: string;
}

/** `PwdSms` request fields; the code goes to the signed-in user's own phone whatever `Tel` holds. */
export interface PwdSmsRequest {
  Tel: string;
}

/** `EditPwd` request fields: the whole password form. */
export interface EditPwdRequest {
  oldPassword: string;
  NewPassword: string;
  /** the repetition */
  Password: string;
  SafeCode: string;
  Tel: string;
  NameStr: string;
}

/** A row of `UserMsg`'s `Table`. */
export interface MessageRow {
  id: Code;
  NameStr: string;
  CreatedDate: string;
  Content: string;
  /** an in-app route, or empty */
  PageUrl: string;
  /** 0 unread until this listing, 1 read before */
  ReadT: number;
}

/** `UserMsg` request fields: paging only. */
export interface UserMsgRequest {
  Page?: number;
}

export interface UserActions {
  User: { fields: Record<string, never>; data: { Table: UserRow[] } };
  UserEdit: { fields: Record<string, never>; data: { Table: ProfileRow[] } };
  UserSave: { fields: ProfileForm; data: Record<string, never> };
  PwdSms: { fields: PwdSmsRequest; data: Record<string, never> };
  EditPwd: { fields: EditPwdRequest; data: Record<string, never> };
  UserMsg: { fields: UserMsgRequest; data: { Table: MessageRow[] } };
}

/** Fixed article numbers of `NewsShow`. */
export const ARTICLE_NUM = { about: 1, privacy: 2, agreement: 3 } as const;

/** The category of the help articles. */
export const HELP_CLASS_ID = '5be4f30b';

/** `NewsShow` request fields: a fixed article's number, or an article's id. */
export interface NewsShowRequest {
  Num?: number;
  id?: string;
}

/** The first row of `NewsShow`'s `Table`. */
export interface ArticleRow {
  id: string;
  NameStr: string;
  Html: string;
  CreatedDate: string;
  /** empty for the fixed articles: they show no title block */
  ClassID: string;
  /** pictures shown above the body */
  Files: Attachment[];
}

/** `News` request fields: the category listed. */
export interface NewsRequest {
  ClassID: string;
}

/** A help article in `News`'s `Table1`. */
export interface NewsRow {
  id: string;
  NameStr: string;
}

/** `Feedback` request fields. */
export interface FeedbackRequest {
  NameStr: string;
  Remark: string;
  Files: Attachment[];
  /** made on the phone for a queued feedback: one stored per user and key */
  ClientKey?: string;
}

export interface ContentActions {
  NewsShow: { fields: NewsShowRequest; data: { Table: ArticleRow[] } };
  News: { fields: NewsRequest; data: { Table: { id: string; NameStr: string }[]; Table1: NewsRow[] } };
  Feedback: { fields: FeedbackRequest; data: Record<string, never> };
}
