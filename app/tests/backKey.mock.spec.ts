/*
 * Checks that the browser's back step closes an open overlay first and leaves the page only on the
 * next press. Each case waits for the overlay to be visible, goes back once and expects the same
 * route, then, where it goes on, presses again and expects the page below.
 */
import type { Page } from '@playwright/test';
import { expect, mockServer, storage, test } from './fixtures';

const shown = (page: Page, route: string) => page.locator(`section.page[data-route="${route}"]`);
/**
 * More than one section can be visible at once, so the last one in DOM order is taken as the page
 * on top.
 */
const inView = (page: Page) => page.locator('section.page:visible').last();

test.describe('the back key over an overlay', () => {
  test.beforeEach(async ({ page }) => {
    await storage(page, { uid: '12345678' });
  });

  test('closes the picture preview alone; the next press leaves the page', async ({ page }) => {
    await mockServer(page, {
      EquipWarnShow: {
        data: {
          Table: [
            {
              Type: 1,
              EquipNum: 'CY-1',
              EquipN: '叉车',
              Files: [{ url: '/UpFile/a1.png' }, { url: '/UpFile/a2.png' }],
            },
          ],
        },
      },
    });
    await page.route('**/UpFile/**', (route) =>
      route.fulfill({
        contentType: 'image/svg+xml',
        body: '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="30"/>',
      }),
    );
    await page.goto('/#/warn/Show?id=3');
    await shown(page, '/warn/Show').getByTestId('alarm-picture').nth(1).click();
    await expect(page.locator('.van-image-preview')).toBeVisible();

    await page.goBack();
    await expect(page.locator('.van-image-preview')).toBeHidden();
    await expect(inView(page)).toHaveAttribute('data-route', '/warn/Show');

    // The detail was the first page opened, so this second step has to land on the home page.
    await page.goBack();
    await expect(inView(page)).toHaveAttribute('data-route', '/pages/index');
  });

  test('closes a notice alone, and a picker alone', async ({ page }) => {
    // A reply that carries `errmsg` makes the page open a notice, which gives the test its overlay
    // without a tap.
    await mockServer(page, { Search: { errmsg: '热门搜索暂不可用' } });
    await page.goto('/#/equip/Search');
    const notice = page.locator('.van-dialog');
    await expect(notice).toContainText('热门搜索暂不可用');
    await page.goBack();
    await expect(notice).toBeHidden();
    await expect(inView(page)).toHaveAttribute('data-route', '/equip/Search');

    // Only the part after "#" changes, so the browser doesn't reload and the search page stays in
    // the history. That is why the last back step ends at `/equip/Search` and not on the home
    // page.
    await page.goto('/#/warn/Speed');
    await expect(inView(page)).toHaveAttribute('data-route', '/warn/Speed');
    await inView(page).getByTestId('date-picker').click();
    await expect(page.locator('.van-picker')).toBeVisible();
    await page.goBack();
    await expect(page.locator('.van-picker')).toBeHidden();
    await expect(inView(page)).toHaveAttribute('data-route', '/warn/Speed');
    await page.goBack();
    await expect(inView(page)).toHaveAttribute('data-route', '/equip/Search');
  });
});
