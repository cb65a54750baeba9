import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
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

interface OfflineSchema extends DBSchema {
  drafts: { key: string; value: Draft };
  queue: { key: string; value: QueuedRecord };
  replies: { key: string; value: KeptReply; indexes: { at: number } };
}

let opened: Promise<IDBPDatabase<OfflineSchema>> | null = null;

// Kept apart from the key store: signing out forgets the credentials, never the user's work.
export function offlineDb(): Promise<IDBPDatabase<OfflineSchema>> {
  opened ??= openDB<OfflineSchema>('orvenna-offline', 1, {
    upgrade(db) {
      db.createObjectStore('drafts', { keyPath: 'id' });
      db.createObjectStore('queue', { keyPath: 'key' });
      db.createObjectStore('replies', { keyPath: 'id' }).createIndex('at', 'at');
    },
  });
  opened.catch(() => (opened = null));
  return opened;
}

export const draftId = (owner: string, path: string) => `${owner}|${path}`;

export async function readDraft(owner: string, path: string): Promise<Draft | undefined> {
  return (await offlineDb()).get('drafts', draftId(owner, path));
}

export async function writeDraft(draft: Draft): Promise<void> {
  await (await offlineDb()).put('drafts', draft);
}

export async function dropDraft(owner: string, path: string): Promise<void> {
  await (await offlineDb()).delete('drafts', draftId(owner, path));
}

export async function allQueued(): Promise<QueuedRecord[]> {
  return (await offlineDb()).getAll('queue');
}

export async function getQueued(key: string): Promise<QueuedRecord | undefined> {
  return (await offlineDb()).get('queue', key);
}

export async function putQueued(r: QueuedRecord): Promise<void> {
  await (await offlineDb()).put('queue', r);
}

export async function dropQueued(key: string): Promise<void> {
  await (await offlineDb()).delete('queue', key);
}
