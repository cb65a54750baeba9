import fs from 'node:fs';
import path from 'node:path';

/** A start-up failure whose message is the whole story: printed as one line, no stack. */
export class StartupError extends Error {}

export const DB_FILE = 'orvenna.db';

function code(err: unknown): string {
  return (err as NodeJS.ErrnoException).code ?? 'error';
}

/**
 * Makes sure the data folder exists and can be written before anything opens it, so a
 * wrong DATA_DIR is reported plainly; a new folder and database are the server user's alone.
 */
export function prepareDataDir(dir: string): void {
  const fix = 'give the server user write access to it, or set DATA_DIR to a folder it can write';
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch (err) {
    throw new StartupError(`Cannot create the data folder ${dir} (${code(err)}): ${fix}.`);
  }
  const probe = path.join(dir, `.write-test-${process.pid}`);
  try {
    fs.writeFileSync(probe, '', { flag: 'wx', mode: 0o600 });
    fs.rmSync(probe);
  } catch (err) {
    throw new StartupError(`The data folder ${dir} is not writable (${code(err)}): ${fix}.`);
  }
  const db = path.join(dir, DB_FILE);
  try {
    // Created here so that it starts 0600; SQLite gives its journal files the same mode.
    fs.closeSync(fs.openSync(db, fs.constants.O_RDWR | fs.constants.O_CREAT, 0o600));
  } catch (err) {
    throw new StartupError(`The database ${db} is not writable (${code(err)}): ${fix}.`);
  }
}
