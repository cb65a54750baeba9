import type { Page, Route } from '@playwright/test';
import { expect, mockServer, test, type MockServer } from './fixtures';

const UID = 'AB12CD34';
const TOKEN = 'token-live-42';
const shown = (page: Page, route: string) => page.locator(`section.page[data-route="${route}"]`);

function alarm(n: number) {
  return {
    id: n,
    Type: 2,
    EquipNum: `CY-${String(n).padStart(3, '0')}`,
    EquipN: '电动叉车',
    Specif: 'CPD30',
    Addr: '二号仓库',
    UserN: '王建国',
    CreatedDate: '2026-03-10 08:05:09',
    Content: '车速 22km/h，超过限速 15km/h',
    href: `/warn/Show?id=${n}`,
  };
}

const sse = (...events: [string, string, unknown][]) =>
  events
    .map(([event, id, data]) => `${id ? `id: ${id}\n` : ''}event: ${event}\ndata: ${JSON.stringify(data)}\n\n`)
    .join('');

async function signIn(page: Page, handlers: Parameters<typeof mockServer>[1] = {}): Promise<MockServer> {
  const server = await mockServer(page, {
    Load: (_req, nth) => ({ uid: nth === 0 ? '' : UID }),
    Login: { data: { uid: UID, pwd: TOKEN } },
    ...handlers,
  });
  await page.goto('/');
  await page.getByPlaceholder('请输入账号、邮箱').fill('zhang.wei');
  await page.getByPlaceholder('请输入登录密码').fill('pw');
  await page.getByText('我已阅读').click();
  await page.getByRole('button', { name: '确认登录' }).click();
  await page.getByTestId('site-0').click();
  await expect(shown(page, '/pages/index')).toBeVisible();
  return server;
}

