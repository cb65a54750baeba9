/** A code that may arrive as a number or as numeric text. */
export type Code = number | string;

/** Tenant configuration carried by a reply when the request asked for it with `Config`=1. */
export interface TenantConfig {
  id: Code;
  NameStr: string;
  Maplat: number;
  Maplng: number;
}

/** A named list of rows, as every data set holds them. */
export type Rows<T> = T[];

/** The reply envelope of every action. */
export interface Reply<D = DataSet> {
  uid: string;
  Config?: TenantConfig;
  msgnum?: number;
  errmsg?: string;
  data?: D;
}

/** The usual data set: named row lists. */
export interface DataSet {
  Table?: Rows<Record<string, unknown>>;
  Table1?: Rows<Record<string, unknown>>;
  Table2?: Rows<Record<string, unknown>>;
  Table3?: Rows<Record<string, unknown>>;
  Table4?: Rows<Record<string, unknown>>;
  [name: string]: unknown;
}

/** The error text that tells the app the credentials are not signed in. */
export const ERR_LOGIN = 'login';

/** Rows per page of every paged list. */
export const PAGE_SIZE = 20;
