// npm run bench: first-load and lazy-chunk sizes of the built app, Lighthouse on the home
// screen beside a bare page, the equipment map's longest task with 1,000 machines, the signed-in
// pages' first content, layout shift, scrolling and period switches, then the
// server's own bench when there is one.
// BENCH_RUNS sets the Lighthouse runs per page (median reported, default 3).
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { mapBench } from './bench-map.mjs';
import { pagesBench } from './bench-pages.mjs';
import { startStaticServer } from './static-server.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const DIST = join(ROOT, 'app/dist');
const MANIFEST = join(DIST, '.vite/manifest.json');
const SOURCES = ['app/src', 'app/public', 'app/index.html', 'app/vite.config.ts', 'app/package.json', 'wire/src'];
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
const JS_BUDGET = 60;
const CSS_BUDGET = 40;

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
const gz = (file) => gzipSync(readFileSync(join(DIST, file))).length;

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, name)));
  return newest;
}

function buildIfNeeded() {
  const built = existsSync(MANIFEST) ? statSync(MANIFEST).mtimeMs : 0;
  const changed = Math.max(...SOURCES.map((p) => newestMtime(join(ROOT, p))));
  if (built && built >= changed) return;
  console.log('building the app ...');
  const result = spawnSync('npm', ['run', 'build'], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
  if (result.status !== 0 || !existsSync(MANIFEST)) {
    console.error('the build failed (or wrote no manifest)');
    process.exit(1);
  }
}

function sizes() {
  const manifest = JSON.parse(readFileSync(MANIFEST, 'utf8'));
  const entryKey = Object.keys(manifest).find((key) => manifest[key].isEntry);
  if (!entryKey) throw new Error('the manifest names no entry');

  // The entry and everything it imports statically arrive with the first screen.
  const first = new Set();
  const walk = (key) => {
    if (first.has(key) || !manifest[key]) return;
    first.add(key);
    for (const next of manifest[key].imports ?? []) walk(next);
  };
  walk(entryKey);

  const firstJs = [...first].map((key) => manifest[key].file).filter((file) => file.endsWith('.js'));
  const firstCss = [...new Set([...first].flatMap((key) => manifest[key].css ?? []))];
  const lazy = Object.entries(manifest)
    .filter(([key, chunk]) => !first.has(key) && chunk.file.endsWith('.js'))
    .map(([key, chunk]) => ({
      name: chunk.name ?? key,
      file: chunk.file,
      js: gz(chunk.file),
      css: (chunk.css ?? []).filter((file) => !firstCss.includes(file)).reduce((sum, file) => sum + gz(file), 0),
    }))
    .sort((a, b) => b.js + b.css - (a.js + a.css));

  const jsTotal = firstJs.reduce((sum, file) => sum + gz(file), 0);
  const cssTotal = firstCss.reduce((sum, file) => sum + gz(file), 0);

  // The JS budget is the home page's whole first start (signed-in pages, below): this is its static part.
  console.log('\nFirst load (gzip): the entry and its static imports');
  console.log(`  JS   ${kb(jsTotal).padStart(9)}   (see the home first start below for the ${JS_BUDGET} KB budget)`);
  for (const file of firstJs) console.log(`         ${kb(gz(file)).padStart(9)}   ${file}`);
  console.log(
    `  CSS  ${kb(cssTotal).padStart(9)}   budget ${CSS_BUDGET} KB${cssTotal > CSS_BUDGET * 1024 ? '  OVER' : ''}`,
  );
  for (const file of firstCss) console.log(`         ${kb(gz(file)).padStart(9)}   ${file}`);
  console.log(`  HTML ${kb(gzipSync(readFileSync(join(DIST, 'index.html'))).length).padStart(9)}   index.html`);
  console.log(`\nLazy chunks (gzip): ${lazy.length}`);
  for (const chunk of lazy) {
    const css = chunk.css ? ` + ${kb(chunk.css)} CSS` : '';
    console.log(`  ${kb(chunk.js).padStart(9)}${css}   ${chunk.name}  (${chunk.file})`);
  }
  return new Set(firstJs);
}

// Routes as a phone meets them: each opened alone in Chromium (stand-in replies), counting
// the JS it fetched beyond the first load once it has settled, the chart library included.
const ROUTE_SAMPLES = [
  ['/report/ReportState', 300],
  ['/report/ReportStart', 300],
  ['/report/WarnWeight', 300],
  ['/plcreport/ReportWeight', 300],
  ['/plcreport/WarnStop', 300],
  ['/equip/List', 150],
  ['/equip/Show', 150],
  ['/warn/Weight', 150],
  ['/plc/Stop', 150],
];

async function routeLoads(firstJs) {
  const { chromium } = await import('@playwright/test');
  const app = await startStaticServer({ root: DIST, stub: true });
  const browser = await chromium.launch({ executablePath: chromePath() });
  console.log('\nRoutes opened alone (gzip JS beyond the first load, lazy chunks included)');
  try {
    for (const [route, budget] of ROUTE_SAMPLES) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
      const page = await context.newPage();
      const files = new Set();
      page.on('response', (res) => {
        const path = new URL(res.url()).pathname.slice(1);
        if (path.endsWith('.js') && !firstJs.has(path)) files.add(path);
      });
      await page.goto(`${app.url}/#${route}`, { waitUntil: 'networkidle' });
      await page.waitForTimeout(1500);
      const js = [...files].filter((f) => existsSync(join(DIST, f))).reduce((sum, f) => sum + gz(f), 0);
      console.log(
        `  ${kb(js).padStart(9)}   budget ${budget} KB${js > budget * 1024 ? '  OVER' : ''}   ${route}  (${files.size} files)`,
      );
      await context.close();
    }
  } finally {
    await browser.close();
    await app.close();
  }
}

