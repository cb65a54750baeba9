import { expect, test } from './fixtures';
import { signIn } from './liveSession';

test.describe('lists of machines and people against the reference server', () => {
  test.beforeEach(() => test.skip(!process.env.E2E_LIVE_DATA_DIR, 'needs the live reference server'));

  test('ask for photos some records lack, and log no failed picture for them', async ({ page }) => {
    const failed: string[] = [];
    const empty: string[] = [];
    page.on('console', (m) => m.type() === 'error' && failed.push(m.text()));
    page.on('response', (r) => {
      if (!r.url().includes('/Site/')) return;
      if (r.status() >= 400) failed.push(r.url());
      if (r.status() === 204) empty.push(r.url());
    });
    await signIn(page);
    for (const [address, card, kind] of [
      ['/equip/List', 'equip-card', '/equip/'],
      ['/employee/List', 'employee-card', '/employee/'],
    ]) {
      await page.goto(`/#${address}`);
      await expect(page.locator(`section.page:visible [data-testid="${card}"]`).first()).toBeVisible();
      // Down the whole first page, so that every lazy photo is asked for.
      await page.locator('section.page:visible .page__scroll').evaluate((el) => el.scrollBy(0, el.scrollHeight));
      await expect.poll(() => empty.filter((u) => u.includes(kind)).length).toBeGreaterThan(0);
      await page.waitForTimeout(300);
      await page.screenshot({ path: test.info().outputPath(`${address.split('/')[1]}-list.png`) });
    }
    expect(failed).toEqual([]);
  });
});
