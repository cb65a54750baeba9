import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import jpeg from 'jpeg-js';
import { expect, sheetChoice, test } from './fixtures';
import { sql } from './liveDb';

// One account of the demo that no other live flow signs in with, since its password changes here.
const ACCOUNT = { name: 'liqiang', tel: '13800000003', password: process.env.DEMO_PASSWORD ?? 'orvenna123' };
const dataDir = () => process.env.E2E_LIVE_DATA_DIR ?? '';

/** The newest text-message code the test server sent to a phone. */
function lastCode(tel: string): string {
  const file = join(dataDir(), 'sms-outbox.jsonl');
  const sent = existsSync(file)
    ? readFileSync(file, 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l) as { tel: string; text: string })
        .filter((m) => m.tel === tel)
    : [];
  return /(\d{6})/.exec(sent.at(-1)?.text ?? '')?.[1] ?? '';
}

const screen = (page: Page, route: string) => page.locator(`section.page[data-route="${route}"]`);
const notice = (page: Page) => page.locator('.van-dialog');
const confirmNotice = async (page: Page, text: string) => {
  await expect(notice(page)).toContainText(text);
  await notice(page).getByRole('button', { name: '确定' }).click();
};

async function signIn(page: Page, password = ACCOUNT.password) {
  await page.goto('/');
  await page.getByTestId('login-name').fill(ACCOUNT.name);
  await page.getByTestId('login-password').fill(password);
  await page.getByText('我已阅读').click();
  await page.getByTestId('login-submit').click();
  await page.getByTestId('site-0').click();
  await expect(page.getByTestId('count-Num')).toBeVisible();
  await page.locator('.tabbar__item', { hasText: '个人中心' }).click();
  await expect(page.getByTestId('me-name')).not.toBeEmpty();
}

function photo(shade: number): Buffer {
  const width = 96;
  const height = 64;
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) data.set([shade, (i % width) * 2, Math.floor(i / width) * 3, 255], i * 4);
  return jpeg.encode({ data, width, height }, 80).data;
}

