/*
 * Runs the equipment screens against a running reference server instead of mocked replies. Tests
 * first ask whether the server answers the actions they need and skip themselves if not, then sign
 * in through the real login form and work from the home counters. The map test takes its expected
 * number straight from the database, and the QR test feeds a picture to a second browser through a
 * fake camera. Nothing runs unless E2E_LIVE_DATA_DIR is set, apart from the map's database query
 * being guarded by the same hook.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type APIRequestContext, type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { sql } from './liveDb';

/**
 * Compared word for word with the server's errmsg, so this must stay equal to the text the server
 * sends for an action it does not know.
 */
const UNSUPPORTED = '不支持的操作';

/** Whether the reference server answers an action at all (signed out it still says "login"). */
async function serves(request: APIRequestContext, action: string): Promise<boolean> {
  const res = await request.post(`/app.ashx?T=${action}`, {
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    data: 'Page=1&PageSize=20&uid=&rwd=',
  });
  // A body that is not JSON becomes an empty object, which has no errmsg and therefore counts as
  // answered.
  const reply = (await res.json().catch(() => ({}))) as { errmsg?: string };
  return reply.errmsg !== UNSUPPORTED;
}

/**
 * Picks the platform after the login and returns once the home counter is visible, so callers can
 * click a counter straight away.
 */
async function signIn(page: Page, site: 0 | 1) {
  await page.goto('/');
  await page.getByTestId('login-name').fill('zhangwei');
  await page.getByTestId('login-password').fill(process.env.DEMO_PASSWORD ?? 'orvenna123');
  await page.getByText('我已阅读').click();
  await page.getByTestId('login-submit').click();
  await page.getByTestId(`site-${site}`).click();
  await expect(page.getByTestId('count-Num')).toBeVisible();
}

const top = (page: Page) => page.locator('section.page:visible').last();

test.describe('equipment registry against the reference server', () => {
  test.beforeEach(async ({ request }) => {
    // Skipping ends the hook at once, so without a live server the probes below are not sent.
    test.skip(!process.env.E2E_LIVE_DATA_DIR, 'needs the live reference server');
    // Probes one action after another and stops at the first that is not served, whose name then
    // appears in the skip reason.
    for (const action of ['Equip', 'EquipShow', 'EquipLogin', 'EquipExit'])
      test.skip(!(await serves(request, action)), `the reference server does not answer ${action} yet`);
  });

  test('an idle counter opens the idle list; page 2 and back; a detail signs in and out', async ({ page }) => {
    await signIn(page, 0);
    await page.getByTestId('count-Num2').click();
    await expect(top(page).locator('.page__title')).toHaveText('空闲中设备');
    const cards = top(page).getByTestId('equip-card');
    // Reading all texts does not wait for cards to appear, so the first card is awaited before the
    // badges are collected.
    await expect(cards.first()).toBeVisible();
    for (const badge of await cards.getByTestId('state-badge').allTextContents()) expect(badge).toBe('空闲中');

    const firstPage = await cards.count();
    if (firstPage === 20) {
      // The wait is set up before the scroll that triggers the request. The pattern takes Page=2
      // as a whole field, so neither PageSize=20 nor Page=20 matches.
      const more = page.waitForRequest(
        (r) => r.url().includes('T=Equip') && /(^|&)Page=2(&|$)/.test(r.postData() ?? ''),
      );
      await top(page)
        .locator('.page__scroll')
        .evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await more;
      await expect.poll(() => cards.count()).toBeGreaterThan(20);
      await top(page)
        .locator('.page__scroll')
        .evaluate((el) => el.scrollTo(0, 0));
    }

    await cards.first().click();
    await expect(top(page)).toHaveAttribute('data-route', '/equip/Show');
    await expect(top(page).locator('.leaflet-marker-icon')).toBeVisible();
    await expect(page.getByTestId('tile-login')).toHaveClass(/tile--on/);
    await page.getByTestId('tile-login').click();
    await expect(page.locator('.van-dialog')).toContainText('登录成功');
    await page.locator('.van-dialog').getByText('确定').click();
    await expect(page.getByTestId('tile-exit')).toHaveClass(/tile--on/);
    // The driver field is filled after sign-in and blank again after sign-out, so the test leaves
    // the machine signed out as it found it.
    await expect(page.getByTestId('f-driver')).not.toHaveText(/^\s*$/);

    await page.getByTestId('tile-exit').click();
    await expect(page.getByTestId('tile-login')).toHaveClass(/tile--on/);
    await expect(page.getByTestId('f-driver')).toHaveText(/^\s*$/);

    // Back to the list, then home.
    await top(page).locator('.page__back').click();
    await expect(top(page)).toHaveAttribute('data-route', '/equip/List');
    await top(page).locator('.page__back').click();
    await expect(page.getByTestId('count-Num')).toBeVisible();
  });

  test('a crane row opens the crane detail', async ({ page }) => {
    await signIn(page, 1);
    await page.getByTestId('count-Num').click();
    await expect(top(page).locator('.page__title')).toHaveText('设备档案');
    await top(page).getByTestId('equip-card').first().click();
    // Platform type 1 leads to Show1, whereas the test above expects Show for type 0; the rated
    // load with its t is checked on this one.
    await expect(top(page)).toHaveAttribute('data-route', '/equip/Show1');
    await expect(page.getByTestId('f-weight')).toHaveText(/t$/);
  });

  for (const site of [0, 1] as const)
    test(`the fleet map opens with every machine of platform type ${site} in view`, async ({ page }) => {
      // Counts the machines of tenant 1 and this type in the database, so the expected number
      // follows the demo data instead of being written down here.
      const [{ n }] = sql<{ n: number }>('SELECT COUNT(*) AS n FROM equip WHERE tenant_id = 1 AND type = ?', site);
      await signIn(page, site);
      await page.evaluate(() => (location.hash = '/equip/map'));
      const map = top(page).getByTestId('map');
      await expect(map.locator('.leaflet-marker-icon').first()).toBeVisible();
      // Pins count one each, clusters their number, and only what stands inside the map's box.
      const inView = () =>
        map.evaluate((box) => {
          // Marker positions are measured against the viewport, so the map's own box must be read
          // the same way for the comparison.
          const r = box.getBoundingClientRect();
          let count = 0;
          for (const el of box.querySelectorAll<HTMLElement>('.leaflet-marker-icon')) {
            const p = el.getBoundingClientRect();
            const x = p.left + p.width / 2;
            // The point tested is the bottom centre of the icon, not its middle, so an icon whose
            // top sticks out of the map still counts while its foot is inside.
            const y = p.bottom;
            if (x < r.left || x > r.right || y < r.top || y > r.bottom) continue;
            // A cluster adds the number written on it: one cluster reading 12 and three single
            // pins give 15.
            count += el.classList.contains('mapview__cluster') ? Number(el.textContent) : 1;
          }
          return count;
        });
      // Polled because markers can still be appearing or moving while the map fits itself to the
      // fleet.
      await expect.poll(inView).toBe(Number(n));
      await expect(map.locator('.leaflet-control-attribution')).toBeHidden();
      if (process.env.SHOTS_DIR) await page.screenshot({ path: `${process.env.SHOTS_DIR}/equip-map-fit-${site}.png` });
    });
});

