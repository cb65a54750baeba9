// The forms' side of the phone's store, loaded with the first form.
import type { SavedPhoto } from '../device/photoSet';
import { draftId, dropDraft as drop, getQueued, readDraft as read, writeDraft as write } from './db';
import type { Fields } from '../request/envelope';
import { changeQueued, deleteQueued, ownQueued, queueRecord } from './outbox';
import type { QueuedLabel, QueuedRecord } from './plan';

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

// How long a queued record open in its form is held back from sending after its last sign of
// life: the form renews it while open, and a form that died lets it go after this.
const HOLD_MS = 2 * 60_000;

/** Holds a queued record back from sending while its form is open; the record as it was. */
export const holdQueued = (key: string) => changeQueued(key, (r) => ({ ...r, editing: Date.now() + HOLD_MS }));

/**
 * Keeps a queued record's edits as they are typed; `fields` is the request when the entries
 * pass the form's checks, else the record keeps the last request that did.
 */
export async function keepQueued(key: string, draft: FormDraft, fields: Fields | null, label: QueuedLabel) {
  await changeQueued(key, (r) => ({
    ...r,
    form: { ...r.form, draft },
    photos: draft.photos,
    fields: fields ?? r.fields,
    label,
    editing: Date.now() + HOLD_MS,
  }));
}

/** Lets the form's record go to the sender: as edited, or as it was when opened (`original`). */
export async function releaseQueued(key: string, original?: QueuedRecord) {
  await changeQueued(key, (r) => ({ ...(original ?? r), editing: undefined }));
}

export { deleteQueued, ownQueued, queueRecord };
