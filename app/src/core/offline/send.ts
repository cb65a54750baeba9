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

/**
 * Sends the owner's due records one at a time, in the order they were made: the photos not yet
 * stored first, each stored path kept at once, then the record with its key. A refusal keeps
 * the record with the server's reason and goes on with the next; a network failure puts the
 * record back for later and ends the run, since the ones after it would fail alike.
 */
export async function sendDue(owner: string, deps: SendDeps, force = false): Promise<SendRun> {
  const run: SendRun = { sent: 0, refused: 0, stopped: null };
  const due = dueRecords(await deps.list(), owner, force ? Infinity : deps.now());
  for (let rec of due) {
    try {
      let refusal = '';
      for (const [i, photo] of rec.photos.entries()) {
        if (photo.url) continue;
        const outcome = await deps.upload(photo);
        if (!outcome.ok) {
          refusal = outcome.message;
          break;
        }
        const photos = rec.photos.slice();
        photos[i] = { ...photo, url: outcome.path };
        rec = { ...rec, photos };
        await deps.put(rec);
      }
      if (refusal) {
        await deps.put(refuse(rec, refusal));
        run.refused++;
        continue;
      }
      const Files = rec.photos.map((p) => ({ url: p.url }));
      const reply = await deps.post(owner, rec.action, { ...rec.fields, Files, ClientKey: rec.key });
      if (!reply) return { ...run, stopped: 'login' };
      const err = reply.errmsg ? String(reply.errmsg) : '';
      if (err === ERR_LOGIN) return { ...run, stopped: 'login' };
      if (err) {
        await deps.put(refuse(rec, err));
        run.refused++;
        continue;
      }
      await deps.drop(rec.key);
      run.sent++;
    } catch {
      await deps.put(afterFailure(rec, deps.now()));
      return { ...run, stopped: 'network' };
    }
  }
  return run;
}
