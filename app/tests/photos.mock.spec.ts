import type { Page } from '@playwright/test';
import jpeg from 'jpeg-js';
import { expect, mockServer, sheetChoice, test } from './fixtures';
import { buildHarness, serveHarness } from './harness';

// The photo tiles and the avatar change are not on a routed screen yet: a page built from the
// app's own modules shows them, served on the app's origin with scripted replies.
test.describe.configure({ mode: 'serial' });
let harness = '';
test.beforeAll(async () => {
  harness = await buildHarness();
});

/** A small camera-like picture: a gradient, so it decodes and compresses as a photo would. */
function photo(shade: number): Buffer {
  const width = 64;
  const height = 48;
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    data[i * 4] = shade;
    data[i * 4 + 1] = (i % width) * 4;
    data[i * 4 + 2] = Math.floor(i / width) * 5;
    data[i * 4 + 3] = 255;
  }
  return jpeg.encode({ data, width, height }, 80).data;
}
const file = (name: string, shade = 90) => ({ name, mimeType: 'image/jpeg', buffer: photo(shade) });

interface Upload {
  name: string;
  isJpeg: boolean;
  answer(text: string): Promise<void>;
}

/** Holds every upload until the test answers it, so the order they finish in is the test's. */
async function holdUploads(page: Page): Promise<Upload[]> {
  const held: Upload[] = [];
  await page.route('**/Include/UploadFile.ashx', (route) => {
    const body = route.request().postDataBuffer() ?? Buffer.alloc(0);
    const start = body.indexOf('\r\n\r\n') + 4;
    return new Promise<void>((done) =>
      held.push({
        name: /filename="([^"]*)"/.exec(body.toString('latin1'))?.[1] ?? '',
        isJpeg: body[start] === 0xff && body[start + 1] === 0xd8,
        answer: async (text) => {
          await route.fulfill({ contentType: 'text/plain; charset=utf-8', body: text });
          done();
        },
      }),
    );
  });
  return held;
}

async function open(page: Page) {
  const server = await mockServer(page);
  await page.route('**/UpFile/**', (route) => route.fulfill({ contentType: 'image/jpeg', body: photo(200) }));
  await serveHarness(page, harness);
  const uploads = await holdUploads(page);
  await page.goto('/harness/');
  return Object.assign(uploads, { server });
}

const sheet = (page: Page) => page.locator('.app-sheet');

/**
 * Taps the add tile until its sheet is up. Under a loaded machine the first tap after the
 * harness page loads is now and then not turned into a click; the sheet is one instance, so
 * a second tap only opens it again.
 */
async function openSheet(page: Page) {
  await expect(async () => {
    if (!(await sheet(page).isVisible())) await page.locator('.upimg__add').tap();
    await expect(sheet(page)).toBeVisible({ timeout: 1_500 });
  }).toPass({ timeout: 10_000 });
}

/** Taps the add tile and then a choice of the sheet; resolves with the file chooser it opened. */
async function choose(page: Page, choice: '从相册选择' | '拍摄') {
  await openSheet(page);
  const chooser = page.waitForEvent('filechooser', { timeout: 3_000 });
  await (await sheetChoice(page, choice)).tap();
  return chooser;
}

