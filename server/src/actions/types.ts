import type { FastifyBaseLogger } from 'fastify';
import type { FailureLimiter } from '../auth/limiter';
import type { SmsSender } from '../auth/sms';
import type { AccountData } from '../db/account';
import type { Store } from '../db/store';
import type { TenantData } from '../db/tenant';
import type { FileStore } from '../files/store';
import type { FormRecord } from '../protocol/form';
import type { Settings } from '../settings';

export interface Services {
  settings: Settings;
  store: Store;
  account: AccountData;
  files: FileStore;
  sms: SmsSender;
  limiter: FailureLimiter;
  log: FastifyBaseLogger;
  now: () => Date;
  tenant: (tenantId: number) => TenantData;
}

export interface SignedUser {
  id: string;
  tenantId: number;
}

interface BaseContext {
  services: Services;
  /** The caller's address, for per-address limits. */
  address: string;
  /** `SDef` names, already checked against the action's searchable columns. */
  sdef: string[];
  /** A sign-in names the user the reply's `uid` reports. */
  signIn(user: SignedUser): void;
}

export interface SignedContext extends BaseContext {
  user: SignedUser;
  data: TenantData;
}

export interface PublicContext extends BaseContext {
  user: SignedUser | null;
  data: TenantData | null;
}

/** What a handler returns: the reply's data set (named row lists) or a plain record. */
export type ActionData = object;

export type ActionDef =
  | { auth: true; search?: readonly string[]; handler: (ctx: SignedContext, fields: FormRecord) => ActionData | Promise<ActionData> }
  | { auth: false; search?: readonly string[]; handler: (ctx: PublicContext, fields: FormRecord) => ActionData | Promise<ActionData> };

export type ActionTable = Record<string, ActionDef>;

/** Keeps each module's table literal while checking it. */
export function actions<T extends ActionTable>(table: T): T {
  return table;
}
