// Lighthouse's mobile performance audit (simulated slow 4G and 4x CPU) of the pages a signed-in
// user opens first, cold each time: score, layout shift and blocking time, medians of 3, and
// the audits that fell short on the median run. Called by bench-pages.mjs (case "lighthouse").
// BENCH_LIGHTHOUSE_REPORTS: a folder to keep each run's full report in (JSON), to read the audits.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { chromePath } from './bench-map.mjs';

const RUNS = Math.max(1, Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3));
const REPORTS = process.env.BENCH_LIGHTHOUSE_REPORTS ?? '';

/** A port nobody listens on, for the browser's debugging endpoint. */
function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/**
 * `pages` are `{ name, hash }`; `signIn(context, origin)` signs the browser in once. A browser
 * of its own, since Lighthouse drives it through its debugging port.
 */
export async function lighthouseCase(origin, pages, signIn) {
  const work = mkdtempSync(join(tmpdir(), 'orvenna-lighthouse-'));
  const port = await freePort();
  const context = await chromium.launchPersistentContext(join(work, 'profile'), {
    executablePath: chromePath(),
    args: [`--remote-debugging-port=${port}`],
  });
  try {
    await signIn(context, origin);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const rows = [];
    for (const p of pages) {
      const runs = [];
      for (let run = 0; run < RUNS; run++) {
        // Cold: no cached files and no service worker, the sign-in kept.
        await cdp.send('Network.clearBrowserCache');
        await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'service_workers,cache_storage' });
        const result = await lighthouse(
          `${origin}/#${p.hash}`,
          { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: true },
          undefined,
        );
        const lhr = result.lhr;
        if (REPORTS) {
          mkdirSync(REPORTS, { recursive: true });
          writeFileSync(join(REPORTS, `${p.name.replace(/\W+/g, '-')}-${run + 1}.json`), JSON.stringify(lhr));
        }
        runs.push({
          score: Math.round((lhr.categories.performance.score ?? 0) * 100),
          cls: lhr.audits['cumulative-layout-shift'].numericValue ?? 0,
          tbt: lhr.audits['total-blocking-time'].numericValue ?? 0,
          short: Object.values(lhr.audits)
            .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative')
            .map((a) => a.id),
        });
      }
      const score = median(runs.map((r) => r.score));
      const mid = runs.find((r) => r.score === score) ?? runs[0];
      rows.push({ name: p.name, score, cls: median(runs.map((r) => r.cls)), tbt: median(runs.map((r) => r.tbt)), mid });
    }
    console.log(`\nLighthouse mobile, signed in, cold; medians of ${RUNS} (goal: 100, CLS 0, TBT ≤ 100 ms)`);
    for (const r of rows) {
      console.log(
        `  ${r.name.padEnd(28)}  score ${String(r.score).padStart(3)}  CLS ${r.cls.toFixed(3)}  TBT ${String(Math.round(r.tbt)).padStart(4)} ms` +
          (r.mid.short.length ? `  short: ${r.mid.short.join(', ')}` : ''),
      );
    }
  } finally {
    await context.close();
    rmSync(work, { recursive: true, force: true });
  }
}
