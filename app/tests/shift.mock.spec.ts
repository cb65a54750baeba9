import { expect, mockServer, storage, test } from './fixtures';

const SIGNED_IN = {
  uid: '12345678',
  Config: { id: 1, NameStr: '华东重工', Maplat: 31.2, Maplng: 121.5 },
  data: { Table: [{ Num: 9, Num1: 5, Num2: 3, Num3: 2, Num4: 1, Num5: 1 }] },
};

// Pages whose screen keeps a strip above the scrolling body: the strip arrives with the
// screen's files, after the first paint, and must land in room kept for it.
const PAGES = ['/equip/List', '/equip/map', '/warn/List', '/warn/Weight', '/plc/Stop', '/repa/List', '/task/List'];

for (const route of PAGES) {
  test(`${route}: the fixed strip's arrival moves nothing`, async ({ page }) => {
    await storage(page, { uid: '12345678' });
    await mockServer(page, { Load: SIGNED_IN });
    // The screen's files come late, so that the first paint shows the page without its screen.
    const shell = await (await page.request.get('/')).text();
    await page.route(/\/assets\/[^/]+\.(js|css)$/, async (r) => {
      if (!shell.includes(new URL(r.request().url()).pathname)) await new Promise((done) => setTimeout(done, 400));
      await r.fallback();
    });
    await page.addInitScript(() => {
      const w = window as typeof window & { shifted: number; counting?: boolean };
      w.shifted = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as (PerformanceEntry & { value: number })[])
          if (w.counting) w.shifted += e.value;
      }).observe({ type: 'layout-shift' });
    });
    await page.goto(`/#${route}`, { waitUntil: 'commit' });
    const shown = page.locator(`section.page[data-route="${route}"]`);
    // From the page drawn with its styles and without its screen.
    await expect(shown.getByTestId('page-loading')).toBeVisible();
    await page.evaluate(() => ((window as typeof window & { counting?: boolean }).counting = true));
    await expect(shown.getByTestId('page-loading')).toHaveCount(0);
    await expect(shown.locator('.page__fixed > *').first()).toBeVisible();
    await page.waitForTimeout(300);
    // Sub-pixel rounding aside: the strip without its room moved the body by a tenth of the screen.
    expect(await page.evaluate(() => (window as typeof window & { shifted: number }).shifted)).toBeLessThan(0.001);
  });
}