test.describe('user centre against the reference server', () => {
  test.describe.configure({ mode: 'serial' });
  test.beforeEach(() => test.skip(!dataDir(), 'needs the live reference server'));

  test('the centre shows the person as stored; a profile edit goes round and stays', async ({ page }) => {
    await signIn(page);
    const [me] = sql<{ id: string; real_name: string; role: string; unit: string; dept: string }>(
      `SELECT u.id, u.real_name, r.name_str AS role, c.name_str AS unit, s.name_str AS dept FROM app_user u
       JOIN role r ON r.id = u.role_id JOIN org_unit c ON c.id = u.class_id JOIN org_unit s ON s.id = u.sub_class_id WHERE u.name_str = ?`,
      ACCOUNT.name,
    );
    const [{ tasks }] = sql<{ tasks: number }>(
      'SELECT COUNT(*) AS tasks FROM task WHERE user_id = ? AND state = 0',
      me.id,
    );
    await expect(page.getByTestId('me-name')).toHaveText(me.real_name);
    await expect(page.getByTestId('me-role')).toHaveText(`权限角色：${me.role}`);
    await expect(page.getByTestId('me-org')).toHaveText(`所属机构：${me.unit}`);
    await expect(page.getByTestId('me-sub')).toHaveText(me.dept);
    await expect(page.getByTestId('me-task-badge')).toHaveText(String(tasks));
    await expect(page.getByTestId('me-msg-badge')).toBeVisible();

    await page.getByRole('button', { name: '个人资料' }).last().click();
    await expect(page.getByTestId('info-id')).toHaveText(me.id.toUpperCase());
    await expect(page.getByTestId('info-tel')).toHaveText(ACCOUNT.tel);
    await page.getByRole('radio', { name: '女士' }).click();
    await page.getByTestId('info-name').fill('李晴');
    await page.getByTestId('info-email').fill('li.qing@yujiang.example');
    await page.getByTestId('info-address').fill('总装分厂 2 号楼 305 室');
    await page.getByTestId('info-save').click();
    await confirmNotice(page, '资料修改成功');
    await expect(screen(page, '/user/User')).toBeVisible();
    await expect(page.getByTestId('me-name')).toHaveText('李晴');
    const [row] = sql<Record<string, unknown>>(
      'SELECT real_name, sex, email, address, tel, role_id FROM app_user WHERE id = ?',
      me.id,
    );
    expect(row).toMatchObject({
      real_name: '李晴',
      sex: 2,
      email: 'li.qing@yujiang.example',
      address: '总装分厂 2 号楼 305 室',
      tel: ACCOUNT.tel,
    });

    await page.getByRole('button', { name: '个人资料' }).last().click();
    await expect(page.getByTestId('info-name')).toHaveValue('李晴');
    await expect(page.getByRole('radio', { name: '女士' })).toHaveAttribute('aria-checked', 'true');
  });

  test('messages: the unread ones marked, then read; the badge goes', async ({ page }) => {
    await signIn(page);
    await page.getByTestId('me-bell').click();
    await expect(page.getByTestId('msg-row').first()).toBeVisible();
    await expect(page.getByTestId('msg-unread').first()).toBeVisible();
    const [{ unread }] = sql<{ unread: number }>(
      'SELECT COUNT(*) AS unread FROM message m JOIN app_user u ON u.id = m.user_id WHERE u.name_str = ? AND m.read_at IS NULL',
      ACCOUNT.name,
    );
    expect(unread).toBe(0);
    await page.locator('section.page:visible .page__back').click();
    await expect(page.getByTestId('me-msg-badge')).toHaveCount(0);
    await expect(page.locator('.tabbar__badge')).toHaveCount(0);
  });

  test('feedback with two photos, submitted while they upload, is stored with them in the order picked', async ({
    page,
  }) => {
    await signIn(page);
    const stored = new Map<string, string>();
    page.on('response', async (r) => {
      if (!r.url().includes('/Include/UploadFile.ashx')) return;
      const name = /filename="([^"]*)"/.exec(r.request().postDataBuffer()?.toString('latin1') ?? '')?.[1] ?? '';
      stored.set(name, (await r.text()).split('|')[1] ?? '');
    });
    await page.getByRole('button', { name: '问题反馈' }).click();
    await page.getByTestId('fb-name').fill('报警列表加载慢');
    await page.getByTestId('fb-remark').fill('下午三点左右打开今日报警需要等好几秒。');
    await page.locator('.upimg__add').tap();
    const chooser = page.waitForEvent('filechooser');
    await (await sheetChoice(page, '从相册选择')).tap();
    await (
      await chooser
    ).setFiles([
      { name: 'a.jpg', mimeType: 'image/jpeg', buffer: photo(40) },
      { name: 'b.jpg', mimeType: 'image/jpeg', buffer: photo(200) },
    ]);
    await expect(page.locator('.upimg__pic')).toHaveCount(2);
    await page.getByTestId('fb-submit').click();
    await confirmNotice(page, '提交成功');
    await expect(screen(page, '/user/User')).toBeVisible();
    const [fb] = sql<{ id: number; name_str: string; remark: string }>(
      'SELECT f.id, f.name_str, f.remark FROM feedback f JOIN app_user u ON u.id = f.user_id WHERE u.name_str = ? ORDER BY f.id DESC LIMIT 1',
      ACCOUNT.name,
    );
    expect(fb).toMatchObject({ name_str: '报警列表加载慢', remark: '下午三点左右打开今日报警需要等好几秒。' });
    const files = sql<{ url: string }>(
      "SELECT url FROM attachment WHERE owner = 'feedback' AND owner_id = ? ORDER BY sort",
      String(fb.id),
    );
    expect(files.map((f) => f.url)).toEqual([stored.get('a.jpg'), stored.get('b.jpg')]);
  });

  test('a password change ends the old token: going back restarts at login; the new password signs in', async ({
    page,
    request,
  }) => {
    await signIn(page);
    const sent = page.waitForRequest((r) => r.url().includes('T=User'));
    await page.locator('.tabbar__item', { hasText: '管理首页' }).click();
    await page.locator('.tabbar__item', { hasText: '个人中心' }).click();
    const old = new URLSearchParams((await sent).postData() ?? '');
    await page.getByRole('button', { name: '更改密码' }).click();
    await expect(page.getByTestId('pwd-account')).toHaveText(ACCOUNT.tel);
    await page.getByTestId('pwd-sms').click();
    await expect(page.getByTestId('pwd-sms')).toHaveText(/秒后再发$/);
    await expect.poll(() => lastCode(ACCOUNT.tel)).toMatch(/^\d{6}$/);
    await page.getByTestId('pwd-new').fill('new-pass-42');
    await page.getByTestId('pwd-again').fill('new-pass-42');
    await page.getByTestId('pwd-code').fill(lastCode(ACCOUNT.tel));
    await page.getByTestId('pwd-submit').click();
    await confirmNotice(page, '登录密码重置成功');
    await expect(screen(page, '/user/Login')).toBeVisible();

    const replay = await request.post('/app.ashx?T=User', {
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      data: `Page=1&PageSize=20&uid=${old.get('uid')}&rwd=${encodeURIComponent(old.get('rwd') ?? '')}`,
    });
    expect(await replay.json()).toMatchObject({ uid: '', errmsg: 'login' });

    await expect(screen(page, '/user/UserPwd')).toHaveCount(0);
    await page.goBack();
    await expect(screen(page, '/user/Login')).toBeVisible();
    await expect(screen(page, '/user/UserPwd')).toHaveCount(0);
    await expect(screen(page, '/user/User')).toHaveCount(0);

    await signIn(page, 'new-pass-42');
  });
});
