// The pages as a signed-in user meets them, against the reference server with a scaled demo
// fleet: time to each page's first content (marked by the app with performance.mark) under a
// slow phone's throttling, beside a bare page served from the same origin; layout shift per
// page; the long tasks and frame rate of scrolling the whole equipment list, of the statistics
// chart library's first drawing and of switching statistics periods with the CPU slowed four
// times (for the switches also each longest task's main-thread time from a trace); the home
// page's first-start JS.
// Run by npm run bench, or alone: node scripts/bench-pages.mjs (BENCH_SCALE, default 10;
// BENCH_SERVER_PORT to use a reference server already running on this machine instead;
// BENCH_PAGE_CASES to run some of the cases only, BENCH_PAGES some of the pages).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, globalAgent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { chromePath } from './bench-map.mjs';
import { lighthouseCase } from './bench-lighthouse.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const DIST = join(ROOT, 'app/dist');
const SCALE = Math.max(1, Number(process.env.BENCH_SCALE ?? 10));
const RUNS = Math.max(1, Number(process.env.BENCH_PAGE_RUNS ?? 5));
const HOME_JS_BUDGET = 60;
// A slow phone on a poor network, the same for every page and for the bare one.
const CPU = 4;
const NETWORK = { offline: false, latency: 400, downloadThroughput: 400_000 / 8, uploadThroughput: 400_000 / 8 };

const ALL_PAGES = [
  { name: 'home', hash: '/', mark: 'content /pages/index' },
  { name: 'equipment list', hash: '/equip/List', mark: 'content /equip/List' },
  { name: 'equipment detail', hash: '/equip/Show?id=1', mark: 'content /equip/Show' },
  { name: 'statistics', hash: '/report/ReportStart', mark: 'chart drawn' },
  { name: "today's alarms", hash: '/warn/List', mark: 'content /warn/List' },
];
// BENCH_PAGES: the first-content and Lighthouse cases for some pages only, by name (home,statistics).
const onlyPages = (process.env.BENCH_PAGES ?? '').split(',').filter(Boolean);
const PAGES = onlyPages.length ? ALL_PAGES.filter((p) => onlyPages.includes(p.name)) : ALL_PAGES;

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** The reference server on a seeded data folder of its own; resolves once it answers. */
async function startReferenceServer(dataDir, port) {
  const env = { ...process.env, DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn' };
  delete env.DATABASE_URL;
  const seeded = spawnSync('npx', ['tsx', 'server/src/demo/cli.ts', '--scale', String(SCALE)], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (seeded.status !== 0) throw new Error('seeding the demo fleet failed');
  const child = spawn('npx', ['tsx', 'server/src/main.ts'], { cwd: ROOT, env, stdio: 'ignore', detached: true });
  for (let i = 0; i < 120; i++) {
    await new Promise((r) => setTimeout(r, 500));
    const up = await fetch(`http://127.0.0.1:${port}/`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) return () => process.kill(-child.pid, 'SIGTERM');
  }
  process.kill(-child.pid, 'SIGTERM');
  throw new Error('the reference server did not start');
}

// One line of text and one picture, as small as a page gets.
const PICTURE = readFileSync(join(DIST, 'static/logo.png'));
const BARE =
  '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8">' +
  '<meta name="viewport" content="width=device-width, initial-scale=1"><title>Bare</title></head>' +
  '<body><p>一个空白的参照页面。</p><img src="/bare.png" width="120" height="120" alt=""></body></html>\n';

/** One origin for both: the bare page and its picture here, everything else passed to the server. */
function startFront(upstreamPort) {
  const server = createServer((req, res) => {
    if (req.url === '/bare.html') return res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(BARE);
    if (req.url === '/bare.png') return res.writeHead(200, { 'content-type': 'image/png' }).end(PICTURE);
    const out = request(
      // No kept-alive sockets to the server: they would hold the bench open once it is done.
      { host: '127.0.0.1', port: upstreamPort, path: req.url, method: req.method, headers: req.headers, agent: false },
      (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers);
        up.pipe(res);
      },
    );
    out.on('error', () => (res.headersSent ? res.destroy() : res.writeHead(502).end()));
    // A stream the page left (the alarm stream) is closed on the server's side too.
    res.on('close', () => out.destroy());
    req.pipe(out);
  });
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r(server)));
}

// Layout shifts and long tasks from the first moment of every page.
function observe() {
  window.__shift = 0;
  window.__tasks = [];
  window.__lcp = 0;
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) if (!e.hadRecentInput) window.__shift += e.value;
  }).observe({ type: 'layout-shift', buffered: true });
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) window.__tasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) window.__lcp = e.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
}

