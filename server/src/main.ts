import cluster from 'node:cluster';
import { appBuildStale, buildApp } from './build';
import { prepareDataDir, StartupError } from './dataDir';
import { demoAccounts, demoFleetLoaded } from './demo/seed';
import { createServer } from './server';
import { readSettings, type Settings } from './settings';
import { raiseFileLimit } from './web/connections';

// npm start: build the app when needed, open or create the database, load the demo
// fleet on first start, serve. Prints the address and the demo sign-ins. WORKERS=N
// starts N server processes on the one port (Node's cluster module): this process then
// migrates and seeds, and the workers only serve, each with its own connection pool.
const settings = readSettings();
// A data folder that cannot be written is reported in one plain line.
try {
  if (!settings.upstreamUrl && !settings.databaseUrl) prepareDataDir(settings.dataDir);
} catch (err) {
  if (!(err instanceof StartupError)) throw err;
  process.stderr.write(`${err.message}\n`);
  process.exit(1);
}
const logger = { level: settings.logLevel };

function banner(address: string, s: Settings, demo = true): string {
  const lines = [`Orvenna is serving at ${address}/`];
  if (s.upstreamUrl) {
    lines.push(`Proxy mode: server paths go to ${s.upstreamUrl}`);
    return lines.join('\n');
  }
  lines.push(s.databaseUrl ? 'Database: PostgreSQL (DATABASE_URL)' : `Data folder: ${s.dataDir}`);
  if (s.workers > 1) lines.push(`${s.workers} server processes`);
  // a site set up with its own registers has no demo accounts to offer
  if (!demo) return lines.join('\n');
  lines.push('Demo sign-ins (account or e-mail, password):');
  for (const a of demoAccounts()) {
    const pw = a.password === 'DEMO_ADMIN_PASSWORD' ? s.demoAdminPassword : s.demoPassword;
    lines.push(`  ${a.name} / ${a.email}  password ${pw}  (${a.role}, ${a.tenant}; phone ${a.tel}, code in this log)`);
  }
  return lines.join('\n');
}

if (cluster.isPrimary && settings.workers > 1) {
  if (appBuildStale()) {
    process.stdout.write('Building the app (app/dist is missing or older than its sources)...\n');
    buildApp();
  }
  // Migrations and the first demo load, once, before any worker serves.
  const prepared = await createServer({ settings, logger, background: false, mqtt: false });
  await prepared.close();
  let stopping = false;
  const start = (index: number) => {
    const w = cluster.fork({ WORKER_INDEX: String(index) });
    w.on('exit', (code, signal) => {
      if (stopping) return;
      process.stderr.write(`server process ${index} ended (${signal ?? code}); starting another\n`);
      setTimeout(() => start(index), 500);
    });
  };
  for (let i = 0; i < settings.workers; i++) start(i);
  let listening = 0;
  cluster.on('listening', (_w, addr) => {
    if (++listening === settings.workers)
      process.stdout.write(`${banner(`http://${addr.address ?? settings.host}:${addr.port}`, settings)}\n`);
  });
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.once(sig, () => {
      stopping = true;
      for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
      const check = setInterval(() => {
        if (!Object.values(cluster.workers ?? {}).some((w) => w && !w.isDead())) process.exit(0);
      }, 100);
      check.unref();
    });
  }
} else {
  const worker = !cluster.isPrimary;
  // Each serving process takes all the file handles it may: connections are capped well under them.
  raiseFileLimit();
  if (!worker && appBuildStale()) {
    process.stdout.write('Building the app (app/dist is missing or older than its sources)...\n');
    buildApp();
  }
  // One process of several runs the timed demo top-up; the others only serve.
  const app = await createServer({
    settings,
    logger,
    background: !worker || process.env.WORKER_INDEX === '0',
  });
  const address = await app.listen({ host: settings.host, port: settings.port });
  if (!worker) process.stdout.write(`${banner(address, settings, await demoFleetLoaded(app.store))}\n`);
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.once(sig, () => {
      void app.close().then(() => process.exit(0));
    });
  }
}
