import { expect, mockServer, test } from './fixtures';

test('the built app opens and renders into the page', async ({ page }) => {
  await mockServer(page);
  await page.goto('/');
  await expect(page.locator('body')).toBeVisible();
  await expect(page.locator('#app')).not.toBeEmpty();
});
