import type { SavedPhoto } from '../device/photoSet';
import type { Fields } from '../request/envelope';

/** The text every queued record shows until it is sent. */
export const QUEUED = '待提交';
/** The text of a queued record the server refused. */
export const REFUSED = '提交失败';
export const QUEUED_NOTICE = '网络不可用，已保存，联网后自动提交';

export type QueuedState = 'waiting' | 'failed';

/** What a list or the queue page shows of a queued record. */
export interface QueuedLabel {
  title: string;
  machine: string;
  text: string;
}

/** A record kept on the phone until the server has it. */
export interface QueuedRecord {
  /** made on the phone; the server stores one record per user and key */
  key: string;
  /** the user it belongs to: only that user's session ever sends it */
  owner: string;
  action: string;
  /** the request without the photos and the credentials */
  fields: Fields;
  photos: SavedPhoto[];
  /** when it was queued (ms), the order of sending */
  made: number;
  state: QueuedState;
  /** the server's reason when refused */
  reason: string;
  /** failed sends in a row, for the backoff */
  tries: number;
  /** not sent again before this (ms) */
  nextAt: number;
  /** the form that made it and its entries, to open it again */
  form: { path: string; draft: unknown };
  label: QueuedLabel;
  /** open in its form until then (ms): not sent meanwhile, so that what is sent is what the user left */
  editing?: number;
}

const FIRST_WAIT_MS = 5_000;
const LONGEST_WAIT_MS = 5 * 60_000;

/** The wait after the n-th failed send in a row: 5 s doubling, at most five minutes. */
export function backoffMs(tries: number): number {
  if (tries <= 0) return 0;
  return Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** (tries - 1));
}

const inForm = (r: QueuedRecord, now: number) => r.editing !== undefined && r.editing > now;

/**
 * The owner's records to send now, oldest first; refused ones wait for the user, and one open
 * in its form waits for the form. `force` sends those still waiting out their backoff.
 */
export function dueRecords(all: readonly QueuedRecord[], owner: string, now: number, force = false): QueuedRecord[] {
  return all
    .filter((r) => r.owner === owner && r.state === 'waiting' && (force || r.nextAt <= now) && !inForm(r, now))
    .sort((a, b) => a.made - b.made || (a.key < b.key ? -1 : 1));
}

/** The owner's records in the order they were made, for the lists and the queue page. */
export function ownRecords(all: readonly QueuedRecord[], owner: string): QueuedRecord[] {
  return all.filter((r) => r.owner === owner).sort((a, b) => a.made - b.made);
}

/** A record that failed to reach the server: counted, and held back for longer each time. */
export function afterFailure(r: QueuedRecord, now: number): QueuedRecord {
  const tries = r.tries + 1;
  return { ...r, tries, nextAt: now + backoffMs(tries) };
}

/** When the next send of the owner's waiting records is due, or null when none waits. */
export function nextDue(all: readonly QueuedRecord[], owner: string): number | null {
  const waiting = all
    .filter((r) => r.owner === owner && r.state === 'waiting')
    .map((r) => Math.max(r.nextAt, r.editing ?? 0));
  return waiting.length ? Math.min(...waiting) : null;
}

/** A key of 22 random URL-safe characters (132 bits). */
export function newClientKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(22));
  const abc = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  return Array.from(bytes, (b) => abc[b & 63]).join('');
}
