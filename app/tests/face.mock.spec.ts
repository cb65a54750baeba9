import type { Page } from '@playwright/test';
import { expect, mockServer, storage, test } from './fixtures';

// Chromium's own fake camera stands in for the phone's: a moving test picture, granted without a prompt.
test.use({
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
  permissions: ['camera'],
});

const CONFIG = { id: 7, NameStr: '华东重工', Maplat: 31.2, Maplng: 121.5 };
const screen = (page: Page, route: string) => page.locator(`section.page[data-route="${route}"]`);

/** Opens the face page with `uid` stored apart from what the server reports, and counts live camera tracks. */
async function openFace(page: Page, handlers: Parameters<typeof mockServer>[1]) {
  await page.addInitScript(() => {
    const tracks: MediaStreamTrack[] = [];
    (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks = tracks;
    const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (c) => {
      const s = await original(c);
      tracks.push(...s.getTracks());
      return s;
    };
  });
  await storage(page, { uid: 'STORED01' });
  const server = await mockServer(page, { Load: { uid: 'GLOBAL99', Config: CONFIG }, ...handlers });
  await page.goto('/');
  await expect(page.getByTestId('count-Num')).toBeVisible();
  await page.evaluate(() => (location.hash = '#/user/UserFace'));
  await expect(screen(page, '/user/UserFace')).toBeVisible();
  await expect(page.getByTestId('face-start')).toHaveText('开始人脸识别');
  return server;
}

const liveTracks = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks.filter((t) => t.readyState === 'live').length,
  );

test.describe('face enrolment', () => {
  test('two refusals show in turn under the button, then the success page; the stored uid goes as id', async ({
    page,
  }) => {
    const msgs = ['未检测到人脸，请正对摄像头', '光线太暗，请到光线充足的地方'];
    const server = await openFace(page, {
      UserFace: (_r, nth) => (nth < 2 ? { data: { msg: msgs[nth] } } : { data: { id: 'f00001' } }),
    });
    await expect(page.getByTestId('face-start')).toHaveClass(/face__btn--ready/);
    await page.getByTestId('face-start').click();
    const first = await server.waitFor('UserFace');
    expect(first.body.id).toBe('STORED01');
    expect(first.body.uid).toBe('STORED01');
    expect(first.body.Config).toBeUndefined();
    // A JPEG in plain Base64, without a data: prefix.
    expect(first.body.data).toMatch(/^\/9j\/[A-Za-z0-9+/]+=*$/);
    await expect(page.getByTestId('face-err')).toHaveText(msgs[0]);
    await server.waitFor('UserFace', 2);
    await expect(page.getByTestId('face-err')).toHaveText(msgs[1]);
    await server.waitFor('UserFace', 3);
    await expect(screen(page, '/user/FaceSuccess')).toBeVisible();
    await expect(page.locator('section.page:visible .page__title')).toHaveText('认证成功');
    await expect(page.getByText('恭喜您，认证成功')).toBeVisible();
    await expect.poll(() => liveTracks(page)).toBe(0);
    await page.getByTestId('face-home').click();
    await expect(screen(page, '/pages/index')).toBeVisible();
    await expect(screen(page, '/user/UserFace')).toHaveCount(0);
  });

  test('two quick taps start one loop: one request a second, one at a time', async ({ page }) => {
    const server = await openFace(page, { UserFace: { data: { msg: '未检测到人脸，请正对摄像头' } } });
    await page.getByTestId('face-start').click();
    await page.getByTestId('face-start').click();
    await server.waitFor('UserFace');
    const t1 = Date.now();
    await page.waitForTimeout(600);
    expect(server.of('UserFace')).toHaveLength(1);
    await server.waitFor('UserFace', 2);
    expect(Date.now() - t1).toBeGreaterThanOrEqual(800);
    expect(server.of('UserFace').length).toBeLessThanOrEqual(2);
  });

  test('leaving while a retry is pending stops the camera and sends nothing more', async ({ page }) => {
    const server = await openFace(page, { UserFace: { data: { msg: '未检测到人脸，请正对摄像头' } } });
    expect(await liveTracks(page)).toBeGreaterThan(0);
    await page.getByTestId('face-start').click();
    await server.waitFor('UserFace');
    await expect(page.getByTestId('face-err')).toHaveText('未检测到人脸，请正对摄像头');
    await page.locator('section.page:visible .page__back').click();
    await expect(screen(page, '/user/UserFace')).toHaveCount(0);
    expect(await liveTracks(page)).toBe(0);
    await page.waitForTimeout(2500);
    expect(server.of('UserFace')).toHaveLength(1);
  });

  test('a "login" reply shows the toast and pushes the login page; another error stops the loop', async ({ page }) => {
    const server = await openFace(page, { UserFace: { errmsg: '人脸服务暂不可用' } });
    await page.getByTestId('face-start').click();
    await expect(page.locator('.van-dialog')).toContainText('人脸服务暂不可用');
    await page.waitForTimeout(2000);
    expect(server.of('UserFace')).toHaveLength(1);
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
    // A tap on this visit does not start the loop again.
    await page.getByTestId('face-start').click();
    await page.waitForTimeout(1500);
    expect(server.of('UserFace')).toHaveLength(1);
    server.on('UserFace', { uid: '', errmsg: 'login' });
    await page.locator('section.page:visible .page__back').click();
    await page.evaluate(() => (location.hash = '#/user/UserFace'));
    await expect(page.getByTestId('face-start')).toHaveText('开始人脸识别');
    await page.getByTestId('face-start').click();
    await expect(screen(page, '/user/Login')).toBeVisible();
    await expect(screen(page, '/pages/index')).toHaveCount(1);
  });
});

test.describe('the face page without a camera', () => {
  test('names its reason on an inactive button, under its own title, and gets ready once a camera comes', async ({
    page,
  }) => {
    // A phone with no camera until the test plugs one in.
    await page.addInitScript(() => {
      const media = navigator.mediaDevices;
      const real = { gum: media.getUserMedia.bind(media), list: media.enumerateDevices.bind(media) };
      const w = window as unknown as { __noCamera: boolean };
      w.__noCamera = true;
      media.getUserMedia = (c) =>
        w.__noCamera ? Promise.reject(new DOMException('Requested device not found', 'NotFoundError')) : real.gum(c);
      media.enumerateDevices = async () => (await real.list()).filter((d) => !w.__noCamera || d.kind !== 'videoinput');
    });
    await storage(page, { uid: 'STORED01' });
    const server = await mockServer(page, { Load: { Config: CONFIG } });
    await page.goto('/');
    await expect(page.getByTestId('count-Num')).toBeVisible();
    await page.evaluate(() => (location.hash = '#/user/UserFace'));
    const button = page.getByTestId('face-start');
    await expect(button).toHaveText('未检测到摄像头');
    await expect(button).toBeDisabled();
    await expect(page.locator('section.page:visible .page__title')).toHaveText('人脸识别');
    await expect(page.getByTestId('face-err')).toHaveText('');
    await page.screenshot({ path: test.info().outputPath('face-no-camera.png') });
    await button.click({ force: true });
    await page.waitForTimeout(1300);
    await expect(button).toHaveText('未检测到摄像头');
    expect(server.of('UserFace')).toHaveLength(0);

    await page.evaluate(() => {
      (window as unknown as { __noCamera: boolean }).__noCamera = false;
      navigator.mediaDevices.dispatchEvent(new Event('devicechange'));
    });
    await expect(button).toHaveText('开始人脸识别');
    await expect(button).toHaveClass(/face__btn--ready/);
    await button.click();
    await server.waitFor('UserFace');
  });
});
