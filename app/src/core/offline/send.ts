import { ERR_LOGIN, type Reply } from '@orvenna/wire';
import type { SavedPhoto } from '../device/photoSet';
import type { UploadOutcome } from '../device/upload';
import type { Fields } from '../request/envelope';
import { afterFailure, dueRecords, type QueuedRecord } from './plan';

/** What sending needs from the phone and the network; each rejects on a transport failure. */
export interface SendDeps {
  list(): Promise<QueuedRecord[]>;
  put(r: QueuedRecord): Promise<void>;
  drop(key: string): Promise<void>;
  upload(photo: SavedPhoto): Promise<UploadOutcome>;
  /** Posts the action as the owner; null when the owner is no longer the one signed in. */
  post(owner: string, action: string, fields: Fields): Promise<Reply<unknown> | null>;
  now(): number;
}

export interface SendRun {
  sent: number;
  refused: number;
  /** why the run ended early: no network, or the session is gone */
  stopped: 'network' | 'login' | null;
}

const refuse = (r: QueuedRecord, reason: string): QueuedRecord => ({ ...r, state: 'failed', reason, tries: 0 });

/** The server's refusal of a photo path it does not hold. */
export const PHOTO_GONE = '照片无效，请重新上传';

type OneOutcome = { kind: 'sent' } | { kind: 'login' } | { kind: 'refused'; reason: string };

/**
 * The record's photos not yet stored, each kept in `box` and on the phone as soon as stored,
 * then the record; throws on a network failure.
 */
async function sendOne(box: { rec: QueuedRecord }, owner: string, deps: SendDeps): Promise<OneOutcome> {
  for (const [i, photo] of box.rec.photos.entries()) {
    if (photo.url) continue;
    const outcome = await deps.upload(photo);
    if (!outcome.ok) return { kind: 'refused', reason: outcome.message };
    const photos = box.rec.photos.slice();
    photos[i] = { ...photo, url: outcome.path };
    box.rec = { ...box.rec, photos };
    await deps.put(box.rec);
  }
  const rec = box.rec;
  // A form whose photos are not tiles (a person's one picture) keeps its Files as posted.
  const Files = rec.photos.length ? rec.photos.map((p) => ({ url: p.url })) : (rec.fields.Files ?? []);
  const reply = await deps.post(owner, rec.action, { ...rec.fields, Files, ClientKey: rec.key });
  if (!reply) return { kind: 'login' };
  const err = reply.errmsg ? String(reply.errmsg) : '';
  if (err === ERR_LOGIN) return { kind: 'login' };
  return err ? { kind: 'refused', reason: err } : { kind: 'sent' };
}

/**
 * Sends the owner's due records one at a time, in the order they were made: the photos not yet
 * stored first, each stored path kept at once, then the record with its key. A refusal keeps
 * the record with the server's reason and goes on with the next; a network failure puts the
 * record back for later and ends the run, since the ones after it would fail alike.
 */
export async function sendDue(owner: string, deps: SendDeps, force = false): Promise<SendRun> {
  const run: SendRun = { sent: 0, refused: 0, stopped: null };
  const due = dueRecords(await deps.list(), owner, deps.now(), force);
  for (const rec of due) {
    const box = { rec };
    try {
      // A stored photo the server no longer has (an upload left unused too long is swept) is
      // sent again from the picture kept on the phone, once.
      for (let attempt = 0; ; attempt++) {
        const outcome = await sendOne(box, owner, deps);
        if (outcome.kind === 'login') return { ...run, stopped: 'login' };
        if (outcome.kind === 'sent') {
          await deps.drop(box.rec.key);
          run.sent++;
        } else if (outcome.reason === PHOTO_GONE && attempt === 0 && box.rec.photos.some((p) => p.url && p.blob)) {
          box.rec = { ...box.rec, photos: box.rec.photos.map((p) => (p.blob ? { ...p, url: '' } : p)) };
          await deps.put(box.rec);
          continue;
        } else {
          await deps.put(refuse(box.rec, outcome.reason));
          run.refused++;
        }
        break;
      }
    } catch {
      await deps.put(afterFailure(box.rec, deps.now()));
      return { ...run, stopped: 'network' };
    }
  }
  return run;
}
