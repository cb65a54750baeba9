import { appBuildStale, buildApp } from './build';
import { prepareDataDir, StartupError } from './dataDir';
import { demoAccounts } from './demo/seed';
import { createServer } from './server';
import { readSettings } from './settings';

// npm start: build the app when needed, open or create the database, load the demo
// fleet on first start, serve. Prints the address and the demo sign-ins.
const settings = readSettings();
try {
  if (!settings.upstreamUrl) prepareDataDir(settings.dataDir);
} catch (err) {
  if (!(err instanceof StartupError)) throw err;
  process.stderr.write(`${err.message}\n`);
  process.exit(1);
}
if (appBuildStale()) {
  process.stdout.write('Building the app (app/dist is missing or older than its sources)...\n');
  buildApp();
}
const app = await createServer({ settings, logger: { level: process.env.LOG_LEVEL ?? 'info' } });
const address = await app.listen({ host: settings.host, port: settings.port });
const lines = [`Orvenna is serving at ${address}/`];
if (settings.upstreamUrl) {
  lines.push(`Proxy mode: server paths go to ${settings.upstreamUrl}`);
} else {
  lines.push(`Data folder: ${settings.dataDir}`, 'Demo sign-ins (account or e-mail, password):');
  for (const a of demoAccounts()) {
    const pw = a.password === 'DEMO_ADMIN_PASSWORD' ? settings.demoAdminPassword : settings.demoPassword;
    lines.push(`  ${a.name} / ${a.email}  password ${pw}  (${a.role}, ${a.tenant}; phone ${a.tel}, code in this log)`);
  }
}
process.stdout.write(`${lines.join('\n')}\n`);
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.once(sig, () => {
    void app.close().then(() => process.exit(0));
  });
}
