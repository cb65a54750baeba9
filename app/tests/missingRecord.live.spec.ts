import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { sqlOne } from './liveDb';
import { signIn } from './liveSession';

const top = (page: Page) => page.locator('section.page:visible').last();
/** A row of `table` in the other demo tenant than zhangwei's, or in his own. */
function idOf(table: 'repair' | 'equip', own: boolean): string {
  const row = sqlOne<{ id: string }>(
    `SELECT id FROM ${table} WHERE tenant_id ${own ? '=' : '<>'} (SELECT tenant_id FROM app_user WHERE name_str = ?) ORDER BY id LIMIT 1`,
    'zhangwei',
  );
  if (!row) throw new Error(`no ${table} row`);
  return row.id;
}

test.describe('a record page opened for a record that is not there', () => {
  test.beforeEach(() => test.skip(!process.env.E2E_LIVE_DATA_DIR, 'needs the live reference server'));

  for (const [what, address] of [
    ["another tenant's repair", () => `/repa/Show?id=${idOf('repair', false)}`],
    ["another tenant's machine", () => `/equip/Show?id=${idOf('equip', false)}`],
    ['a repair that never was', () => '/repa/Show?id=rp-none'],
  ] as const) {
    test(`${what}: says so, with a way back`, async ({ page }) => {
      await signIn(page);
      await page.goto(`/#${address()}`);
      const notice = top(page).getByTestId('page-missing');
      await expect(notice).toContainText('记录不存在或已删除');
      await expect(top(page).locator('.page__view')).toBeHidden();
      await expect(page.locator('.van-toast')).toBeHidden();
      await page.screenshot({ path: test.info().outputPath('record-missing.png') });
      await notice.getByRole('button', { name: '返回' }).click();
      await expect(page.getByTestId('menu-设备管理')).toBeVisible();
    });
  }

  test('an existing record shows its lines and no notice', async ({ page }) => {
    await signIn(page);
    await page.goto(`/#/repa/Show?id=${idOf('repair', true)}`);
    await expect(top(page).locator('.page__view')).toContainText('设备编号');
    await expect(top(page).getByTestId('page-missing')).toHaveCount(0);
  });
});
