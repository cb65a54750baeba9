import type { Page } from '@playwright/test';
import jpeg from 'jpeg-js';
import { expect, sheetChoice } from './fixtures';

// The steps of the record forms' live flows: signing in as a demo user, the home menu, the
// machine picker and the photo tiles.

export const top = (page: Page) => page.locator('section.page:visible').last();
export const dialog = (page: Page) => page.locator('.van-dialog:visible');
export const PASSWORD = process.env.DEMO_PASSWORD ?? 'orvenna123';
const ADMIN_PASSWORD = process.env.DEMO_ADMIN_PASSWORD ?? 'admin123';
const ADMINS = ['admin', 'beigang'];

/** A small camera-like JPEG: a gradient of its own shade. */
export function photo(shade: number): Buffer {
  const width = 48;
  const height = 36;
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) data.set([shade, (i % width) * 5, Math.floor(i / width) * 7, 255], i * 4);
  return jpeg.encode({ data, width, height }, 80).data;
}

/** Signs in from the login page; the site choice shows on a phone's first sign-in only. */
export async function signIn(page: Page, name = 'zhangwei') {
  await page.goto('/');
  await page.getByTestId('login-name').fill(name);
  await page.getByTestId('login-password').fill(ADMINS.includes(name) ? ADMIN_PASSWORD : PASSWORD);
  await page.getByText('我已阅读').click();
  await page.getByTestId('login-submit').click();
  await page
    .getByTestId('site-0')
    .click({ timeout: 5_000 })
    .catch(() => {});
  await expect(page.getByTestId('menu-设备管理')).toBeVisible();
}

export async function addPhotos(page: Page, shades: number[]) {
  const before = await top(page).getByTestId('photo-tile').count();
  const chooser = page.waitForEvent('filechooser', { timeout: 3_000 });
  await top(page).getByText('上传照片').tap();
  await (await sheetChoice(page, '从相册选择')).tap();
  await (
    await chooser
  ).setFiles(shades.map((s, i) => ({ name: `p${i}.jpg`, mimeType: 'image/jpeg', buffer: photo(s) })));
  await expect(top(page).getByTestId('photo-tile')).toHaveCount(before + shades.length);
}

/** The first machine of the picker's list; resolves with its number. */
export async function pickFirstMachine(page: Page): Promise<string> {
  await top(page).getByTestId('machine-row').first().click();
  await expect(top(page)).toHaveAttribute('data-route', '/equip/SelEquip');
  const card = top(page).getByTestId('equip-card').first();
  const number = (await card.locator('.ecard__num').first().textContent())?.trim() ?? '';
  await card.click();
  await expect(top(page)).not.toHaveAttribute('data-route', '/equip/SelEquip');
  return number;
}

export const openMenu = (page: Page, text: string) => page.getByTestId('menu-设备管理').getByText(text).click();
