import { PgStore } from './src/db/dialect/postgres';
const stats = new Map<string, { n: number; ms: number }>();
for (const m of ['all', 'get', 'run', 'insertMany'] as const) {
  const orig = PgStore.prototype[m] as (...a: unknown[]) => Promise<unknown>;
  (PgStore.prototype as unknown as Record<string, unknown>)[m] = async function (this: PgStore, ...a: unknown[]) {
    const t = performance.now();
    try { return await orig.apply(this, a); } finally {
      const k = m === 'insertMany' ? `insertMany ${a[0]}` : String(a[0]).replace(/\s+/g, ' ').slice(0, 70);
      const s = stats.get(k) ?? { n: 0, ms: 0 }; s.n++; s.ms += performance.now() - t; stats.set(k, s);
    }
  };
}
const { createServer } = await import('./src/server');
const t0 = Date.now();
const app = await createServer({ settings: { dataDir: '/tmp/i15-prof', databaseUrl: process.argv[2], demoLive: false, upstreamUrl: '' }, demo: { scale: 1 } });
console.log('total', Date.now() - t0);
await app.close();
[...stats].sort((a, b) => b[1].ms - a[1].ms).slice(0, 15).forEach(([k, v]) => console.log(v.ms.toFixed(0).padStart(7), String(v.n).padStart(6), k));
