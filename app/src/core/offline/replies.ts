import { offlineDb, type KeptReply } from './db';

/** Replies kept at most; the oldest go first. */
const MOST = 300;

let writes = 0;

export async function keepReply(id: string, data: unknown): Promise<void> {
  const db = await offlineDb();
  await db.put('replies', { id, data, at: Date.now() });
  // Pruned now and then rather than on every write.
  if (++writes % 50 !== 1) return;
  const n = await db.count('replies');
  if (n <= MOST) return;
  const tx = db.transaction('replies', 'readwrite');
  let cursor = await tx.store.index('at').openCursor();
  for (let extra = n - MOST; cursor && extra > 0; extra--) {
    await cursor.delete();
    cursor = await cursor.continue();
  }
  await tx.done;
}

export async function keptReply(id: string): Promise<KeptReply | undefined> {
  return (await offlineDb()).get('replies', id);
}
