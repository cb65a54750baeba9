import type { Page, Route } from '@playwright/test';
import { builtScript, expect, mockServer, storage, test } from './fixtures';

const inView = (page: Page) => page.locator('section.page:visible').last();
const CHUNK = /\/assets\/[^/]+\.(js|css)(\?.*)?$/;

/** Script and style requests for screens fail while `offline.on`; the first screen's are already in. */
async function flakyChunks(page: Page) {
  const offline = { on: false };
  await page.route(CHUNK, (route: Route) => (offline.on ? route.abort('internetdisconnected') : route.continue()));
  return offline;
}

test.describe('a screen whose code cannot be fetched', () => {
  test.beforeEach(async ({ page }) => {
    await storage(page, { uid: '12345678' });
    await mockServer(page, {});
  });

  test('offers a retry that fetches it again, and the next visit fetches again too', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto('/');
    await expect(page.getByText('故障报修')).toBeVisible();
    const offline = await flakyChunks(page);

    offline.on = true;
    await page.getByText('故障报修').click();
    const retry = inView(page).getByTestId('page-retry');
    await expect(retry).toContainText('页面加载失败');
    await expect(inView(page).getByTestId('page-loading')).toHaveCount(0);
    await expect(inView(page).locator('.page__title')).toHaveText('设备故障记录');
    await page.screenshot({ path: test.info().outputPath('screen-code-failed.png') });

    offline.on = false;
    await retry.getByRole('button', { name: '重新加载' }).click();
    await expect(retry).toHaveCount(0);
    await expect(inView(page).locator('.page__view')).toBeVisible();
    await expect(inView(page).locator('.nodata')).toBeVisible();
    // Its styles came again too: no style sheet is left that failed to load.
    const sheets = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLLinkElement>('link[rel=stylesheet]')].map((l) => !!l.sheet),
      );
    await expect.poll(sheets).not.toContain(false);

    // A screen first asked for while offline opens on the next visit, without a reload.
    await page.goBack();
    offline.on = true;
    await page.getByText('设备点检').click();
    await expect(inView(page).getByTestId('page-retry')).toBeVisible();
    offline.on = false;
    await page.goBack();
    await page.getByText('设备点检').click();
    await expect(inView(page).locator('.page__title')).toHaveText('设备点检记录');
    await expect(inView(page).locator('.page__view')).toBeVisible();
    await expect(inView(page).getByTestId('page-retry')).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  test('a chunk gone from the server after a new build reloads the app once, then offers the retry', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(page.getByText('故障报修')).toBeVisible();
    await page.route(builtScript('src/repa/List.vue'), (route) =>
      route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not Found' }),
    );
    let loads = 0;
    page.on('load', () => loads++);
    await page.getByText('故障报修').click();
    // The reload opens the same address; here the file is still missing, so the page stays put.
    await expect.poll(() => loads).toBe(1);
    await expect(page).toHaveURL(/#\/repa\/List/);
    const retry = inView(page).getByTestId('page-retry');
    await expect(retry).toContainText('程序已更新');
    await page.screenshot({ path: test.info().outputPath('screen-code-gone.png') });
    await page.waitForTimeout(500);
    expect(loads).toBe(1);
  });

  test('with a form open, the gone chunk waits for the tap on 重新加载 before the reload', async ({ page }) => {
    await page.goto('/#/repa/RepaAdd');
    const form = inView(page);
    await expect(form.getByTestId('machine-row')).toBeVisible();
    await page.route(builtScript('src/equip/SelEquip.vue'), (route) =>
      route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not Found' }),
    );
    let loads = 0;
    page.on('load', () => loads++);
    await form.getByTestId('machine-row').first().click();
    const retry = inView(page).getByTestId('page-retry');
    await expect(retry).toContainText('未提交的内容将不会保留');
    await page.waitForTimeout(500);
    expect(loads).toBe(0);
    await retry.getByRole('button', { name: '重新加载' }).click();
    await expect.poll(() => loads).toBe(1);
  });

  test('a screen whose code never answers offers the retry at the request time limit', async ({ page }) => {
    await page.clock.install();
    await page.goto('/');
    await expect(page.getByText('故障报修')).toBeVisible();
    await page.route(builtScript('src/repa/List.vue'), () => {});
    await page.getByText('故障报修').click();
    await expect(inView(page).getByTestId('page-loading')).toBeVisible();
    await page.clock.runFor(59_000);
    await expect(inView(page).getByTestId('page-loading')).toBeVisible();
    await page.clock.runFor(2_000);
    await expect(inView(page).getByTestId('page-retry')).toContainText('页面加载失败');
  });
});
