import { PAGE_SIZE } from '@orvenna/wire';
import type { FormValue } from './encode';

export type Fields = Record<string, FormValue>;

/**
 * The fields every request carries, merged in order; a later field of the same name
 * replaces the value but keeps the earlier place (plain object key order does exactly that).
 */
export function buildEnvelope(state: { uid: string; pwd: string; Config?: unknown }, fields?: Fields | null): Fields {
  const env: Fields = { Page: 1, PageSize: PAGE_SIZE, uid: state.uid, rwd: state.pwd };
  if (fields) for (const key of Object.keys(fields)) env[key] = fields[key];
  if (state.Config === undefined || state.Config === null) env.Config = 1;
  return env;
}
