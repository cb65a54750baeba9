// Copies the write-ahead log back into the database file, on a connection and a thread of
// its own, whenever the store's thread asks: a checkpoint writes and syncs the file, which
// on the thread that answers requests stops every one of them meanwhile.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const db = new Database(workerData.file);
// PASSIVE never waits: what a reader still needs stays in the log for the next one.
parentPort.on('message', (ask) => {
  if (ask === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or failing now: the next ask tries again, and the store's own close checkpoints.
  }
  parentPort.postMessage('done');
});
