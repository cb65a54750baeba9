import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { sqlOne } from './liveDb';

const inView = (page: Page) => page.locator('section.page:visible').last();

function tenantName(account: string): string {
  return sqlOne<{ name: string }>(
    'SELECT t.name_str AS name FROM app_user u JOIN tenant t ON t.id = u.tenant_id WHERE u.name_str = ?',
    account,
  )!.name;
}

async function signIn(page: Page, account: string, password: string) {
  const login = inView(page);
  await expect(login).toHaveAttribute('data-route', '/user/Login');
  await login.getByTestId('login-name').fill(account);
  await login.getByTestId('login-password').fill(password);
  await login.getByText('我已阅读').click();
  await login.getByTestId('login-submit').click();
  await page.getByTestId('site-0').click();
  await expect(page.getByTestId('count-Num')).toBeVisible();
}

const ADMIN_PASSWORD = process.env.DEMO_ADMIN_PASSWORD ?? 'admin123';
const PASSWORD = process.env.DEMO_PASSWORD ?? 'orvenna123';

test.beforeEach(() => {
  test.skip(!process.env.E2E_LIVE_DATA_DIR, 'needs the live reference server');
});

test('signing in to each tenant in turn shows that tenant’s name, never the one before', async ({ page }) => {
  const first = tenantName('zhangwei');
  const second = tenantName('beigang');
  expect(first).not.toBe(second);
  await page.goto('/');
  for (const [n, [account, password, name]] of [
    ['zhangwei', PASSWORD, first],
    ['beigang', ADMIN_PASSWORD, second],
    ['zhangwei', PASSWORD, first],
  ].entries()) {
    // The first start is sent to the login page; later ones open it over the home tab.
    if (n > 0) await page.goto('/#/user/Login');
    await signIn(page, account, password);
    await expect(page.getByTestId('home-title')).toHaveText(name);
    await expect(page.getByTestId('home-footer')).toHaveText(`Copyright ${name}, Inc`);
  }
});

test('a sign-in on a machine is stamped with the site’s clock, and the idle list below shows it at work', async ({
  page,
}) => {
  await page.goto('/');
  await signIn(page, 'beigang', ADMIN_PASSWORD);
  await page.getByTestId('count-Num2').click();
  const cards = inView(page).getByTestId('equip-card');
  await expect(cards.first()).toBeVisible();
  const card = cards.first();
  const number = (await card.locator('.ecard__num').textContent())!.trim();
  await expect(card.getByTestId('state-badge')).toHaveText('空闲中');

  await card.click();
  await expect(inView(page)).toHaveAttribute('data-route', '/equip/Show');
  await page.getByTestId('tile-login').click();
  await expect(page.locator('.van-dialog')).toContainText('登录成功');
  await page.locator('.van-dialog').getByText('确定').click();

  // The server runs in UTC; the time it reports is the site's, the browser's own zone here.
  const driver = page.getByTestId('f-driver');
  await expect(driver).toHaveText(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}/);
  const shown = /(\d{4}-\d{2}-\d{2}) (\d{2}):(\d{2})/.exec((await driver.textContent()) ?? '')!;
  const browserNow = await page.evaluate(() => Date.now());
  const at = new Date(`${shown[1]}T${shown[2]}:${shown[3]}:00+08:00`).getTime();
  expect(Math.abs(at - browserNow)).toBeLessThan(3 * 60000);

  await inView(page).locator('.page__back').click();
  await expect(inView(page)).toHaveAttribute('data-route', '/equip/List');
  const same = inView(page).getByTestId('equip-card').filter({ hasText: number });
  await expect(same.getByTestId('state-badge')).toHaveText('作业中');

  // Leave the machine as it was.
  await same.click();
  await page.getByTestId('tile-exit').click();
  await expect(page.getByTestId('tile-login')).toHaveClass(/tile--on/);
  await inView(page).locator('.page__back').click();
  await expect(
    inView(page).getByTestId('equip-card').filter({ hasText: number }).getByTestId('state-badge'),
  ).toHaveText('空闲中');
});
