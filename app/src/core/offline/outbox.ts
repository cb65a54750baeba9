import { watch } from 'vue';
import { global, hasSession, isSignedIn } from '../shell/global';
import { parseUploadReply, uploadFile } from '../device/upload';
import { buildEnvelope } from '../request/envelope';
import { formEncode } from '../request/encode';
import { postForm } from '../request/request';
import { allQueued, dropQueued, getQueued, putQueued } from './db';
import { backoffMs, nextDue, ownRecords, QUEUED, type QueuedRecord } from './plan';
import { noteQueueHolds } from './queueFlag';
import { queuedCount, queueVersion } from './queueState';
import { sendDue, type SendDeps, type SendRun } from './send';

const SYNC_TAG = 'orvenna-outbox';

const deps: SendDeps = {
  list: allQueued,
  put: putQueued,
  drop: dropQueued,
  upload: async (photo) => {
    if (!photo.blob) return { ok: false, message: '照片无效，请重新上传' };
    return parseUploadReply(await uploadFile(photo.blob, photo.name));
  },
  post: async (owner, action, fields) => {
    // Sent only under the session of the user who queued it.
    if (!hasSession() || global.uid !== owner) return null;
    const sent = buildEnvelope({ uid: global.uid, pwd: global.pwd, Config: true }, fields);
    return postForm(`${global.url}/app.ashx?T=${action}`, formEncode(sent));
  },
  now: () => Date.now(),
};

/** The signed-in user's queued records, oldest first. */
export async function ownQueued(): Promise<QueuedRecord[]> {
  return isSignedIn() ? ownRecords(await allQueued(), global.uid) : [];
}

async function changed(): Promise<void> {
  const all = await allQueued();
  noteQueueHolds(all.length);
  queuedCount.value = isSignedIn() ? ownRecords(all, global.uid).length : 0;
  queueVersion.value++;
}

/** Keeps a record for later (or replaces the one of the same key, keeping its place), and asks to be woken when the network is back. */
export async function queueRecord(
  r: Omit<QueuedRecord, 'made' | 'state' | 'reason' | 'tries' | 'nextAt'>,
): Promise<void> {
  const before = await getQueued(r.key);
  // The post just failed: the first try waits its turn, unless the network comes back first.
  const now = Date.now();
  await putQueued({
    ...r,
    made: before?.made ?? now,
    state: 'waiting',
    reason: '',
    tries: 0,
    nextAt: now + backoffMs(1),
  });
  await changed();
  void askBackgroundSync();
  // A start that found the queue empty did not start the sender: it listens from now on.
  listen();
  schedule();
}

/** Changes a record in place while it is still queued (sent or deleted meanwhile: nothing). */
export async function changeQueued(
  key: string,
  change: (r: QueuedRecord) => QueuedRecord,
): Promise<QueuedRecord | undefined> {
  const r = await getQueued(key);
  if (!r) return undefined;
  const next = change(r);
  await putQueued(next);
  // A record let go by its form is due again.
  schedule();
  return next;
}

export async function deleteQueued(key: string): Promise<void> {
  await dropQueued(key);
  await changed();
}

export { getQueued };

let running: Promise<SendRun> | null = null;
let again = false;
let timer: ReturnType<typeof setTimeout> | undefined;

/**
 * Sends the signed-in user's due records; `force` sends even those still waiting out their
 * backoff (the network just came back, or the user asked). One run at a time: a call during a
 * run makes one more run after it.
 */
export function flushQueue(force = false): Promise<SendRun> {
  if (running) {
    again ||= force;
    return running;
  }
  const owner = global.uid;
  running = (async () => {
    // Signed out: the queue waits for its owner to sign in again.
    if (!hasSession()) return { sent: 0, refused: 0, stopped: 'login' as const };
    // Without a network every record would count a failed try for nothing.
    if (navigator.onLine === false) return { sent: 0, refused: 0, stopped: 'network' as const };
    const run = await sendDue(owner, deps, force).finally(changed);
    return run;
  })().finally(() => {
    running = null;
    if (again) {
      again = false;
      void flushQueue(true);
    } else schedule();
  });
  return running;
}

/** Wakes the sender when the next record's backoff ends. */
function schedule(): void {
  clearTimeout(timer);
  void allQueued().then((all) => {
    const due = isSignedIn() ? nextDue(all, global.uid) : null;
    if (due !== null) timer = setTimeout(() => void flushQueue(), Math.max(0, due - Date.now()) + 50);
  });
}

async function askBackgroundSync(): Promise<void> {
  try {
    const reg = (await navigator.serviceWorker?.getRegistration()) as
      (ServiceWorkerRegistration & { sync?: { register(tag: string): Promise<void> } }) | undefined;
    await reg?.sync?.register(SYNC_TAG);
  } catch {
    // Without Background Sync the next start, show or `online` sends it.
  }
}

let started = false;

/** Sends the queue now, and whenever the network returns or the app is shown again. */
export function startOutbox(): void {
  if (started) return;
  started = true;
  listen();
  void changed();
  void flushQueue(true);
}

let listening = false;

/** Sends whenever the network returns, the app is shown again or the worker wakes it. */
function listen(): void {
  if (listening) return;
  listening = true;
  window.addEventListener('online', () => void flushQueue(true));
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void flushQueue(true);
  });
  navigator.serviceWorker?.addEventListener('message', (e: MessageEvent<unknown>) => {
    if ((e.data as { type?: string } | null)?.type === SYNC_TAG) void flushQueue(true);
  });
  watch(
    () => [global.uid, global.pwd],
    () => userChanged(),
  );
}

/** Another user signed in (or none): the count and lists follow, and that user's queue is sent. */
export function userChanged(): void {
  void changed().then(() => flushQueue(true));
}

export { QUEUED };
