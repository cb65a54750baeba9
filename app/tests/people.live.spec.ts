import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type APIRequestContext, type Page } from '@playwright/test';
import { expect, sheetChoice, test } from './fixtures';
import { sql as query } from './liveDb';

const ACTIONS = [
  'EquipShow',
  'EquipLogin',
  'EquipUser',
  'EquipUserShow',
  'Employee',
  'EmployeeAdd',
  'EquipMap',
  'ScanCode',
];
const DATA_DIR = process.env.E2E_LIVE_DATA_DIR ?? '';

test.beforeEach(async ({ request }) => {
  test.skip(!DATA_DIR, 'needs the live reference server');
  for (const action of ACTIONS)
    test.skip(!(await serves(request, action)), `the reference server does not answer ${action} yet`);
});

async function serves(request: APIRequestContext, action: string): Promise<boolean> {
  const res = await request.post(`/app.ashx?T=${action}`, {
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    data: 'Page=1&PageSize=20&uid=&rwd=',
  });
  const reply = (await res.json().catch(() => ({}))) as { errmsg?: string };
  return reply.errmsg !== '不支持的操作';
}

async function signIn(page: Page) {
  await page.goto('/');
  await page.getByTestId('login-name').fill('zhangwei');
  await page.getByTestId('login-password').fill(process.env.DEMO_PASSWORD ?? 'orvenna123');
  await page.getByText('我已阅读').click();
  await page.getByTestId('login-submit').click();
  await page.getByTestId('site-0').click();
  await expect(page.getByTestId('count-Num')).toBeVisible();
}

const top = (page: Page) => page.locator('section.page:visible').last();
const open = (page: Page, target: string) => page.evaluate((t) => (location.hash = t), target);
const dialog = (page: Page) => page.locator('.van-dialog');

async function search(page: Page, text: string) {
  const box = top(page).getByTestId('search-box').locator('input');
  await box.fill(text);
  await box.press('Enter');
}

test('a sign-in on the operator panel shows up in the use records as an app sign-in', async ({ page }) => {
  // The last free machine in number order, so that other flows on the first ones are not met.
  const [m] = query<{ id: string; number_str: string }>(
    `SELECT e.id, e.number_str FROM equip e JOIN app_user u ON u.tenant_id = e.tenant_id AND u.name_str = 'zhangwei'
     WHERE e.type = 0 AND e.user_id = '' AND e.online = 1 AND e.state = 1 AND e.repa = 0 ORDER BY e.number_str DESC LIMIT 1`,
  );
  await signIn(page);
  await open(page, `/equip/Control?id=${m.id}`);
  await expect(top(page).getByTestId('f-number')).toHaveText(m.number_str);
  await top(page).getByTestId('sign-in').click();
  await expect(dialog(page)).toContainText('设备登录成功');
  await dialog(page).getByText('确定').click();
  await expect(top(page).getByTestId('f-driver')).toHaveText('张伟');
  await expect(top(page).getByTestId('sign-out')).toBeVisible();

  const [spell] = query<{ id: number; login_type: number; exit_date: string | null }>(
    'SELECT id, login_type, exit_date FROM equip_use WHERE equip_id = ? ORDER BY user_date DESC, id DESC LIMIT 1',
    m.id,
  );
  expect(spell).toMatchObject({ login_type: 3, exit_date: null });

  await open(page, '/warn/Use');
  await expect(top(page)).toHaveAttribute('data-route', '/warn/Use');
  await search(page, m.number_str);
  const card = top(page).getByTestId('use-card').first();
  await expect(card).toContainText(m.number_str);
  await expect(card).toContainText('登录人员：张伟');
  await expect(card.getByTestId('use-method')).toHaveText('APP登录');
  await card.click();
  await expect(top(page)).toHaveAttribute('data-route', '/warn/UseShow');
  await expect(top(page).getByTestId('f-number')).toHaveText(m.number_str);
  await expect(top(page).getByTestId('f-exit')).toHaveText('');

  // Back on the panel the driver signs out again.
  await open(page, `/equip/Control?id=${m.id}`);
  await top(page).getByTestId('sign-out').click();
  await expect(dialog(page)).toContainText('设备退出成功');
  await dialog(page).getByText('确定').click();
  await expect(top(page).getByTestId('sign-in')).toBeVisible();
});