async function signIn(context, origin) {
  const page = await context.newPage();
  await page.goto(`${origin}/#/user/Login`);
  await page.getByPlaceholder('请输入账号、邮箱').fill('zhangwei');
  await page.getByPlaceholder('请输入登录密码').fill('orvenna123');
  await page.getByText('我已阅读').click();
  await page.getByRole('button', { name: '确认登录' }).click();
  const pick = page.getByTestId('site-0');
  await Promise.race([
    pick.waitFor({ timeout: 20000 }).then(() => pick.click()),
    page.getByTestId('home-title').waitFor({ timeout: 20000 }),
  ]);
  await page.getByTestId('home-title').waitFor();
  await page.close();
}

/** A cold open (no HTTP cache) of one address under throttling: when `mark` was set, and the layout shift. */
async function coldOpen(context, url, mark, { cpu = CPU, network = NETWORK } = {}) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (network) await cdp.send('Network.emulateNetworkConditions', network);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  await page.addInitScript(observe);
  await page.goto(url, { waitUntil: 'commit' });
  const at = mark
    ? await page.waitForFunction((name) => performance.getEntriesByName(name)[0]?.startTime, mark, {
        timeout: 120000,
        polling: 100,
      })
    : await page.waitForFunction(() => document.readyState === 'complete' && window.__lcp, null, { timeout: 120000 });
  const time = await at.jsonValue();
  // Whatever moves late moves within a second or two of the content.
  await page.waitForTimeout(2000);
  const shift = await page.evaluate(() => window.__shift);
  return { page, cdp, time: mark ? time : await page.evaluate(() => window.__lcp), shift };
}

async function firstContent(context, origin) {
  const results = { bare: [], ...Object.fromEntries(PAGES.map((p) => [p.name, []])) };
  const shifts = Object.fromEntries(PAGES.map((p) => [p.name, []]));
  // Alternate the pages so that drift of a shared machine touches all alike.
  for (let run = 0; run < RUNS; run++) {
    const bare = await coldOpen(context, `${origin}/bare.html`, null);
    results.bare.push(bare.time);
    await bare.page.close();
    for (const p of PAGES) {
      const open = await coldOpen(context, `${origin}/#${p.hash}`, p.mark);
      results[p.name].push(open.time);
      shifts[p.name].push(open.shift);
      await open.page.close();
    }
  }
  const bare = median(results.bare);
  console.log(
    `\nFirst content, signed in, cold: CPU ${CPU}x slower, ${NETWORK.latency} ms latency, 400 kbit/s; medians of ${RUNS}`,
  );
  console.log(`  bare page (text and picture)  ${Math.round(bare)} ms`);
  for (const p of PAGES) {
    const t = median(results[p.name]);
    console.log(
      `  ${p.name.padEnd(28)}  ${String(Math.round(t)).padStart(5)} ms  ${(t / bare).toFixed(2)}x bare  ` +
        `layout shift ${Math.max(...shifts[p.name]).toFixed(3)} (worst run)`,
    );
  }
}

/** Scrolls the equipment list to its end, a screen's worth a quarter second, pages arriving on the way. */
async function scrollCase(context, origin) {
  const open = await coldOpen(context, `${origin}/#/equip/List`, 'content /equip/List', { network: null });
  const { page } = open;
  const figures = await page.evaluate(async () => {
    const el = document.querySelector('section.page[data-route="/equip/List"] .page__scroll');
    const from = performance.now();
    let frames = 0;
    let idle = 0;
    let last = -1;
    while (idle < 120) {
      await new Promise((r) => requestAnimationFrame(r));
      frames++;
      el.scrollTop += 40;
      const end = el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
      idle = end && el.scrollHeight === last ? idle + 1 : 0;
      last = el.scrollHeight;
    }
    const seconds = (performance.now() - from) / 1000;
    const tasks = window.__tasks.filter(([s]) => s >= from).map(([, d]) => d);
    return {
      fps: frames / seconds,
      tasks,
      rows: document.querySelectorAll('section.page[data-route="/equip/List"] .ecard').length,
      nodes: document.querySelectorAll('section.page[data-route="/equip/List"] *').length,
    };
  });
  await page.close();
  const over = figures.tasks.filter((d) => d > 50);
  console.log(`\nEquipment list scrolled to its end, CPU ${CPU}x slower (goal: no task over 50 ms, 55 fps)`);
  console.log(
    `  ${figures.fps.toFixed(0)} fps, ${figures.tasks.length} long tasks (${over.length} over 50 ms, longest ` +
      `${Math.round(Math.max(0, ...figures.tasks))} ms), ${figures.rows} cards rendered, ${figures.nodes} nodes`,
  );
}

