// The equipment map with 1,000 machines: the longest main-thread task while the map draws
// them, on this machine and with the CPU slowed four times (a mid-range phone), in the
// built app with scripted replies. Run by npm run bench, or alone: node scripts/bench-map.mjs
import { execFileSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { startStaticServer } from './static-server.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const MACHINES = 1000;
const RUNS = 3;

export function chromePath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim() || '/usr/bin/chromium';
  } catch {
    return '/usr/bin/chromium';
  }
}

// A yard of machines around one point, some offline, none at the same spot.
const rows = Array.from({ length: MACHINES }, (_, i) => ({
  id: `m${i}`,
  SiteID: 1,
  Type: i % 5 ? 0 : 1,
  TypeID: 1,
  TypeN: '叉车',
  NumberStr: `CC-${i}`,
  NameStr: `电动叉车${i}号`,
  Specif: '',
  Addr: '',
  ClassID: 1,
  ClassN: '',
  SubClassID: 1,
  SubClassN: '',
  State: 1,
  Repa: 0,
  online: i % 3 ? 1 : 0,
  UserID: '',
  Maplat: 29.56 + ((i * 37) % 240) / 10000,
  Maplng: 106.55 + ((i * 53) % 300) / 10000,
}));
const reply = (data) => JSON.stringify({ uid: '12345678', msgnum: 0, errmsg: '', data });

async function longestTask(browser, url, slowdown) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await page.route(
    (u) => u.pathname.endsWith('/app.ashx'),
    (route) => {
      const action = new URL(route.request().url()).searchParams.get('T');
      return route.fulfill({
        contentType: 'application/json',
        body: reply(action === 'EquipMap' ? { Table: rows } : { Table: [] }),
      });
    },
  );
  await page.addInitScript(() => {
    window.__tasks = [];
    new PerformanceObserver((l) =>
      l.getEntries().forEach((e) => window.__tasks.push([e.startTime, e.duration])),
    ).observe({
      type: 'longtask',
      buffered: true,
    });
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  await page.goto(`${url}/#/equip/map`);
  await page.locator('.mapview__cluster').first().waitFor({ timeout: 60000 });
  await page.waitForTimeout(1500 * slowdown);
  // Only what follows the map's reply: the app's own start is measured by Lighthouse.
  const tasks = await page.evaluate(() => {
    const got = performance.getEntriesByType('resource').find((e) => e.name.includes('T=EquipMap'));
    const from = got ? got.responseEnd : 0;
    return window.__tasks.filter(([start, d]) => start + d >= from).map(([, d]) => d);
  });
  await context.close();
  return Math.max(0, ...tasks);
}

export async function mapBench() {
  const server = await startStaticServer({ root: join(ROOT, 'app/dist') });
  const browser = await chromium.launch({ executablePath: chromePath() });
  try {
    console.log(`\nEquipment map, ${MACHINES} machines: longest task while drawing (goal: under 200 ms)`);
    for (const slowdown of [1, 4]) {
      const runs = [];
      for (let i = 0; i < RUNS; i++) runs.push(await longestTask(browser, server.url, slowdown));
      const label = slowdown === 1 ? 'this machine     ' : 'CPU slowed 4x    ';
      console.log(`  ${label}${runs.map((t) => `${Math.round(t)} ms`).join(', ')}`);
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await mapBench();
