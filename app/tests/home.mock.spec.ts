import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { abort, expect, mockServer, rawReply, readStorage, storage, test } from './fixtures';

const CONFIG = { id: 7, NameStr: '华东重工', Maplat: 31.2, Maplng: 121.5 };
const COUNTS = { Num: 42, Num1: 30, Num2: 11, Num3: 17, Num4: 3, Num5: 2 };
const SIGNED_IN = { uid: '12345678', Config: CONFIG, data: { Table: [COUNTS] } };

const screen = (page: Page, route: string) => page.locator(`section.page[data-route="${route}"]`);
const notice = (page: Page) => page.locator('.van-dialog');
const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text);

async function signedIn(page: Page, equipT = 0) {
  await storage(page, { uid: '12345678', EquipT: String(equipT) });
}

test.describe('home page', () => {
  test('counters, title and footer come from the reply; an empty Table shows zeros', async ({ page }) => {
    await signedIn(page);
    const server = await mockServer(page, {
      Load: (_r, nth) => (nth === 0 ? SIGNED_IN : { data: { Table: [] } }),
    });
    await page.goto('/');
    await expect(page.getByTestId('home-title')).toHaveText('华东重工');
    await expect(page.getByTestId('home-footer')).toHaveText('Copyright 华东重工, Inc');
    const tiles = page.locator('.count');
    await expect(tiles).toHaveText([
      /42台\s*设备总数/,
      /11台\s*空闲设备/,
      /30台\s*在线设备/,
      /17台\s*作业设备/,
      /3台\s*故障设备/,
      /2台\s*停用设备/,
    ]);
    await expect(page.getByText('超载报警').first()).toBeVisible();
    await expect(page.getByText('设备使用')).toBeVisible();

    // Back on the home tab from a pushed page: it reloads, and the empty Table zeroes the tiles.
    await page.getByTestId('count-Num2').click();
    await expect(screen(page, '/equip/List')).toBeVisible();
    await expect(page).toHaveURL(/#\/equip\/List\?State=2$/);
    await page.getByRole('button', { name: '返回', exact: true }).click();
    await server.waitFor('Load', 2);
    await expect(page.getByTestId('count-Num')).toHaveText(/^0台/);
    await expect(tiles.filter({ hasText: /^0台/ })).toHaveCount(6);
    await expect(screen(page, '/equip/List')).toHaveCount(0);
  });

  test('an empty tenant name leaves "Copyright , Inc"', async ({ page }) => {
    await signedIn(page);
    await mockServer(page, { Load: { Config: { ...CONFIG, NameStr: '' } } });
    await page.goto('/');
    await expect(page.getByTestId('home-footer')).toHaveText('Copyright , Inc');
  });

  test('the platform picker swaps the menus at once, stores the type and reloads with it', async ({ page }) => {
    await signedIn(page);
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    const server = await mockServer(page, {
      Load: async (_r, nth) => {
        if (nth === 1) await held;
        return SIGNED_IN;
      },
    });
    await page.goto('/');
    await server.waitFor('Load');
    await page.getByTestId('site-picker').click();
    await page.locator('.van-picker-column__item', { hasText: '起重机' }).click();
    await page.getByRole('button', { name: '完成' }).click();
    // Before the reply arrives, the crane menus are already there.
    await expect(page.getByText('同轨双车')).toBeVisible();
    await expect(page.getByText('设备使用')).toHaveCount(0);
    expect((await server.waitFor('Load', 2)).body.EquipT).toBe('1');
    expect((await readStorage(page)).EquipT).toBe('1');
    release();
    await expect(page.getByTestId('site-picker')).toHaveText('起重机');
  });

  test('the badge follows msgnum on every reply', async ({ page }) => {
    await signedIn(page);
    const server = await mockServer(page, {
      Load: (_r, nth) => (nth === 0 ? { ...SIGNED_IN, msgnum: 4 } : { msgnum: 0 }),
    });
    await page.goto('/');
    await expect(page.getByTestId('tab-badge')).toHaveText('4');
    await page.getByTestId('search-box').click();
    await expect(screen(page, '/equip/Search')).toBeVisible();
    await page.getByRole('button', { name: '返回', exact: true }).click();
    await server.waitFor('Load', 2);
    await expect(page.getByTestId('tab-badge')).toHaveCount(0);
  });

  test('an "login" error: the toast, then the login page alone', async ({ page }) => {
    await signedIn(page);
    await mockServer(page, { Load: { errmsg: 'login', Config: CONFIG } });
    await page.goto('/');
    await expect(toast(page, '请先登录..')).toBeVisible();
    await expect(screen(page, '/user/Login')).toBeVisible();
    await expect(page.locator('section.page')).toHaveCount(1);
  });

  const failures = [
    { name: 'no connection', reply: () => abort(), text: '网络加载失败，重新打开程序' },
    {
      name: 'a web server error page',
      reply: () => rawReply('<html>502</html>', 502),
      text: '网络加载失败，重新打开程序',
    },
    { name: 'an error text', reply: () => ({ errmsg: '服务维护中' }), text: '服务维护中' },
  ];
  for (const f of failures) {
    test(`${f.name}: a notice, and the counters stay as they were`, async ({ page }) => {
      await signedIn(page);
      const server = await mockServer(page, { Load: (_r, nth) => (nth === 0 ? SIGNED_IN : f.reply()) });
      await page.goto('/');
      await expect(page.getByTestId('count-Num')).toHaveText(/^42台/);
      await page.getByTestId('search-box').click();
      await page.getByRole('button', { name: '返回', exact: true }).click();
      await server.waitFor('Load', 2);
      await expect(notice(page)).toContainText('温馨提示');
      await expect(notice(page)).toContainText(f.text);
      await expect(page.getByTestId('count-Num')).toHaveText(/^42台/);
      await expect(page.getByTestId('home-title')).toHaveText('华东重工');
    });
  }
});

test.describe('back key and addresses', () => {
  test('on a tab page the first press warns, the second within 2 s leaves the app', async ({ page }) => {
    await signedIn(page);
    await mockServer(page, { Load: SIGNED_IN });
    await page.goto('/');
    await expect(page.getByTestId('home-title')).toHaveText('华东重工');
    await page.goBack();
    await expect(toast(page, '再按一次退出应用')).toBeVisible();
    await expect(screen(page, '/pages/index')).toBeVisible();
    await expect(page).toHaveURL(/#\/pages\/index$/);
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test('a route opened by address sits above the home tab; back returns to home', async ({ page }) => {
    await signedIn(page);
    const server = await mockServer(page, { Load: SIGNED_IN });
    await page.goto('/#/equip/map?id=E1');
    await expect(screen(page, '/equip/map')).toBeVisible();
    await expect(page.getByRole('tablist')).toBeHidden();
    await page.goBack();
    await expect(screen(page, '/pages/index')).toBeVisible();
    await expect(page).toHaveURL(/#\/pages\/index$/);
    await expect(toast(page, '再按一次退出应用')).toHaveCount(0);
    await server.waitFor('Load');
    await expect(page.getByTestId('count-Num')).toHaveText(/^42台/);
  });

  test('an address typed while the app runs opens that page; back then returns, and a pushed page stays below', async ({
    page,
  }) => {
    await signedIn(page);
    await mockServer(page, { Load: SIGNED_IN });
    await page.goto('/');
    await page.getByTestId('count-Num2').click();
    await expect(screen(page, '/equip/List')).toBeVisible();
    await page.evaluate(() => (location.hash = '#/equip/map?id=E1'));
    await expect(screen(page, '/equip/map')).toBeVisible();
    await expect(page).toHaveURL(/#\/equip\/map\?id=E1$/);
    await page.goBack();
    await expect(screen(page, '/equip/List')).toBeVisible();
    await expect(page).toHaveURL(/#\/equip\/List\?State=2$/);
    // An address that names no page changes nothing.
    await page.evaluate(() => (location.hash = '#/nowhere'));
    await expect(page).toHaveURL(/#\/equip\/List\?State=2$/);
    await page.goBack();
    await expect(screen(page, '/pages/index')).toBeVisible();
  });
});

const QR_PNG = readFileSync(fileURLToPath(new URL('./assets/qr-equip.png', import.meta.url))).toString('base64');

/** A camera that films the QR picture (the code reads "EQ-1001"), or one the user refuses. */
async function fakeCamera(page: Page, mode: 'qr' | 'refused') {
  await page.addInitScript(
    ([png, how]) => {
      const media = navigator.mediaDevices ?? ({} as MediaDevices);
      Object.defineProperty(navigator, 'mediaDevices', { value: media, configurable: true });
      media.getUserMedia = async () => {
        if (how === 'refused') throw new DOMException('denied', 'NotAllowedError');
        const img = new Image();
        img.src = `data:image/png;base64,${png}`;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = 640;
        canvas.height = 480;
        const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
        const draw = () => {
          ctx.fillStyle = '#777';
          ctx.fillRect(0, 0, 640, 480);
          ctx.drawImage(img, 170, 90, 300, 300);
        };
        draw();
        setInterval(draw, 100);
        return canvas.captureStream(10);
      };
    },
    [QR_PNG, mode] as const,
  );
}

test.describe('scan', () => {
  const machines = [
    { type: 0, route: '/equip/Show' },
    { type: '1', route: '/equip/Show1' },
  ];
  for (const m of machines) {
    test(`a scanned machine of type ${m.type} opens ${m.route}`, async ({ page }) => {
      await signedIn(page);
      await fakeCamera(page, 'qr');
      const server = await mockServer(page, {
        Load: SIGNED_IN,
        ScanCode: { data: { Table: [{ id: 'E9', Type: m.type }] } },
      });
      await page.goto('/');
      await page.getByTestId('scan').click();
      const req = await server.waitFor('ScanCode', 1, 10_000);
      expect(req.body.id).toBe('EQ-1001');
      await expect(page.getByTestId('scanner')).toHaveCount(0);
      await expect(screen(page, m.route)).toBeVisible();
      await expect(page).toHaveURL(new RegExp(`#${m.route}\\?id=E9$`));
    });
  }

  test('a refused camera: "扫码失败" and nothing is sent', async ({ page }) => {
    await signedIn(page);
    await fakeCamera(page, 'refused');
    const server = await mockServer(page, { Load: SIGNED_IN });
    await page.goto('/');
    await page.getByTestId('scan').click();
    await expect(toast(page, '扫码失败')).toBeVisible();
    await expect(page.getByTestId('scanner')).toHaveCount(0);
    expect(server.of('ScanCode')).toHaveLength(0);
  });

  test('the cancel control and the back key close the scanner with "扫码失败"', async ({ page }) => {
    await signedIn(page);
    // A camera that never answers keeps the scanner open until the user leaves it.
    await page.addInitScript(() => {
      Object.defineProperty(navigator, 'mediaDevices', {
        value: { getUserMedia: () => new Promise(() => {}) },
        configurable: true,
      });
    });
    const server = await mockServer(page, { Load: SIGNED_IN });
    await page.goto('/');
    await page.getByTestId('scan').click();
    await page.getByRole('dialog', { name: '扫一扫' }).getByRole('button', { name: '取消' }).last().click();
    await expect(toast(page, '扫码失败')).toBeVisible();
    await expect(page.getByTestId('scanner')).toHaveCount(0);

    await page.getByTestId('scan').click();
    await expect(page.getByTestId('scanner')).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('scanner')).toHaveCount(0);
    await expect(toast(page, '再按一次退出应用')).toHaveCount(0);
    await expect(screen(page, '/pages/index')).toBeVisible();
    // The back key was used up by the scanner: the next press warns as on any tab page.
    await page.goBack();
    await expect(toast(page, '再按一次退出应用')).toBeVisible();
    expect(server.of('ScanCode')).toHaveLength(0);
  });

  test('a code that names no machine opens nothing', async ({ page }) => {
    await signedIn(page);
    await fakeCamera(page, 'qr');
    const server = await mockServer(page, { Load: SIGNED_IN, ScanCode: { data: { Table: [] } } });
    await page.goto('/');
    await page.getByTestId('scan').click();
    await server.waitFor('ScanCode', 1, 10_000);
    await expect(toast(page, '未找到该设备')).toBeVisible();
    await expect(page.locator('section.page')).toHaveCount(1);
  });
});
