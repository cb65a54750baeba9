// Contact sheet of the rendered pictures, for checking them side by side.
// Usage: node art/sheet.mjs  (needs Chromium: CHROMIUM_PATH or /usr/bin/chromium)
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
const dir = join(here, '..', 'public', 'static');
/**
 * Numeric collation puts dd2.png before dd10.png, and the filters below keep that order. The
 * folder must already exist, so render.mjs runs first.
 */
const all = readdirSync(dir).sort((a, b) => a.localeCompare(b, 'en', { numeric: true }));
const pick = (re) => all.filter((f) => re.test(f));
/**
 * Each entry holds a heading, its files and their width in CSS pixels; a file that matches no
 * pattern is left off the sheet.
 */
const groups = [
  ['menus: equipment', pick(/^dd\d+\.png$/), 48],
  ['menus: vehicle alarms', pick(/^w\d+\.png$/), 48],
  ['menus: vehicle statistics', pick(/^s\d+\.png$/), 48],
  ['menus: crane alarms', pick(/^d\d+\.png$/), 48],
  ['menus: crane statistics', pick(/^b\d+\.png$/), 48],
  ['tabs', pick(/^tab/), 27],
  ['fields and controls', pick(/^(Name|Pwd|Tel|veriode|eye|eyeoff|scan|scanw|camera)\.png$/), 24],
  ['markers and placeholders', pick(/^(ico|icoon|derrick|class0|class1|avatar)\.png$/), 80],
  ['pictures', pick(/^(logo|no|gai|FaceSuccess|title)\./), 200],
];
// Inlined so the page needs no file access.
const dataUrl = (f) =>
  `data:image/${f.endsWith('.jpg') ? 'jpeg' : 'png'};base64,${readFileSync(join(dir, f)).toString('base64')}`;
/**
 * The prefix test tells scanw.png, which gets the dark ground, from scan.png, which does not.
 */
const cell = (f, w) =>
  `<figure><div class="pic ${f.startsWith('scanw') || f.startsWith('gai') ? 'dark' : ''}"><img src="${dataUrl(f)}" style="width:${w}px"></div><figcaption>${f}</figcaption></figure>`;
/**
 * The body's 760px and its two 16px margins make 792px, which fits the 800px viewport set below.
 */
const html = `<!doctype html><meta charset="utf-8"><style>
body{font:12px sans-serif;background:#f4f5f7;margin:16px;width:760px}
h2{font-size:13px;color:#555;margin:14px 0 6px}
section{display:flex;flex-wrap:wrap;gap:8px;background:#fff;padding:10px;border-radius:8px}
figure{margin:0;display:flex;flex-direction:column;align-items:center;gap:4px;min-width:64px}
.pic{padding:4px;border-radius:6px}.dark{background:#555}
figcaption{color:#888}
</style>${groups.map(([t, fs, w]) => `<h2>${t}</h2><section>${fs.map((f) => cell(f, w)).join('')}</section>`).join('')}`;

/**
 * playwright-core brings no browser of its own, hence the explicit path.
 */
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
/**
 * At scale 2 a 48px cell covers 96 device pixels, the width render.mjs gives the menu pictures, so
 * they appear unscaled.
 */
const page = await browser.newPage({ deviceScaleFactor: 2, viewport: { width: 800, height: 600 } });
// The load event waits for the inlined images, so the screenshot has them all.
await page.setContent(html, { waitUntil: 'load' });
await page.screenshot({ path: join(here, 'sheet.png'), fullPage: true });
await browser.close();
