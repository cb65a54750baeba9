import type { TenantConfig } from '@orvenna/wire';
import type { SavedPhoto } from '../device/photoSet';
import type { QueuedRecord } from './plan';

/** A form's entries as they were last typed. */
export interface Draft {
  /** `<owner>|<form path>` */
  id: string;
  owner: string;
  entries: unknown;
  machine: { id: string; name: string };
  photos: SavedPhoto[];
  /** the key a post of this form carries, so that a retry of it stores one record */
  key: string;
  saved: number;
}

/** The last reply of a read, to show while the network is away. */
export interface KeptReply {
  /** `<owner>|<action>|<request>` */
  id: string;
  data: unknown;
  /** the tenant's configuration when the reply carried it (the home counters' does), for the names it shows */
  config?: TenantConfig;
  at: number;
}

type Store = 'drafts' | 'queue' | 'replies';

let opened: Promise<IDBDatabase> | null = null;

// Kept apart from the key store: signing out forgets the credentials, never the user's work.
function offlineDb(): Promise<IDBDatabase> {
  opened ??= new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open('orvenna-offline', 1);
    req.onupgradeneeded = () => {
      const db = req.result;
      db.createObjectStore('drafts', { keyPath: 'id' });
      db.createObjectStore('queue', { keyPath: 'key' });
      db.createObjectStore('replies', { keyPath: 'id' }).createIndex('at', 'at');
    };
    req.onsuccess = () => {
      // A connection the browser closed (storage cleared) is opened again by the next call.
      req.result.onclose = () => (opened = null);
      resolve(req.result);
    };
    req.onerror = () => reject(req.error);
  });
  opened.catch(() => (opened = null));
  return opened;
}

/** A transaction on one store; resolves once it has completed, so that a write is stored. */
function inStore<T>(
  name: Store,
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => IDBRequest<T> | void,
): Promise<T> {
  return offlineDb().then(
    (db) =>
      new Promise<T>((resolve, reject) => {
        const tx = db.transaction(name, mode);
        const req = work(tx.objectStore(name));
        tx.oncomplete = () => resolve(req?.result as T);
        tx.onerror = tx.onabort = () => reject(tx.error ?? new Error(`${name}: transaction aborted`));
      }),
  );
}

export const draftId = (owner: string, path: string) => `${owner}|${path}`;

export function readDraft(owner: string, path: string): Promise<Draft | undefined> {
  return inStore('drafts', 'readonly', (s) => s.get(draftId(owner, path)) as IDBRequest<Draft | undefined>);
}

export async function writeDraft(draft: Draft): Promise<void> {
  await inStore('drafts', 'readwrite', (s) => s.put(draft));
}

export async function dropDraft(owner: string, path: string): Promise<void> {
  await inStore('drafts', 'readwrite', (s) => s.delete(draftId(owner, path)));
}

export function allQueued(): Promise<QueuedRecord[]> {
  return inStore('queue', 'readonly', (s) => s.getAll() as IDBRequest<QueuedRecord[]>);
}

export function getQueued(key: string): Promise<QueuedRecord | undefined> {
  return inStore('queue', 'readonly', (s) => s.get(key) as IDBRequest<QueuedRecord | undefined>);
}

export async function putQueued(r: QueuedRecord): Promise<void> {
  await inStore('queue', 'readwrite', (s) => s.put(r));
}

export async function dropQueued(key: string): Promise<void> {
  await inStore('queue', 'readwrite', (s) => s.delete(key));
}

export function keptReply(id: string): Promise<KeptReply | undefined> {
  return inStore('replies', 'readonly', (s) => s.get(id) as IDBRequest<KeptReply | undefined>);
}

export async function putReply(reply: KeptReply): Promise<void> {
  await inStore('replies', 'readwrite', (s) => s.put(reply));
}

/** Leaves the `most` latest replies, in one transaction. */
export function dropOldReplies(most: number): Promise<void> {
  return inStore('replies', 'readwrite', (store) => {
    const counted = store.count();
    counted.onsuccess = () => {
      let extra = counted.result - most;
      if (extra <= 0) return;
      const oldest = store.index('at').openCursor();
      oldest.onsuccess = () => {
        const cursor = oldest.result;
        if (!cursor || extra-- <= 0) return;
        cursor.delete();
        cursor.continue();
      };
    };
  });
}