// The demo fleet's QR pictures, named by machine key, kept beside the demo generator.
const QR_DIR = process.env.E2E_QR_DIR ?? join(process.cwd(), 'server/demo-qr');

test('a QR picture in front of the camera opens that machine’s detail', async ({ request, baseURL }) => {
  test.skip(!process.env.E2E_LIVE_DATA_DIR, 'needs the live reference server');
  test.skip(!(await serves(request, 'ScanCode')), 'the reference server does not answer ScanCode yet');
  // Checked before the folder is read, since readdirSync throws when the folder does not exist.
  test.skip(!existsSync(QR_DIR), 'the demo data has no folder of QR pictures yet');
  const file = readdirSync(QR_DIR).find((f) => f.endsWith('.png'));
  test.skip(!file, 'no QR picture in the demo folder');
  // The file name without .png is the machine's key, and the request below must carry that key as
  // its id.
  const id = file!.replace(/\.png$/, '');

  // Chromium's fake camera plays an MJPEG file: the picture, turned to JPEG frames by a browser.
  const maker = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  const draw = await maker.newPage();
  // Read in Node and passed on as text, because the function run in the browser has no access to
  // the disk.
  const png = readFileSync(join(QR_DIR, file!)).toString('base64');
  const jpeg = await draw.evaluate(async (src) => {
    const img = new Image();
    img.src = `data:image/png;base64,${src}`;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#fff';
    // JPEG has no transparency, so the canvas is painted white first; the white border also keeps
    // the code apart from the edge of the frame.
    ctx.fillRect(0, 0, 640, 480);
    const side = 400;
    // Centres a 400 px square in a 640 by 480 frame, with its corner at 120 across and 40 down.
    ctx.drawImage(img, (640 - side) / 2, (480 - side) / 2, side, side);
    return canvas.toDataURL('image/jpeg', 0.95).split(',')[1];
  }, png);
  await maker.close();
  const frame = Buffer.from(jpeg, 'base64');
  const video = join(mkdtempSync(join(tmpdir(), 'orvenna-qr-')), 'qr.mjpeg');
  // An MJPEG stream can be plain JPEG images one after another, so the same frame is repeated 30
  // times.
  writeFileSync(video, Buffer.concat(Array.from({ length: 30 }, () => frame)));

  // The camera file is a launch argument, so a second browser is started once the video has been
  // written.
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  try {
    // A browser launched by hand does not get the fixtures' settings, so the base address, phone
    // size and camera permission are given here.
    const context = await browser.newContext({
      baseURL,
      viewport: { width: 390, height: 844 },
      permissions: ['camera'],
    });
    const page = await context.newPage();
    await signIn(page, 0);
    // Set up before the tap on scan, so a quick decode cannot send the request unnoticed.
    const shown = page.waitForRequest(
      (r) => r.url().includes('T=EquipShow') && (r.postData() ?? '').includes(`id=${id}`),
    );
    await page.getByTestId('scan').click();
    await shown;
    // Either detail route is accepted, because the first picture in the folder may belong to a
    // machine of either type.
    await expect(top(page)).toHaveAttribute('data-route', /\/equip\/Show1?$/);
  } finally {
    await browser.close();
  }
});
