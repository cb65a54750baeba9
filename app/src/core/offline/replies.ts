import { $alert } from '../shell/dialogs';
import { global } from '../shell/global';
import { actAs, type PageEntry } from '../shell/navigator';
import type { TenantConfig } from '@orvenna/wire';
import { NETWORK_FAILED, takeConfig } from '../request/request';
import { dropOldReplies, keptReply, putReply } from './db';

/** Replies kept at most; the oldest go first. */
const MOST = 300;

let writes = 0;

export async function keepReply(id: string, data: unknown, config?: TenantConfig): Promise<void> {
  await putReply({ id, data, at: Date.now(), ...(config && typeof config === 'object' ? { config } : {}) });
  // Pruned now and then rather than on every write.
  if (++writes % 50 === 1) await dropOldReplies(MOST);
}

/**
 * A read kept on the phone got no answer: the last reply the same user had, with the page
 * marked as showing it; without one, `fail`. `offline`: the phone had no network when it failed.
 */
export async function showKept(
  page: PageEntry | undefined,
  id: string,
  owner: string,
  offline: boolean,
  take: (data: unknown) => void,
  fail: () => void,
  settled?: (ok: boolean) => void,
): Promise<void> {
  const hit = await keptReply(id).catch(() => undefined);
  if (!hit || global.uid !== owner) return fail();
  if (page?.firstLoad.value === 'waiting') page.firstLoad.value = 'done';
  if (page?.closed) return;
  if (page) page.offlineAt.value = hit.at;
  // Started without network, the app has not had the tenant's names yet.
  if (hit.config && !global.Config) takeConfig(hit.config);
  actAs(page, () => take(hit.data));
  settled?.(true);
  // With a network but no answer the user is told, as with any failure; offline the mark says it.
  if (!offline) $alert(NETWORK_FAILED);
}
