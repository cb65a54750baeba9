import { createServer } from './src/server';
const url = process.argv[2];
const t0 = Date.now();
const app = await createServer({ settings: { dataDir: '/tmp/i15-prof', databaseUrl: url, demoLive: false, upstreamUrl: '' }, demo: { scale: Number(process.argv[3] ?? 1) }, logger: { level: 'info' } });
console.log('total', Date.now() - t0);
await app.close();
