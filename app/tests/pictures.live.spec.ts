import { expect, test } from './fixtures';
import { signIn } from './liveSession';

test.describe('lists of machines and people against the reference server', () => {
  test.beforeEach(() => test.skip(!process.env.E2E_LIVE_DATA_DIR, 'needs the live reference server'));

  test('ask for photos some records lack, and log no failed picture for them', async ({ page }) => {
    const failed: string[] = [];
    const empty: string[] = [];
    const kept: string[] = [];
    page.on('console', (m) => m.type() === 'error' && failed.push(m.text()));
    page.on('response', (r) => {
      if (!r.url().includes('/Site/')) return;
      if (r.status() >= 400) failed.push(r.url());
      if (r.status() === 204) empty.push(r.url());
      if (r.headers()['cache-control']?.includes('immutable')) kept.push(r.url());
    });
    await signIn(page);
    await page.goto('/#/employee/List');
    const people = page.locator('section.page:visible');
    await expect(people.locator('[data-testid="employee-card"]').first()).toBeVisible();
    // Down the whole first page, so that every lazy photo is asked for.
    await people.locator('.page__scroll').evaluate((el) => el.scrollBy(0, el.scrollHeight));
    await expect.poll(() => empty.filter((u) => u.includes('/employee/')).length).toBeGreaterThan(0);
    await page.waitForTimeout(300);
    await page.screenshot({ path: test.info().outputPath('employee-list.png') });

    // The machine list knows from its rows which machines have a photo, and asks for the
    // thumbnail named by its bytes, which the browser keeps.
    await page.goto('/#/equip/List');
    const machines = page.locator('section.page:visible');
    await expect(machines.locator('[data-testid="equip-card"]').first()).toBeVisible();
    await machines.locator('.page__scroll').evaluate((el) => el.scrollBy(0, el.scrollHeight));
    await expect.poll(() => machines.locator('.ecard__pic:not(:has(img))').count()).toBeGreaterThan(0);
    const photos = machines.locator('img.ecard__photo');
    await expect.poll(() => photos.evaluateAll((els) => els.every((e) => (e as HTMLImageElement).complete))).toBe(true);
    const shown = await photos.evaluateAll((els) => els.map((e) => (e as HTMLImageElement).currentSrc));
    expect(shown.length).toBeGreaterThan(0);
    for (const src of shown) expect(src).toMatch(/\/Site\/\d+\/equip\/\w+\.[0-9a-f]{12}\.w(192|288)\.png$/);
    expect(kept).toEqual(expect.arrayContaining(shown));
    expect(empty.filter((u) => u.includes('/equip/'))).toEqual([]);
    await page.waitForTimeout(300);
    await page.screenshot({ path: test.info().outputPath('equip-list.png') });
    expect(failed).toEqual([]);
  });
});
