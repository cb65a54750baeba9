import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { siteStamp, sql, sqlOne } from './liveDb';

// The second demo tenant, whom no other live flow signs in as: alarms written here reach
// no one else's screen.
const TENANT = 2;
const shown = (page: Page, route: string) => page.locator(`section.page[data-route="${route}"]`);

/** An overspeed alarm written beside the server, through a connection of its own. */
function raise(content: string): { id: number; num: string; name: string } {
  const m = sqlOne<{ id: string; number_str: string; name_str: string }>(
    'SELECT id, number_str, name_str FROM equip WHERE tenant_id = ? AND type = 0 ORDER BY number_str LIMIT 1',
    TENANT,
  )!;
  const [{ id }] = sql<{ id: number }>(
    "INSERT INTO equip_warn (tenant_id, equip_id, type, user_id, created_date, content) VALUES (?, ?, 2, '', ?, ?) RETURNING id",
    TENANT,
    m.id,
    siteStamp(),
    content,
  );
  return { id, num: m.number_str, name: m.name_str };
}

function todayCount(): number {
  const day = siteStamp().slice(0, 10);
  return sqlOne<{ n: number }>(
    "SELECT COUNT(*) AS n FROM equip_warn WHERE tenant_id = ? AND created_date >= ? AND created_date < ? || 'T'",
    TENANT,
    day,
    day,
  )!.n;
}

test.beforeEach(() => {
  test.skip(!process.env.E2E_LIVE_DATA_DIR, 'needs the live reference server');
});

test('a new alarm arrives as a notice and on today’s tab without a reload, and a tap opens it', async ({ page }) => {
  const streaming = page.waitForResponse((r) => new URL(r.url()).pathname === '/app.events');
  await page.goto('/');
  await page.getByTestId('login-name').fill('beigang');
  await page.getByTestId('login-password').fill(process.env.DEMO_ADMIN_PASSWORD ?? 'admin123');
  await page.getByText('我已阅读').click();
  await page.getByTestId('login-submit').click();
  await page.getByTestId('site-0').click();
  await expect(shown(page, '/pages/index')).toBeVisible();
  expect((await streaming).headers()['content-type']).toMatch(/^text\/event-stream/);

  const first = raise('车速 31km/h，超过限速 15km/h');
  const notice = page.getByTestId('live-notice');
  await expect(notice).toContainText('超速报警');
  await expect(notice).toContainText(`${first.num} ${first.name}`);
  await expect(page.getByTestId('alarm-badge')).toHaveText('1');

  await page.getByRole('tab', { name: '今日报警' }).click();
  const today = shown(page, '/warn/List');
  await expect(today.getByTestId('count-line')).toHaveText(`今日累计报警${todayCount()}次`);
  await expect(page.getByTestId('alarm-badge')).toHaveCount(0);

  // Reading further down: a new row on top must not move the card being read.
  const scroller = today.locator('.page__scroll');
  await scroller.evaluate((el) => (el.scrollTop = Math.min(300, el.scrollHeight - el.clientHeight)));
  const scrolled = await scroller.evaluate((el) => el.scrollTop);
  const cards = today.getByTestId('alarm-card');
  const read = cards.nth(3);
  const before = scrolled > 0 && (await cards.count()) > 3 ? await read.boundingBox() : null;
  const countBefore = todayCount();

  const second = raise('车速 28km/h，超过限速 15km/h');
  await expect(today.getByTestId('count-line')).toHaveText(`今日累计报警${countBefore + 1}次`);
  await expect(cards.first()).toContainText('车速 28km/h');
  if (before) {
    const after = await cards.nth(4).boundingBox();
    expect(Math.abs((after?.y ?? 0) - before.y)).toBeLessThan(2);
  }
  await expect(page.getByTestId('alarm-badge')).toHaveCount(0);

  await notice.click();
  const detail = shown(page, '/warn/Show');
  await expect(detail).toContainText(`设备编号：${second.num}`);
  await expect(detail).toContainText('车速 28km/h');
});
