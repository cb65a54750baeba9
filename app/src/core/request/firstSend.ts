import type { Reply } from '@orvenna/wire';
import { formEncode } from './encode';
import { buildEnvelope } from './envelope';
import { postForm } from './post';
import type { FirstRead } from '../shell/firstReads';

/** What a read is known by: its action and what it sent, the fields in any order. */
export const sentKey = (action: string, body: string) => `${action}?${body.split('&').sort().join('&')}`;

// The first page's reads as sent at start, before the app's code had arrived, by what was sent.
const atStart = new Map<string, Promise<Reply<unknown>>>();
let appUp = false;

/** Sends a read; one the start sent with the very same fields is taken instead. */
export function sendRead(
  base: string,
  state: { uid: string; pwd: string },
  read: FirstRead,
): { key: string; reply: Promise<Reply<unknown>> } {
  const body = formEncode(buildEnvelope(state, read.fields));
  const key = sentKey(read.action, body);
  const sent = atStart.get(key);
  atStart.delete(key);
  const reply = sent ?? postForm(`${base}/app.ashx?T=${read.action}`, body);
  // A failure is heard by the ask that takes it; one that none takes is nobody's concern.
  reply.catch(() => {});
  return { key, reply };
}

/** The start's reads that the first page did not take are not what it needed. */
export function appStarted(): void {
  appUp = true;
  atStart.clear();
}

/** At start, before the app's code has arrived: unless the app is already up, the reads go now. */
export function sendAtStart(base: string, state: { uid: string; pwd: string }, reads: readonly FirstRead[]): void {
  if (appUp) return;
  for (const read of reads) {
    const { key, reply } = sendRead(base, state, read);
    atStart.set(key, reply);
  }
}
