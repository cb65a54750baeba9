import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from './fixtures';
import { sql, sqlOne } from './liveDb';

/** One 4:2:0 frame that the reference server takes for a face: a lit, textured oval on a mid-grey ground. */
function faceY4m(): string {
  const w = 640;
  const h = 480;
  const luma = Buffer.alloc(w * h);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const inside = ((x - 320) / 150) ** 2 + ((y - 240) / 190) ** 2 < 1;
      luma[y * w + x] = (inside ? 190 : 95) + ((x * 7 + y * 13) % 23) - 11;
    }
  const chroma = Buffer.alloc((w / 2) * (h / 2) * 2, 128);
  const file = join(mkdtempSync(join(tmpdir(), 'orvenna-face-')), 'face.y4m');
  writeFileSync(
    file,
    Buffer.concat([
      Buffer.from(`YUV4MPEG2 W${w} H${h} F10:1 Ip A1:1 C420jpeg\n`),
      Buffer.from('FRAME\n'),
      luma,
      chroma,
    ]),
  );
  return file;
}

test.use({
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${faceY4m()}`,
    ],
  },
  permissions: ['camera'],
});

test('face enrolment against the reference server: a lit face is taken, recorded, and the detail then opens the success page', async ({
  page,
}) => {
  test.skip(!process.env.E2E_LIVE_DATA_DIR, 'needs the live reference server');
  await page.goto('/');
  await page.getByTestId('login-name').fill('admin');
  await page.getByTestId('login-password').fill(process.env.DEMO_ADMIN_PASSWORD ?? 'admin123');
  await page.getByText('我已阅读').click();
  await page.getByTestId('login-submit').click();
  await page.getByTestId('site-0').click();
  await expect(page.getByTestId('count-Num')).toBeVisible();
  const uid = await page.evaluate(() => localStorage.getItem('uid'));

  await page.evaluate(() => (location.hash = '#/user/UserFace'));
  await expect(page.getByTestId('face-start')).toHaveText('开始人脸识别');
  await page.getByTestId('face-start').click();
  await expect(page.locator('section.page:visible .page__title')).toHaveText('认证成功', { timeout: 10_000 });

  expect(sql('SELECT COUNT(*) AS n FROM face WHERE user_id = ?', uid)).toEqual([{ n: 1 }]);
  const machine = sqlOne<{ id: string }>('SELECT id FROM equip WHERE tenant_id = 1 AND type = 0 ORDER BY id LIMIT 1')!;
  await page.getByTestId('face-home').click();
  await page.evaluate((id) => (location.hash = `#/equip/Show?id=${id}`), machine.id);
  await page.getByTestId('tile-face').click();
  await expect(page.locator('section.page:visible').last()).toHaveAttribute('data-route', '/user/FaceSuccess');
});