test('a person entered with a photo is found in the list with that photo', async ({ page }) => {
  const name = `测试${Date.now() % 100000}`;
  const tel = `159${String(Date.now()).slice(-8)}`;
  await signIn(page);
  await open(page, '/employee/List');
  await expect(top(page).getByTestId('employee-card').first()).toBeVisible();
  await top(page).getByTestId('add-person').click();
  await expect(top(page)).toHaveAttribute('data-route', '/employee/Add');

  await top(page).getByTestId('f-name').locator('input').fill(name);
  await top(page).getByTestId('f-tel').locator('input').fill(tel);
  await top(page).getByTestId('f-org').click();
  const picker = page.getByTestId('org-picker');
  await picker.locator('.van-picker-column').first().locator('li').nth(1).click();
  await picker.getByText('完成').click();
  await top(page).getByTestId('f-job').locator('input').fill('叉车司机');

  const chooser = page.waitForEvent('filechooser');
  await top(page).getByTestId('photo').click();
  await (await sheetChoice(page, '从相册选择')).click();
  await (await chooser).setFiles('app/public/static/avatar.png');
  await expect(top(page).getByTestId('photo').locator('img')).toHaveAttribute('src', /\/UpFile\//);

  await top(page).getByTestId('submit').click();
  await expect(dialog(page)).toContainText('提交成功');
  await dialog(page).getByText('确定').click();
  await expect(top(page)).toHaveAttribute('data-route', '/employee/List');

  const [person] = query<{ id: string; tenant_id: number; tel: string; job_title: string }>(
    'SELECT id, tenant_id, tel, job_title FROM app_user WHERE real_name = ?',
    name,
  );
  expect(person).toMatchObject({ tenant_id: 1, tel, job_title: '叉车司机' });
  expect(existsSync(join(DATA_DIR, `files/Site/1/employee/${person.id}.png`))).toBe(true);

  await search(page, name);
  const card = top(page).getByTestId('employee-card');
  await expect(card).toHaveCount(1);
  await expect(card).toContainText(`ID：${person.id}`);
  const photo = card.getByTestId('employee-photo').locator('img');
  await expect(photo).toHaveAttribute('src', new RegExp(`/Site/1/employee/${person.id}\\.png$`));
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
});

test('the employee list scrolls to its last person, and a person entered leads it on return', async ({ page }) => {
  const tenantPeople = () =>
    Number(query<{ n: number }>('SELECT COUNT(*) AS n FROM app_user WHERE tenant_id = 1 AND state = 1')[0].n);
  await signIn(page);
  // Other flows may enter people of this site meanwhile: the list holds at least everyone there was.
  const before = tenantPeople();
  await open(page, '/employee/List');
  const cards = top(page).getByTestId('employee-card');
  await expect(cards).toHaveCount(20);
  expect(before).toBeGreaterThan(20);
  const scroller = top(page).locator('.page__scroll');
  const end = top(page).getByText('已经到最底部');
  await expect
    .poll(async () => {
      await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      return (await end.isVisible()) && (await cards.count()) >= before;
    })
    .toBe(true);
  expect(await cards.count()).toBeLessThanOrEqual(tenantPeople());
  const ids = await cards.locator('.emp__id').allTextContents();
  expect(new Set(ids).size).toBe(ids.length);

  const name = `翻页${Date.now() % 100000}`;
  await top(page).getByTestId('add-person').click();
  await top(page).getByTestId('f-name').locator('input').fill(name);
  await top(page)
    .getByTestId('f-tel')
    .locator('input')
    .fill(`158${String(Date.now()).slice(-8)}`);
  await top(page).getByTestId('f-org').click();
  const picker = page.getByTestId('org-picker');
  await picker.locator('.van-picker-column').first().locator('li').nth(1).click();
  await picker.getByText('完成').click();
  await top(page).getByTestId('submit').click();
  await dialog(page).getByText('确定').click();
  await expect(top(page)).toHaveAttribute('data-route', '/employee/List');
  await expect(cards.first()).toContainText(name);
  await expect(dialog(page)).toBeHidden();
  if (process.env.SHOTS_DIR) await page.screenshot({ path: `${process.env.SHOTS_DIR}/employee-list-added.png` });
});

// The demo fleet's QR pictures, named by machine key, kept beside the demo generator.
const QR_DIR = process.env.E2E_QR_DIR ?? join(process.cwd(), 'server/demo-qr');

test('a machine scanned on the map is brought to the middle with its bubble, which opens its detail', async ({
  baseURL,
}) => {
  test.skip(!existsSync(QR_DIR), 'the demo data has no folder of QR pictures');
  const codes = new Set(readdirSync(QR_DIR).map((f) => f.replace(/\.png$/, '')));
  const m = query<{ id: string; name_str: string; number_str: string }>(
    'SELECT id, name_str, number_str FROM equip WHERE tenant_id = 1 AND type = 0 AND maplat <> 0 ORDER BY number_str DESC',
  ).find((r) => codes.has(r.id));
  test.skip(!m, 'no QR picture of a site vehicle with a position');

  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${await qrVideo(join(QR_DIR, `${m!.id}.png`))}`,
    ],
  });
  try {
    const context = await browser.newContext({
      baseURL,
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      permissions: ['camera'],
    });
    const page = await context.newPage();
    await signIn(page);
    await open(page, '/equip/map');
    await expect(top(page).locator('.leaflet-marker-icon').first()).toBeVisible();
    await top(page).getByTestId('scan').click();
    const bubble = top(page).locator('.mapview__bubble');
    await expect(bubble).toContainText(m!.number_str);
    if (process.env.SHOTS_DIR) await page.screenshot({ path: `${process.env.SHOTS_DIR}/equip-map-scanned.png` });
    await bubble.click();
    await expect(top(page)).toHaveAttribute('data-route', '/equip/Show');
    await expect(top(page).getByTestId('f-number')).toHaveText(m!.number_str);
  } finally {
    await browser.close();
  }
});

/** Chromium's fake camera plays an MJPEG file: the QR picture on a white frame, as JPEG frames. */
async function qrVideo(png: string): Promise<string> {
  const maker = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    const draw = await maker.newPage();
    const jpeg = await draw.evaluate(async (src) => {
      const img = new Image();
      img.src = `data:image/png;base64,${src}`;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = 640;
      canvas.height = 480;
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, 640, 480);
      ctx.drawImage(img, 120, 40, 400, 400);
      return canvas.toDataURL('image/jpeg', 0.95).split(',')[1];
    }, readFileSync(png).toString('base64'));
    const frame = Buffer.from(jpeg, 'base64');
    const video = join(mkdtempSync(join(tmpdir(), 'orvenna-qr-')), 'qr.mjpeg');
    writeFileSync(video, Buffer.concat(Array.from({ length: 30 }, () => frame)));
    return video;
  } finally {
    await maker.close();
  }
}