test.describe('live alarms', () => {
  test('the stream carries the credentials in headers, a new alarm shows a notice and a badge, a reconnect resumes, a tap opens the detail', async ({
    page,
  }) => {
    const opened: { url: string; headers: Record<string, string> }[] = [];
    await page.route('**/app.events*', async (route: Route) => {
      opened.push({ url: route.request().url(), headers: route.request().headers() });
      const body =
        opened.length === 1 ? sse(['ready', '0-10', {}], ['alarm', '0-11', alarm(11)]) : sse(['ready', '0-11', {}]);
      await route.fulfill({ status: 200, contentType: 'text/event-stream; charset=utf-8', body });
    });
    const server = await signIn(page, {
      EquipWarnShow: { data: { Table: [{ ...alarm(11), ClassN: '', SubClassN: '', Files: [] }] } },
    });

    const notice = page.getByTestId('live-notice');
    await expect(notice).toContainText('超速报警');
    await expect(notice).toContainText('CY-011 电动叉车');
    await expect(page.getByTestId('alarm-badge')).toHaveText('1');
    expect(opened[0].url).toMatch(/\/app\.events\?EquipT=0$/);
    expect(opened[0].headers['x-orvenna-uid']).toBe(UID);
    expect(opened[0].headers['x-orvenna-rwd']).toBe(TOKEN);
    expect(opened[0].headers['last-event-id']).toBeUndefined();

    // The body ended, as a dropped connection does: the next attempt resumes after the alarm.
    await expect.poll(() => opened.length, { timeout: 4000 }).toBeGreaterThanOrEqual(2);
    expect(opened[1].headers['last-event-id']).toBe('0-11');

    await notice.click();
    expect((await server.waitFor('EquipWarnShow')).body.id).toBe('11');
    await expect(shown(page, '/warn/Show')).toContainText('设备编号：CY-011');
    await expect(notice).toHaveCount(0);
  });

  test('off while the app is hidden, and back on its return, resuming where it was', async ({ page }) => {
    const opened: Record<string, string>[] = [];
    await page.route('**/app.events*', async (route: Route) => {
      opened.push(route.request().headers());
      const n = opened.length;
      // Each body ends at once, as a dropped connection does, so the app keeps coming back.
      await route.fulfill({
        status: 200,
        contentType: 'text/event-stream',
        body: sse(['ready', `0-${20 + n}`, {}]),
      });
    });
    await signIn(page);
    await expect.poll(() => opened.length, { timeout: 4000 }).toBeGreaterThanOrEqual(2);

    const setHidden = (hidden: boolean) =>
      page.evaluate((h) => {
        Object.defineProperty(document, 'visibilityState', {
          configurable: true,
          get: () => (h ? 'hidden' : 'visible'),
        });
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    await setHidden(true);
    const whileHidden = opened.length;
    await page.waitForTimeout(2500);
    expect(opened.length).toBe(whileHidden);

    await setHidden(false);
    await expect.poll(() => opened.length).toBe(whileHidden + 1);
    expect(opened[whileHidden]['last-event-id']).toBe(`0-${20 + whileHidden}`);
  });

  test('hidden with notifications allowed, the stream stays a while and an alarm becomes a system notification', async ({
    page,
  }) => {
    // A stand-in for the platform's notifications, already allowed, that keeps what it was asked to show.
    await page.addInitScript(() => {
      const shown: { title: string; body?: string; note: { onclick: (() => void) | null } }[] = [];
      class Note {
        static permission = 'granted';
        static requestPermission = async () => 'granted';
        onclick: (() => void) | null = null;
        constructor(title: string, options?: NotificationOptions) {
          shown.push({ title, body: options?.body, note: this });
        }
        close() {}
      }
      Object.assign(window, { Notification: Note, __shown: shown });
      localStorage.setItem('LiveNotify', '1');
    });
    const opened: string[] = [];
    // The alarm comes only on a connection made after the page is hidden: on a slow machine the stream may
    // reconnect before the test hides the page, and a visible page shows the alarm in the app instead.
    let hide!: () => void;
    const hiddenNow = new Promise<void>((resolve) => (hide = resolve));
    await page.route('**/app.events*', async (route: Route) => {
      opened.push(route.request().url());
      if (opened.length === 1) {
        await route.fulfill({ status: 200, contentType: 'text/event-stream', body: sse(['ready', '0-30', {}]) });
        return;
      }
      await hiddenNow;
      const body = sse(['ready', '0-30', {}], ['alarm', '0-31', alarm(31)]);
      await route.fulfill({ status: 200, contentType: 'text/event-stream', body }).catch(() => {});
    });
    const server = await signIn(page, {
      EquipWarnShow: { data: { Table: [{ ...alarm(31), ClassN: '', SubClassN: '', Files: [] }] } },
    });
    await expect.poll(() => opened.length).toBeGreaterThanOrEqual(1);
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    hide();
    const shown = () =>
      page.evaluate(() =>
        (window as unknown as { __shown: { title: string; body?: string }[] }).__shown.map(({ title, body }) => ({
          title,
          body,
        })),
      );
    await expect
      .poll(shown, { timeout: 4000 })
      .toEqual([{ title: '超速报警', body: 'CY-031 电动叉车\n车速 22km/h，超过限速 15km/h' }]);

    await page.evaluate(() =>
      (window as unknown as { __shown: { note: { onclick: () => void } }[] }).__shown[0].note.onclick(),
    );
    expect((await server.waitFor('EquipWarnShow')).body.id).toBe('31');
  });

  test('a server without the stream: today’s count is asked for each minute, quietly, and counts on the badge', async ({
    page,
  }) => {
    await page.clock.install();
    // Each round's answer is fixed by its place, so a reply that comes late cannot take a later count.
    const rounds = [5, 8, null, 8, 9];
    const server = await signIn(page, {
      EquipWarnDay: (_request, nth) => {
        const cid = rounds[Math.min(nth, rounds.length - 1)];
        return cid === null ? { errmsg: '服务器忙' } : { data: { Table: [], Table1: [{ cid }] } };
      },
    });
    await expect.poll(() => server.of('EquipWarnDay').length).toBe(0);

    // The first round's count is the starting point: let its reply land before the next round.
    const firstReply = page.waitForResponse((r) => r.url().includes('T=EquipWarnDay'));
    await page.clock.fastForward(60_000);
    await server.waitFor('EquipWarnDay', 1);
    await firstReply;
    await page.waitForTimeout(300);
    await page.clock.fastForward(60_000);
    await server.waitFor('EquipWarnDay', 2);
    await expect(page.getByTestId('alarm-badge')).toHaveText('3');
    // A failed round says nothing.
    await page.clock.fastForward(60_000);
    await server.waitFor('EquipWarnDay', 3);
    await expect(page.locator('.van-dialog')).toHaveCount(0);

    await page.getByRole('tab', { name: '今日报警' }).click();
    await server.waitFor('EquipWarnDay', 4);
    const today = shown(page, '/warn/List');
    await expect(today.getByTestId('count-line')).toHaveText('今日累计报警8次');
    await expect(page.getByTestId('alarm-badge')).toHaveCount(0);
    await page.clock.fastForward(60_000);
    await server.waitFor('EquipWarnDay', 5);
    await expect(today.getByTestId('count-line')).toHaveText('今日累计报警9次');
    await expect(page.getByTestId('alarm-badge')).toHaveCount(0);
  });
});
