import type { ConsoleMessage, Page } from '@playwright/test';
import { ROUTES } from '../src/core/shell/routes';
import { expect, test } from './fixtures';

// Every page of the table, opened in turn by its address in one signed-in run: each shows its
// own screen (never a stand-in), and none raises an error.
test('every route opens its own screen without a page error', async ({ page }) => {
  test.skip(!process.env.E2E_LIVE_DATA_DIR, 'needs the live reference server');
  test.setTimeout(240_000);
  const errors: string[] = [];
  let current = '';
  page.on('pageerror', (e) => errors.push(`${current}: ${e.message}`));
  page.on('console', (m: ConsoleMessage) => {
    // A picture the demo has none of is expected; anything the app itself logs as an error is not.
    if (m.type() === 'error' && !/Failed to load resource/.test(m.text())) errors.push(`${current}: ${m.text()}`);
  });

  await signIn(page);
  expect(ROUTES).toHaveLength(96);
  for (const route of ROUTES) {
    current = route.path;
    await page.evaluate((p) => (location.hash = p), route.path);
    const shown = page.locator(`section.page[data-route="${route.path}"]:visible`);
    await expect(shown, route.path).toBeVisible();
    await expect(page.getByText('该功能正在建设中'), route.path).toHaveCount(0);
    await page.waitForTimeout(250);
    await closeNotices(page);
  }
  expect(errors).toEqual([]);
});

async function signIn(page: Page) {
  await page.goto('/');
  await page.getByTestId('login-name').fill('zhangwei');
  await page.getByTestId('login-password').fill(process.env.DEMO_PASSWORD ?? 'orvenna123');
  await page.getByText('我已阅读').click();
  await page.getByTestId('login-submit').click();
  await page.getByTestId('site-0').click();
  await expect(page.getByTestId('count-Num')).toBeVisible();
}

// A page opened without its record may say so; the walk reads the notice and goes on.
async function closeNotices(page: Page) {
  for (const ok of await page.locator('.van-dialog:visible').getByText('确定').all()) await ok.click().catch(() => {});
  await page.keyboard.press('Escape').catch(() => {});
}
