import { createServer } from '../server';
import { readSettings } from '../settings';
import { resetDataDir } from './reset';

// npm run seed [-- --scale N]: resets the data folder and loads the demo fleet.
const args = process.argv.slice(2);
const at = args.indexOf('--scale');
const scale = at >= 0 ? Number(args[at + 1]) : 1;
if (!Number.isInteger(scale) || scale < 1) {
  process.stderr.write('usage: npm run seed -- [--scale N]  (N a whole number from 1)\n');
  process.exit(2);
}
const settings = readSettings();
resetDataDir(settings.dataDir);
const app = await createServer({ settings: { demoLive: false }, demo: { scale }, logger: { level: 'info' } });
await app.close();
process.stdout.write(`demo fleet loaded into ${settings.dataDir} (scale ${scale})\n`);