test.describe('photo tiles through the real sheet and file chooser', () => {
  test('two album photos show at once with their progress, upload side by side and keep the order picked', async ({
    page,
  }) => {
    const uploads = await open(page);
    const chooser = await choose(page, '从相册选择');
    expect(chooser.isMultiple()).toBe(true);
    expect(await chooser.element().getAttribute('capture')).toBeNull();
    await chooser.setFiles([file('first.jpeg', 40), file('second.jpeg', 160)]);
    await expect(sheet(page)).toBeHidden();

    const tiles = page.getByTestId('photo-tile');
    await expect(tiles).toHaveCount(2);
    await expect(tiles.nth(0)).toHaveAttribute('data-state', 'sending');
    await expect(tiles.nth(0).getByRole('progressbar')).toBeVisible();
    // Both are compressed side by side, so either may reach the server first.
    await expect.poll(() => uploads.map((u) => u.name).sort()).toEqual(['first.jpg', 'second.jpg']);
    expect(uploads.every((u) => u.isJpeg)).toBe(true);
    const upload = (name: string) => uploads.find((u) => u.name === name)!;
    await upload('second.jpg').answer('Yes|/UpFile/second.jpg|');
    await expect(tiles.nth(1)).toHaveAttribute('data-state', 'done');
    await expect(tiles.nth(0)).toHaveAttribute('data-state', 'sending');
    await expect(page.getByTestId('changed')).toHaveText('["/UpFile/second.jpg"]');
    await upload('first.jpg').answer('Yes|/UpFile/first.jpg|');

    await expect(tiles.nth(0)).toHaveAttribute('data-state', 'done');
    await expect(page.getByTestId('changed')).toHaveText('["/UpFile/first.jpg","/UpFile/second.jpg"]');
    await expect
      .poll(() =>
        page.locator('.upimg__pic').evaluateAll((els) => els.every((e) => (e as HTMLImageElement).naturalWidth > 0)),
      )
      .toBe(true);
  });

  test('the camera choice offers a single-file chooser that asks for the camera', async ({ page }) => {
    const uploads = await open(page);
    const chooser = await choose(page, '拍摄');
    expect(chooser.isMultiple()).toBe(false);
    expect(await chooser.element().getAttribute('capture')).toBe('environment');
    await chooser.setFiles(file('IMG_0001.JPG'));
    await expect.poll(() => uploads.map((u) => u.name)).toEqual(['IMG_0001.jpg']);
    await uploads[0].answer('Yes|/UpFile/IMG_0001.jpg');
    await expect(page.getByTestId('photo-tile')).toHaveAttribute('data-state', 'done');
  });

  for (const [how, close] of [
    ['its cancel button', (page: Page) => sheet(page).getByRole('button', { name: '取消' }).tap()],
    ['the overlay', (page: Page) => page.locator('.van-overlay').tap({ position: { x: 195, y: 100 } })],
  ] as const) {
    test(`closing the sheet by ${how} opens no chooser and sends nothing; the next opening still works`, async ({
      page,
    }) => {
      const uploads = await open(page);
      let choosers = 0;
      page.on('filechooser', () => choosers++);
      await openSheet(page);
      await close(page);
      await expect(sheet(page)).toBeHidden();
      await page.waitForTimeout(500);
      expect(choosers).toBe(0);
      expect(uploads).toHaveLength(0);

      const chooser = await choose(page, '从相册选择');
      await chooser.setFiles(file('later.jpg'));
      await expect.poll(() => uploads.length).toBe(1);
      expect(choosers).toBe(1);
    });
  }

  test('a new avatar goes through the sheet, the upload and UserPhoto, then says so', async ({ page }) => {
    const uploads = await open(page);
    await page.getByTestId('avatar').tap();
    const chooser = page.waitForEvent('filechooser', { timeout: 3_000 });
    await sheet(page).getByRole('button', { name: '拍摄' }).tap();
    await (await chooser).setFiles(file('me.jpg'));
    await expect.poll(() => uploads.length).toBe(1);
    await uploads[0].answer('Yes|/UpFile/me.jpg');
    const sent = await uploads.server.waitFor('UserPhoto');
    expect(sent.pairs).toContainEqual(['Files[0][url]', '/UpFile/me.jpg']);
    await expect(page.getByText('头像更新成功')).toBeVisible();
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).tap();
    await expect(page.getByTestId('avatar-done')).toHaveText('1');
  });
});

/** Holds a finger on the point for longer than a tap, as a long press does. */
async function longPress(page: Page, x: number, y: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await page.waitForTimeout(800);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test.describe('saving a previewed picture', () => {
  for (const [outcome, status, notice] of [
    ['starts a download', 200, '保存图像到相册成功'],
    ['says so when the picture is refused', 404, '保存图像到相册失败'],
  ] as const) {
    test(`a long press and "保存图像" ${outcome}`, async ({ page }) => {
      const uploads = await open(page);
      const chooser = await choose(page, '从相册选择');
      await chooser.setFiles(file('crane.jpg'));
      await expect.poll(() => uploads.length).toBe(1);
      await uploads[0].answer('Yes|/UpFile/crane.jpg');
      await page.locator('.upimg__pic').tap();
      const preview = page.locator('.app-image-view');
      await expect(preview.locator('img')).toBeVisible();

      // Only the save itself may fail: the tile and the preview were served.
      if (status !== 200) await page.route('**/UpFile/crane.jpg', (route) => route.fulfill({ status }));
      let downloads = 0;
      const download = page.waitForEvent('download', { timeout: 3_000 }).then((d) => (downloads++, d));
      await longPress(page, 195, 422);
      await sheet(page).getByRole('button', { name: '保存图像' }).tap();
      await expect(page.getByText(notice)).toBeVisible();
      if (status === 200) expect((await download).suggestedFilename()).toBe('crane.jpg');
      else {
        await page.waitForTimeout(300);
        expect(downloads).toBe(0);
        download.catch(() => {});
      }
    });
  }
});
