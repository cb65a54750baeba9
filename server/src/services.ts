import type { FastifyBaseLogger } from 'fastify';
import type { FailureLimiter } from './auth/limiter';
import type { SmsSender } from './auth/sms';
import type { AccountData } from './db/account';
import type { Store } from './db/store';
import type { TenantData } from './db/tenant';
import type { FileStore } from './files/store';
import type { Settings } from './settings';

// The process-wide services every layer is handed; built once in server.ts.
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
