import fs from 'node:fs';
import { resetDatabase } from '../db/plugin';
import { createServer } from '../server';
import { filesRoot, readSettings } from '../settings';
import { resetDataDir } from './reset';

// npm run seed [-- --scale N]: resets the database (SQLite in the data folder, or the
// one DATABASE_URL names) and the stored files, and loads the demo fleet.
const args = process.argv.slice(2);
const at = args.indexOf('--scale');
const scale = at >= 0 ? Number(args[at + 1]) : 1;
if (!Number.isInteger(scale) || scale < 1) {
  process.stderr.write('usage: npm run seed -- [--scale N]  (N a whole number from 1)\n');
  process.exit(2);
}
const settings = readSettings();
if (settings.databaseUrl) {
  await resetDatabase(settings.databaseUrl);
  fs.rmSync(filesRoot(settings), { recursive: true, force: true });
} else resetDataDir(settings.dataDir, filesRoot(settings));
const app = await createServer({ settings: { demoLive: false }, demo: { scale }, logger: { level: 'info' } });
await app.close();
const into = settings.databaseUrl ? new URL(settings.databaseUrl).pathname.slice(1) || 'PostgreSQL' : settings.dataDir;
process.stdout.write(`demo fleet loaded into ${into} (scale ${scale})\n`);
