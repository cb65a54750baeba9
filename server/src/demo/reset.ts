import fs from 'node:fs';
import path from 'node:path';

/** Removes the database and the stored files of a data folder, so that the next start seeds anew. */
export function resetDataDir(dataDir: string, filesDir = path.join(dataDir, 'files')): void {
  for (const f of ['orvenna.db', 'orvenna.db-wal', 'orvenna.db-shm']) fs.rmSync(path.join(dataDir, f), { force: true });
  fs.rmSync(filesDir, { recursive: true, force: true });
}
