import { expect, type Page } from '@playwright/test';

const PASSWORD = process.env.DEMO_PASSWORD ?? 'orvenna123';

/** Signs in as a demo account through the login page and picks the site vehicles. */
export async function signIn(page: Page, name = 'zhangwei'): Promise<void> {
  await page.goto('/');
  await page.getByTestId('login-name').fill(name);
  await page.getByTestId('login-password').fill(PASSWORD);
  await page.getByText('我已阅读').click();
  await page.getByTestId('login-submit').click();
  await page.getByTestId('site-0').click();
  await expect(page.getByTestId('menu-设备管理')).toBeVisible();
}
