import { createServer } from '../src/server';
import { readSettings } from '../src/settings';

// One server process of a multi-process test: settings from the environment, a small
// demo fleet on an empty database, the address on the first line of output.
const settings = readSettings();
const app = await createServer({ settings, demo: { days: 2 }, background: false });
const address = await app.listen({ host: '127.0.0.1', port: settings.port });
process.stdout.write(`listening ${address}\n`);
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