/** Each period tab of the start statistics in turn, and the date picker opened once. */
async function periodCase(context, origin) {
  const open = await coldOpen(context, `${origin}/#/report/ReportStart`, 'chart drawn', { network: null });
  const { page } = open;
  const section = page.locator('section.page[data-route="/report/ReportStart"]');
  // The switches are timed on the chart library's own drawing, once it has replaced the first one.
  await section.locator('[data-testid="chart"] canvas').waitFor({ timeout: 60000 });
  await page.waitForTimeout(1500);
  // The library's evaluation and first drawing, from its first request to its drawing in place.
  const takeover = await page.evaluate(() => {
    const [from] = performance.getEntriesByName('chart library');
    const [to] = performance.getEntriesByName('chart live');
    const end = to.startTime + 50;
    const tasks = window.__tasks.filter(([s]) => s >= from.startTime && s <= end).map(([, d]) => d);
    // The run through the update path that follows, on a chart of its own.
    const [warming] = performance.getEntriesByName('chart warm-up');
    const [warm] = performance.getEntriesByName('chart warm');
    const warmTasks = warm
      ? window.__tasks.filter(([s]) => s >= warming.startTime && s <= warm.startTime + 50).map(([, d]) => d)
      : [];
    return { tasks, ms: to.startTime - from.startTime, warm: warm && warm.startTime - to.startTime, warmTasks };
  });
  const tabs = section.locator('.period .pill');
  // Playwright evaluates its own large helper script the first time it waits on an element in
  // the page (a 50-80 ms task at 4x): done here, so that it does not count as the first switch's.
  await page.waitForFunction((el) => el.isConnected, await tabs.first().elementHandle());
  await page.waitForTimeout(500);
  // Beside the long tasks the page itself sees (wall time, which a busy machine stretches), the
  // longest task's own time on the main thread from a trace, which a busy machine stretches less.
  const trace = await traceTasks(open.cdp);
  const rows = [];
  const timed = async (label, act, settled) => {
    const from = await page.evaluate((l) => (performance.mark(`period ${l}`), performance.now()), label);
    await act();
    await settled();
    await page.waitForTimeout(800);
    const tasks = await page.evaluate((t0) => window.__tasks.filter(([s]) => s >= t0).map(([, d]) => d), from);
    rows.push([label, `longest task ${Math.round(Math.max(0, ...tasks))} ms (${tasks.length} long)`]);
  };
  const firstLabel = () => section.locator('[data-testid="stat-table"] tbody td').first().textContent();
  for (const i of [1, 2, 0]) {
    const tab = tabs.nth(i);
    const label = `tab ${(await tab.textContent()).trim()}`;
    const before = await firstLabel();
    await timed(
      label,
      () => tab.click(),
      // The switch is over once the new period's rows are in.
      () => expectChange(firstLabel, before),
    );
  }
  await timed(
    'date picker opened',
    () => section.getByTestId('period-date').click(),
    () => page.locator('.van-picker').waitFor(),
  );
  await page.evaluate(() => performance.mark('period end'));
  const onThread = await trace.stop(/^period /);
  await page.close();
  console.log(
    `\nStatistics chart library loaded and drawn in place of its sketch, CPU ${CPU}x slower (goal: no task over 100 ms)`,
  );
  console.log(
    `  ${Math.round(takeover.ms)} ms from its request, longest task ${Math.round(Math.max(0, ...takeover.tasks))} ms ` +
      `(${takeover.tasks.length} long, ${takeover.tasks.filter((d) => d > 100).length} over 100 ms); ` +
      (takeover.warm === undefined
        ? 'update path not yet warmed at the first switch'
        : `update path warmed ${Math.round(takeover.warm)} ms after, longest task ` +
          `${Math.round(Math.max(0, ...takeover.warmTasks))} ms`),
  );
  console.log(`\nStatistics period switches, CPU ${CPU}x slower (goal: none over 50 ms)`);
  for (const [label, row] of rows)
    console.log(
      `  ${label.padEnd(22)} ${row}; on the main thread ${Math.round(onThread.get(`period ${label}`) ?? 0)} ms`,
    );
}

/** Polls until `read` gives something other than `before`. */
async function expectChange(read, before, timeout = 20000) {
  for (const end = Date.now() + timeout; Date.now() < end; await new Promise((r) => setTimeout(r, 50)))
    if ((await read()) !== before) return;
  throw new Error(`still ${before}`);
}

