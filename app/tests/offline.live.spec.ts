import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page, type TestInfo } from '@playwright/test';
import { expect, test } from './fixtures';
import { sql } from './liveDb';
import { addPhotos, dialog, openMenu, pickFirstMachine, signIn, top } from './liveForms';

// Work without signal against the reference server: forms kept on the phone through reloads
// and browser restarts, queued when offline, and sent once when the network returns.

/** A browser profile on disk, so that closing the browser and opening it again keeps what the app stored. */
function profile(info: TestInfo) {
  const dir = mkdtempSync(join(tmpdir(), 'orvenna-profile-'));
  const use = info.project.use;
  const open = (): Promise<BrowserContext> =>
    chromium.launchPersistentContext(dir, {
      executablePath: use.launchOptions?.executablePath,
      baseURL: use.baseURL,
      viewport: use.viewport ?? { width: 390, height: 844 },
      deviceScaleFactor: 2,
      hasTouch: true,
      isMobile: true,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
      // Reloading offline needs the app's own worker, which keeps the screens once loaded.
      serviceWorkers: 'allow',
    });
  return { open, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A fault report typed and submitted while the phone has no network. */
async function queueReport(page: Page, text: string) {
  await openMenu(page, '故障报修');
  await top(page).getByTestId('record-add').click();
  await pickFirstMachine(page);
  await addPhotos(page, [90]);
  await page.context().setOffline(true);
  await top(page).getByTestId('f-RRemark').locator('textarea').fill(text);
  await top(page).getByTestId('submit').click();
  await expect(dialog(page)).toContainText('网络不可用，已保存，联网后自动提交');
  await dialog(page).getByText('确定').click();
  await expect(top(page)).toHaveAttribute('data-route', '/repa/List');
  await expect(top(page).getByTestId('queued-row').filter({ hasText: text })).toContainText('待提交');
}

const stored = (table: string, column: string, text: string) =>
  sql<{ id: string }>(`SELECT id FROM ${table} WHERE ${column} = ?`, text);

const files = (owner: string, id: string) =>
  sql<{ n: number }>('SELECT COUNT(*) AS n FROM attachment WHERE owner = ? AND owner_id = ?', owner, id)[0]!.n;

// A browser opened twice on one profile is this file's own, kept out of the runner's trace.
test.use({ trace: 'off' });

test.describe('field work without signal', () => {
  test.beforeEach(() => test.skip(!process.env.E2E_LIVE_DATA_DIR, 'needs the live reference server'));

  test('a spot check filled offline survives a reload and a browser restart, and is stored once with its photos', async ({
    browserName: _,
  }, info) => {
    test.setTimeout(120_000);
    const phone = profile(info);
    let context = await phone.open();
    try {
      let page = context.pages()[0] ?? (await context.newPage());
      await signIn(page, 'zhangwei');
      // Opened once with signal: the worker keeps the screens, the phone the form's templates.
      await page.goto('/#/user/Outbox');
      await expect(top(page)).toHaveAttribute('data-route', '/user/Outbox');
      await page.goto('/');
      await openMenu(page, '设备点检');
      await top(page).getByTestId('record-add').click();
      await expect(top(page)).toHaveAttribute('data-route', '/check/CheckAdd');
      await pickFirstMachine(page);
      await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);

      await context.setOffline(true);
      await top(page).getByTestId('template-row').click();
      await page.locator('.van-picker__confirm').click();
      const items = top(page).getByTestId('check-item');
      const n = await items.count();
      expect(n).toBeGreaterThan(1);
      for (let i = 0; i < n; i++) await items.nth(i).locator('.pill').first().click();
      const remark = `离线点检 ${Date.now()}`;
      await top(page).getByTestId('f-RRemark').locator('textarea').fill(remark);
      await addPhotos(page, [40, 200]);
      await expect(top(page).locator('[data-state="failed"]')).toHaveCount(2);
      await page.waitForTimeout(600);

      await page.reload();
      await expect(top(page)).toHaveAttribute('data-route', '/check/CheckAdd');
      await expect(top(page).getByTestId('f-RRemark').locator('textarea')).toHaveValue(remark);
      await expect(top(page).getByTestId('photo-tile')).toHaveCount(2);
      await expect(top(page).getByTestId('check-item')).toHaveCount(n);
      await expect(top(page).getByTestId('check-item').locator('.pill--on')).toHaveCount(n);
      await top(page).getByTestId('upimg').scrollIntoViewIfNeeded();
      await page.screenshot({ path: info.outputPath('draft-after-reload.png') });

      await top(page).getByTestId('submit').click();
      await expect(dialog(page)).toContainText('网络不可用，已保存，联网后自动提交');
      await dialog(page).getByText('确定').click();
      await openMenu(page, '设备点检');
      const queued = top(page).getByTestId('queued-row');
      await expect(queued).toHaveCount(1);
      await expect(queued).toContainText('待提交');
      await expect(top(page).getByTestId('offline-data')).toContainText('离线数据 · ');
      await page.screenshot({ path: info.outputPath('queued-in-list.png') });

      // The browser closes; opened again without signal, the record is still there.
      await context.close();
      context = await phone.open();
      await context.setOffline(true);
      page = context.pages()[0] ?? (await context.newPage());
      const sent: string[] = [];
      page.on('request', (r) => r.url().includes('T=EquipCheckAdd') && sent.push(r.postData() ?? ''));
      // The first screen comes from the phone: the last counters, marked, under the tenant's name.
      await page.goto('/');
      await expect(page.getByTestId('home-title')).toHaveText(/\S/);
      await expect(top(page).getByTestId('offline-data')).toContainText('离线数据 · ');
      await page.goto('/#/user/Outbox');
      await expect(top(page).getByTestId('queued-row')).toHaveCount(1);
      await expect(top(page).getByTestId('queued-row')).toContainText('2张照片');
      await page.screenshot({ path: info.outputPath('queue-page.png') });
      expect(stored('check_record', 'remark', remark)).toHaveLength(0);

      await context.setOffline(false);
      await expect(top(page).getByTestId('queued-row')).toHaveCount(0, { timeout: 20_000 });
      const rows = stored('check_record', 'remark', remark);
      expect(rows).toHaveLength(1);
      expect(files('check', rows[0]!.id)).toBe(2);
      expect(sent).toHaveLength(1);
    } finally {
      await context.close();
      phone.remove();
    }
  });

  // The records below go to the second tenant, so that no other flow finds them on top of its lists.
  test('a refused record stays with its reason while the one after it is sent; it is edited or deleted', async ({
    page,
  }) => {
    await signIn(page, 'beigang');
    const refused = `被拒的报修 ${Date.now()}`;
    const dropped = `删掉的报修 ${Date.now()}`;
    const after = `随后的报修 ${Date.now()}`;
    for (const text of [refused, dropped, after]) {
      await queueReport(page, text);
      await page.goBack();
      await page.getByTestId('menu-设备管理').waitFor();
    }
    // The server turns the first two away (their machine gone meanwhile); the third goes through.
    await page.route('**/app.ashx?T=RepaAdd', async (route) => {
      const body = decodeURIComponent(route.request().postData() ?? '');
      return (body.includes(refused) || body.includes(dropped)) && !body.includes('已改')
        ? route.fulfill({ json: { uid: '', errmsg: '设备不存在', data: {} } })
        : route.continue();
    });
    await page.context().setOffline(false);
    await openMenu(page, '故障报修');
    const rows = top(page).getByTestId('queued-row');
    await expect.poll(() => stored('repair', 'remark', after).length, { timeout: 20_000 }).toBe(1);
    await expect(rows).toHaveCount(2);
    for (const text of [refused, dropped]) {
      const row = rows.filter({ hasText: text });
      await expect(row.getByTestId('queued-state')).toHaveText('提交失败');
      await expect(row.getByTestId('queued-reason')).toHaveText('设备不存在');
    }
    expect(stored('repair', 'remark', refused)).toHaveLength(0);

    // Opened from the list, the record is its form again; sent from there, it leaves the queue.
    await rows.filter({ hasText: refused }).click();
    await expect(top(page)).toHaveAttribute('data-route', '/repa/RepaAdd');
    const remark = top(page).getByTestId('f-RRemark').locator('textarea');
    await expect(remark).toHaveValue(refused);
    await expect(top(page).getByTestId('photo-tile')).toHaveCount(1);
    await remark.fill(`${refused} 已改`);
    await top(page).getByTestId('submit').click();
    await expect(dialog(page)).toContainText('设备故障提交成功');
    await dialog(page).getByText('确定').click();
    await expect(rows).toHaveCount(1);
    expect(stored('repair', 'remark', `${refused} 已改`)).toHaveLength(1);

    // The other is deleted from the queue page, after a question.
    await page.goto('/#/user/Outbox');
    await expect(top(page).getByTestId('queued-row')).toContainText(dropped);
    await top(page).getByTestId('queued-delete').click();
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await expect(top(page).getByTestId('queued-row')).toHaveCount(0);
    expect(stored('repair', 'remark', dropped)).toHaveLength(0);
  });

  test('a queue kept through a sign-out is never sent under the next user, and goes out when its owner is back', async ({
    page,
  }) => {
    await signIn(page, 'beigang');
    // The user centre's screen loads once with signal (this page has no worker to keep it).
    await page.locator('.tabbar__item').nth(2).click();
    await expect(top(page).getByTestId('me-queued')).toContainText('无');
    await page.locator('.tabbar__item').nth(0).click();
    const text = `北港的离线报修 ${Date.now()}`;
    await queueReport(page, text);
    await page.goBack();
    await page.locator('.tabbar__item').nth(2).click();
    await expect(top(page).getByTestId('me-queued-count')).toHaveText('1');
    await top(page).getByTestId('me-signout').click();
    await expect(page.getByTestId('login-name')).toBeVisible();
    await page.context().setOffline(false);

    const posts: string[] = [];
    page.on('request', (r) => r.url().includes('T=RepaAdd') && posts.push(r.postData() ?? ''));
    await signIn(page, 'zhangwei');
    await page.goto('/#/user/User');
    await expect(top(page).getByTestId('me-queued')).toContainText('无');
    await page.goto('/');
    await openMenu(page, '故障报修');
    await expect(top(page).getByTestId('row').first()).toBeVisible();
    await expect(top(page).getByTestId('queued-row')).toHaveCount(0);
    await page.waitForTimeout(1_000);
    expect(posts).toHaveLength(0);
    expect(stored('repair', 'remark', text)).toHaveLength(0);

    await page.goto('/#/user/User');
    await top(page).getByTestId('me-signout').click();
    await signIn(page, 'beigang');
    await expect.poll(() => stored('repair', 'remark', text).length, { timeout: 20_000 }).toBe(1);
    const owner = sql<{ name: string }>(
      'SELECT u.name_str AS name FROM repair r JOIN app_user u ON u.id = r.member_id WHERE r.remark = ?',
      text,
    );
    expect(owner[0]?.name).toBe('beigang');
  });
});
