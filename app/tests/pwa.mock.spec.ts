import type { Page } from '@playwright/test';
import { builtScript, expect, mockServer, storage, test } from './fixtures';

// The worker is the subject here; the app's requests are answered by the mock all the same,
// since the worker leaves posts (and everything but the app's own files) to the network.
test.use({ serviceWorkers: 'allow' });

const SIGNED_IN = {
  uid: '12345678',
  Config: { id: 1, NameStr: '华东重工', Maplat: 31.2, Maplng: 121.5 },
  data: { Table: [{ Num: 9, Num1: 5, Num2: 3, Num3: 2, Num4: 1, Num5: 1 }] },
};

async function cached(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const key of await caches.keys()) {
      out[key.replace(/-[0-9a-f]{12}$/, '')] = (await (await caches.open(key)).keys()).map(
        (r) => new URL(r.url).pathname,
      );
    }
    return out;
  });
}

test('the app installs: manifest, icons, a worker that keeps the shell but no screen ahead, an offline start', async ({
  page,
  context,
}) => {
  await storage(page, { uid: '12345678' });
  await mockServer(page, { Load: SIGNED_IN });
  await page.goto('/');
  await expect(page.getByTestId('home-title')).toHaveText('华东重工');

  // Chromium's own installability check, the one behind the browser's install offer. A test
  // context is a private window, where nothing installs; that one finding is about the window.
  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
  const manifest = JSON.parse((await cdp.send('Page.getAppManifest')).data ?? '{}');
  expect(manifest).toMatchObject({ display: 'standalone', start_url: '/', theme_color: '#F8F8F8' });
  for (const icon of manifest.icons as { src: string }[]) {
    const res = await page.request.get(icon.src);
    expect(res.headers()['content-type'], icon.src).toBe('image/png');
  }
  expect((await page.request.get('/favicon.ico')).status()).toBe(200);

  await page.waitForFunction(async () => !!(await navigator.serviceWorker.ready).active);
  await expect.poll(async () => (await cached(page))['orvenna-shell']?.length ?? 0).toBeGreaterThan(0);
  const kept = await cached(page);
  const shell = kept['orvenna-shell'];
  expect(shell).toEqual(expect.arrayContaining(['/', '/manifest.webmanifest', '/favicon.ico']));
  // The shell is the entry and the shell's own parts it loads on first use (a notice, the phone's queue),
  // which may be the first time the phone is without signal.
  expect(shell.filter((p) => /\/assets\/index-[^/]+\.js$/.test(p))).toHaveLength(1);
  expect(shell.some((p) => builtScript('src/core/shell/dialogBox.ts').test(p))).toBe(true);
  expect(shell.some((p) => builtScript('src/core/offline/outbox.ts').test(p))).toBe(true);
  // A screen's chunks are kept only once it has loaded them: the search screen's is not there yet.
  const everything = Object.values(kept).flat();
  expect(everything.some((p) => builtScript('src/equip/Search.vue').test(p))).toBe(false);

  // No network: the notice says so, and a new start comes up from the kept files.
  await context.setOffline(true);
  await expect(page.getByTestId('offline-notice')).toBeVisible();
  await page.reload();
  await expect(page.locator('section.page[data-route="/pages/index"]')).toBeVisible();
  await expect(page.getByTestId('menu-设备管理')).toBeVisible();
  await context.setOffline(false);
});

test('a signed-in start registers the worker too and shows the offline notice', async ({ page, context }) => {
  await mockServer(page, {
    Load: (_req, nth) => (nth === 0 ? { uid: '', Config: SIGNED_IN.Config } : SIGNED_IN),
    Login: { uid: '12345678', Config: SIGNED_IN.Config, data: { uid: '12345678', pwd: 'token-42' } },
  });
  await page.goto('/');
  await page.getByPlaceholder('请输入账号、邮箱').fill('zhang.wei');
  await page.getByPlaceholder('请输入登录密码').fill('s3cret pw');
  await page.getByText('我已阅读').click();
  await page.getByRole('button', { name: '确认登录' }).click();
  await page.getByTestId('site-0').click();
  await expect(page.getByTestId('home-title')).toHaveText('华东重工');

  // The signed-out start has registered it already: drop it, so that only the next start can.
  await page.waitForFunction(async () => !!(await navigator.serviceWorker.ready).active);
  await page.evaluate(async () => {
    for (const reg of await navigator.serviceWorker.getRegistrations()) await reg.unregister();
  });
  await page.reload();
  await expect(page.getByTestId('home-title')).toHaveText('华东重工');
  await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(1);

  await context.setOffline(true);
  await expect(page.getByTestId('offline-notice')).toBeVisible();
  await context.setOffline(false);
});