/**
 * Traces the page's main thread; `stop(marks)` gives, for each user timing mark matching `marks`,
 * the longest task's thread time between it and the next such mark.
 */
async function traceTasks(cdp) {
  const events = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...e.value));
  const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
  await cdp.send('Tracing.start', {
    categories: 'toplevel,disabled-by-default-devtools.timeline,blink.user_timing',
    transferMode: 'ReportEvents',
  });
  return {
    async stop(marks) {
      await cdp.send('Tracing.end');
      await done;
      const main = new Set(
        events.filter((e) => e.name === 'thread_name' && e.args.name === 'CrRendererMain').map((e) => e.tid),
      );
      const bounds = events
        .filter((e) => e.cat.includes('blink.user_timing') && marks.test(e.name))
        .sort((a, b) => a.ts - b.ts)
        .filter((e, i, all) => all.findIndex((f) => f.name === e.name) === i);
      const tasks = events.filter((e) => e.ph === 'X' && e.name === 'RunTask' && main.has(e.tid));
      const longest = new Map();
      bounds.forEach((b, i) => {
        const to = bounds[i + 1]?.ts ?? Infinity;
        const inside = tasks.filter((t) => t.ts >= b.ts && t.ts < to).map((t) => (t.tdur ?? t.dur) / 1000);
        longest.set(b.name, Math.max(0, ...inside));
      });
      return longest;
    },
  };
}

/** The JS the home page fetched until it settled, stream client and dialogs included (gzip). */
async function homeJs(context, origin) {
  const page = await context.newPage();
  const files = new Set();
  page.on('response', (res) => {
    const path = new URL(res.url()).pathname.slice(1);
    if (path.endsWith('.js')) files.add(path);
  });
  await page.goto(`${origin}/`, { waitUntil: 'load' });
  await page.waitForTimeout(4000);
  await page.close();
  const sizes = [...files]
    .filter((f) => existsSync(join(DIST, f)))
    .map((f) => [f, gzipSync(readFileSync(join(DIST, f))).length]);
  const bytes = sizes.reduce((sum, [, n]) => sum + n, 0);
  // The JS budget of the app: everything a signed-in start of the home page fetches until it has settled.
  console.log(
    `\nHome first start, signed in: ${(bytes / 1024).toFixed(1)} KB JS gzip in ${files.size} files ` +
      `(budget ${HOME_JS_BUDGET} KB${bytes > HOME_JS_BUDGET * 1024 ? '  OVER' : ''})`,
  );
  // Lazy files are named by their hash alone: the manifest says what each one is.
  const manifest = JSON.parse(readFileSync(join(DIST, '.vite/manifest.json'), 'utf8'));
  const names = new Map(Object.entries(manifest).map(([key, c]) => [c.file, c.name ?? key]));
  for (const [f, n] of sizes) console.log(`  ${(n / 1024).toFixed(1).padStart(6)} KB  ${names.get(f) ?? f}  (${f})`);
}

/** Lighthouse for the same pages, in a browser of its own. */
const lighthouseRuns = (_context, origin) => lighthouseCase(origin, PAGES, signIn);

const CASES = { home: homeJs, first: firstContent, scroll: scrollCase, period: periodCase, lighthouse: lighthouseRuns };
// BENCH_PAGE_CASES: some of the cases only, by name (home,first,scroll,period,lighthouse), all when unset.
const picked = (name) => {
  const only = (process.env.BENCH_PAGE_CASES ?? '').split(',').filter(Boolean);
  return !only.length || only.includes(name);
};

export async function pagesBench() {
  const work = mkdtempSync(join(tmpdir(), 'orvenna-pages-'));
  const port = 20000 + Math.floor(Math.random() * 20000);
  console.log(`\nSigned-in pages against the reference server, demo fleet at scale ${SCALE} (seeding ...)`);
  // BENCH_SERVER_PORT: a reference server already running on this machine, seeded by hand.
  const given = Number(process.env.BENCH_SERVER_PORT ?? 0);
  const stop = given ? () => {} : await startReferenceServer(join(work, 'data'), port);
  const front = await startFront(given || port);
  const origin = `http://127.0.0.1:${front.address().port}`;
  const context = await chromium.launchPersistentContext(join(work, 'profile'), {
    executablePath: chromePath(),
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  try {
    await signIn(context, origin);
    for (const [name, run] of Object.entries(CASES)) if (picked(name)) await run(context, origin);
    console.log('  (figures from a machine shared with other work: compare the ratios, not the times)');
  } finally {
    await context.close();
    front.close();
    // The kept connections to a server left running would keep this process alive.
    globalAgent.destroy();
    front.closeAllConnections();
    stop();
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await pagesBench();
