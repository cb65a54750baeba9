// The forms' side of the phone's store, loaded with the first form.
import type { SavedPhoto } from '../device/photoSet';
import { draftId, dropDraft as drop, getQueued, readDraft as read, writeDraft as write } from './db';
import { deleteQueued, queueRecord } from './outbox';

export interface FormDraft {
  owner: string;
  entries: unknown;
  machine: { id: string; name: string };
  photos: SavedPhoto[];
  key: string;
}

export const readDraft = (owner: string, path: string): Promise<FormDraft | undefined> => read(owner, path);

export function writeDraft(owner: string, path: string, draft: FormDraft): Promise<void> {
  return write({ ...draft, id: draftId(owner, path), saved: Date.now() });
}

export const dropDraft = (owner: string, path: string) => drop(owner, path);

/** A queued record's entries, as its form kept them. */
export async function queuedDraft(key: string): Promise<FormDraft | undefined> {
  const r = await getQueued(key);
  return r ? { ...(r.form.draft as FormDraft), photos: r.photos, key: r.key } : undefined;
}

export { deleteQueued, queueRecord };