function chromePath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  try {
    const found = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
    if (found) return found;
  } catch {
    // Not on PATH.
  }
  return '/usr/bin/chromium';
}

// Runs asynchronously: the servers under test live in this process and must keep answering.
function runNode(args) {
  return new Promise((resolveRun) => {
    const child = spawn(process.execPath, args, {
      cwd: ROOT,
      env: { ...process.env, CHROME_PATH: chromePath() },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr = (stderr + chunk).slice(-4000)));
    child.on('close', (status) => resolveRun({ status, stderr }));
  });
}

async function lighthouse(url, outFile) {
  const cli = join(ROOT, 'node_modules/lighthouse/cli/index.js');
  const result = await runNode([
    cli,
    url,
    '--quiet',
    '--only-categories=performance',
    '--output=json',
    `--output-path=${outFile}`,
    '--chrome-flags=--headless=new --no-sandbox --disable-gpu',
  ]);
  if (result.status !== 0 || !existsSync(outFile)) {
    throw new Error(`lighthouse failed on ${url}: ${result.stderr.trim().slice(-600)}`);
  }
  const report = JSON.parse(readFileSync(outFile, 'utf8'));
  if (report.runtimeError) throw new Error(`lighthouse on ${url}: ${report.runtimeError.message}`);
  return {
    score: Math.round((report.categories.performance.score ?? 0) * 100),
    lcp: report.audits['largest-contentful-paint'].numericValue,
    fcp: report.audits['first-contentful-paint'].numericValue,
    tbt: report.audits['total-blocking-time'].numericValue,
    version: report.lighthouseVersion,
  };
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function lighthouseRuns() {
  const work = mkdtempSync(join(tmpdir(), 'orvenna-bench-'));
  const bareRoot = join(work, 'bare');
  mkdirSync(bareRoot, { recursive: true });
  writeFileSync(
    join(bareRoot, 'index.html'),
    '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8">' +
      '<meta name="viewport" content="width=device-width, initial-scale=1"><title>Bare</title></head>' +
      '<body><h1>Orvenna</h1><p>一个空白的参照页面。</p></body></html>\n',
  );
  const app = await startStaticServer({ root: DIST, stub: true });
  const bare = await startStaticServer({ root: bareRoot });
  const results = { home: [], bare: [] };
  let version = '';
  try {
    // Alternate the pages so that drift of the machine touches both alike.
    for (let run = 0; run < RUNS; run++) {
      for (const [name, url] of [
        ['home', `${app.url}/`],
        ['bare', `${bare.url}/`],
      ]) {
        const figures = await lighthouse(url, join(work, `${name}-${run}.json`));
        version = figures.version;
        results[name].push(figures);
      }
    }
  } finally {
    await app.close();
    await bare.close();
    rmSync(work, { recursive: true, force: true });
  }

  const summary = (list) => ({
    score: median(list.map((r) => r.score)),
    lcp: median(list.map((r) => r.lcp)),
    fcp: median(list.map((r) => r.fcp)),
    tbt: median(list.map((r) => r.tbt)),
    scores: list.map((r) => r.score).join(' '),
  });
  const home = summary(results.home);
  const plain = summary(results.bare);
  const line = (label, s) =>
    `  ${label}  score ${String(s.score).padStart(3)} (runs: ${s.scores})  LCP ${Math.round(s.lcp)} ms  FCP ${Math.round(s.fcp)} ms  TBT ${Math.round(s.tbt)} ms`;
  console.log(`\nLighthouse ${version}, mobile, default throttling; medians of ${RUNS} runs`);
  console.log(line('home screen', home));
  console.log(line('bare page  ', plain));
  console.log(
    `  LCP ratio home / bare: ${(home.lcp / plain.lcp).toFixed(2)}  (goal: at most 2, home score at least 97)`,
  );
}

// Chromium's own installability check (what Lighthouse's installable-manifest audit reported
// before Lighthouse 12 dropped it), in a real profile, since a private window never installs.
async function installability() {
  const { chromium } = await import('@playwright/test');
  const app = await startStaticServer({ root: DIST, stub: true });
  const profile = mkdtempSync(join(tmpdir(), 'orvenna-install-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath: chromePath() });
  try {
    const page = await context.newPage();
    await page.goto(`${app.url}/`);
    await page.waitForFunction(async () => !!(await navigator.serviceWorker.ready).active, null, { timeout: 15000 });
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    const found = installabilityErrors.map((e) => e.errorId);
    console.log(
      `\nInstallability (Chromium): ${found.length ? `NOT installable: ${found.join(', ')}` : 'installable, no errors'}`,
    );
    return found.length;
  } finally {
    await context.close();
    await app.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

function serverBench() {
  const entry = join(ROOT, 'server/bench/server.ts');
  if (!existsSync(entry)) {
    console.log('\nServer bench: server/bench/server.ts is not there yet, skipped');
    return 0;
  }
  console.log('\nServer bench');
  const status = spawnSync('npx', ['tsx', 'server/bench/server.ts'], { cwd: ROOT, stdio: 'inherit' }).status ?? 1;
  const live = join(ROOT, 'server/bench/live.ts');
  if (!existsSync(live)) return status;
  console.log('\nAlarm stream bench');
  const liveStatus = spawnSync('npx', ['tsx', 'server/bench/live.ts'], { cwd: ROOT, stdio: 'inherit' }).status ?? 1;
  // A site's phones, each asking its own things, beside the repeated request above.
  const mixedStatus = spawnSync('npx', ['tsx', 'server/bench/mixed.ts'], { cwd: ROOT, stdio: 'inherit' }).status ?? 1;
  // A large site's workbook into an empty tenant, on both stores.
  console.log('\nSite workbook import bench');
  const importStatus =
    spawnSync('npx', ['tsx', 'server/bench/siteImport.ts'], { cwd: ROOT, stdio: 'inherit' }).status ?? 1;
  console.log('\nTelemetry ingest bench');
  const ingest = spawnSync('npx', ['tsx', 'server/bench/ingest.ts', '--store', 'both'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  return Math.max(status, liveStatus, mixedStatus, importStatus, ingest.status ?? 1);
}

buildIfNeeded();
await routeLoads(sizes());
await lighthouseRuns();
await mapBench();
await pagesBench();
const notInstallable = await installability();
process.exitCode = serverBench() || (notInstallable ? 1 : 0);
