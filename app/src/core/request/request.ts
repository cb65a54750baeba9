import {
  ERR_LOGIN,
  type ActionName,
  type DataOf,
  type DataSet,
  type FieldsOf,
  type Reply,
  type TenantConfig,
} from '@orvenna/wire';
import { $alert, $toast, hideSubmitting, showSubmitting } from '../shell/dialogs';
import { formEncode } from './encode';
import { postForm } from './post';
import { appStarted, sendRead, sentKey } from './firstSend';
import { buildEnvelope, type Fields } from './envelope';
import { global } from '../shell/global';
import { $BarBadge } from '../shell/badge';
import { actAs, currentPage, navigator, runGo, type PageEntry } from '../shell/navigator';
import { getStored, getSecret } from '../shell/storage';
import { faceBaseUrl, TIME_LIMIT_MS } from '../shell/settings';
import type { FirstRead } from '../shell/firstReads';

export { TIME_LIMIT_MS, postForm };
export const NETWORK_FAILED = '网络加载失败，重新打开程序';
/** What a request that needs the server says while the phone has no network. */
export const OFFLINE_NOW = '当前网络不可用';

/** A failed request's notice: the phone knows when it has no network at all. */
export const failedNotice = () => (globalThis.navigator?.onLine === false ? OFFLINE_NOW : NETWORK_FAILED);

// The store of kept replies loads only once a read that keeps its reply has answered.
const replies = () => import('../offline/replies');

export type LoadCallback<D = DataSet> = (data: D, sent: Fields) => void;

// Every reply hides the indicator, whoever showed it, so no notice ever sits under it.
function stopIndicators(page: PageEntry | undefined): void {
  hideSubmitting();
  if (page) page.refreshing.value = false;
}

export function takeConfig(config: TenantConfig): void {
  global.Config = config;
  global.id = config.id === undefined || config.id === null ? '' : String(config.id);
  global.Name = config.NameStr ?? '';
  global.Map.Maplat = Number(config.Maplat) || 0;
  global.Map.Maplng = Number(config.Maplng) || 0;
}

/** Sends the user to the login page by restart, once the toast shows. */
export function toLogin(): void {
  $toast('请先登录..', () => runGo(navigator, { kind: 'restart', path: '/user/Login', query: {} }));
}

// Per page, the replies of its early reads, by what was sent: only an ask of the page's
// opening that sends exactly the same takes one.
const early = new WeakMap<PageEntry, Map<string, Promise<Reply<unknown>>>>();

/** Sends the reads the page will ask for as it opens, before its code has arrived. */
export function sendEarly(page: PageEntry, reads: readonly FirstRead[]): void {
  const held = new Map<string, Promise<Reply<unknown>>>();
  for (const read of reads) {
    const { key, reply } = sendRead(global.url, global, read);
    held.set(key, reply);
  }
  early.set(page, held);
  appStarted();
}

/** The page's opening is over: what it did not take was not what it needed. */
export function dropEarly(page: PageEntry): void {
  early.delete(page);
}

function send(page: PageEntry | undefined, action: string, body: string): Promise<Reply<unknown>> {
  const held = page ? early.get(page) : undefined;
  const key = held ? sentKey(action, body) : '';
  const reply = held?.get(key);
  if (!reply) return postForm(`${global.url}/app.ashx?T=${action}`, body);
  held?.delete(key);
  return reply;
}

/**
 * The one place a reply's data set takes its action's type: the server checks each handler's
 * return against the same map, so screens read replies as typed and never cast them.
 *
 * Sends one request for the current page and returns at once; the data set reaches
 * `callback` only when the reply succeeds and the page is still open. `settled` hears how
 * every request ended, after the callback or the notice: true for a reply with data.
 */
export function $Load<A extends ActionName>(
  callback: LoadCallback<DataOf<A>> | null | undefined,
  action: A,
  fields?: FieldsOf<A> | null,
  kind?: string,
  settled?: (ok: boolean) => void,
): void {
  const page = currentPage();
  const sent = buildEnvelope(global, fields as Fields | null | undefined);
  // 'KEEP': a read whose last reply is kept on the phone (per user) and shown without network.
  const owner = global.uid;
  const keptId = kind === 'KEEP' ? `${owner}|${action}|${JSON.stringify(fields ?? {})}` : '';
  if (kind === 'POST') showSubmitting();
  if (page) page.pending++;
  // What a page asks for as it opens is what it shows: until the answer, it shows it is loading.
  if (page?.opening && kind !== 'POST' && page.firstLoad.value === 'idle') page.firstLoad.value = 'waiting';
  // A submission never takes an early read's reply.
  send(kind === 'POST' ? undefined : page, action, formEncode(sent)).then(
    (reply) => {
      if (page) page.pending--;
      stopIndicators(page);
      const failed = !!reply.errmsg && reply.errmsg !== ERR_LOGIN;
      if (page?.firstLoad.value === 'waiting') page.firstLoad.value = failed ? 'failed' : 'done';
      global.uid = typeof reply.uid === 'string' ? reply.uid : String(reply.uid ?? '');
      if (reply.Config && typeof reply.Config === 'object') takeConfig(reply.Config);
      $BarBadge(reply.msgnum);
      const err = reply.errmsg ? String(reply.errmsg) : '';
      if (err === ERR_LOGIN) toLogin();
      else if (err) $alert(err);
      else {
        if (keptId) {
          void replies()
            .then((m) => m.keepReply(keptId, reply.data ?? {}, reply.Config))
            .catch(() => {});
          if (page) page.offlineAt.value = 0;
        }
        if (!page?.closed && callback) actAs(page, () => callback((reply.data ?? {}) as DataOf<A>, sent));
      }
      settled?.(!err);
    },
    () => {
      if (page) page.pending--;
      stopIndicators(page);
      // Told as things stood when it failed: the kept reply is read first, and the signal may
      // be back by then, which would turn an offline read into a network failure.
      const notice = failedNotice();
      const fail = () => {
        if (page?.firstLoad.value === 'waiting') page.firstLoad.value = 'failed';
        $alert(notice);
        settled?.(false);
      };
      if (!keptId || !callback) return fail();
      // A kept read shows the last reply the same user had, if any.
      const offline = notice === OFFLINE_NOW;
      replies().then(
        (m) => m.showKept(page, keptId, owner, offline, (data) => callback(data as DataOf<A>, sent), fail, settled),
        fail,
      );
    },
  );
}

/**
 * The face server's variant: credentials read from storage at sending, no configuration,
 * no indicator, no state taken from the reply, and login is a push rather than a restart.
 */
export function $LoadFace<A extends ActionName>(
  callback: LoadCallback<DataOf<A>> | null | undefined,
  action: A,
  fields?: FieldsOf<A>,
) {
  void (async () => {
    const state = { uid: getStored('uid'), pwd: await getSecret(), Config: true };
    const sent = buildEnvelope(state, fields as Fields | undefined);
    let reply: Reply<unknown>;
    try {
      reply = await postForm(`${faceBaseUrl()}/app.ashx?T=${action}`, formEncode(sent));
    } catch {
      $alert(NETWORK_FAILED);
      return;
    }
    const err = reply.errmsg ? String(reply.errmsg) : '';
    if (err === ERR_LOGIN)
      return $toast('请先登录..', () =>
        runGo(navigator, { kind: 'push', path: '/user/Login', query: {}, tabPath: '/user/Login' }),
      );
    if (err) return $alert(err);
    callback?.((reply.data ?? {}) as DataOf<A>, sent);
  })();
}
