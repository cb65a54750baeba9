import type { Page } from '@playwright/test';
import { expect, mockServer, readStorage, storage, test } from './fixtures';

const CONFIG = { id: 7, NameStr: '华东重工', Maplat: 31.2, Maplng: 121.5 };
const OTHER = { id: 8, NameStr: '北港物流', Maplat: 39.0, Maplng: 117.7 };
const screen = (page: Page, route: string) => page.locator(`section.page[data-route="${route}"]`);
const notice = (page: Page) => page.locator('.van-dialog');

test.describe('first start and sign-in', () => {
  test('empty storage: Load asks for the configuration, a short uid leads to login', async ({ page }) => {
    const server = await mockServer(page, {
      Load: { uid: '', Config: CONFIG, data: { Table: [{ Num: 9, Num1: 1, Num2: 2, Num3: 3, Num4: 2, Num5: 1 }] } },
    });
    await page.goto('/');
    const load = await server.waitFor('Load');
    expect(load.pairs).toEqual([
      ['Page', '1'],
      ['PageSize', '20'],
      ['uid', ''],
      ['rwd', ''],
      ['EquipT', '0'],
      ['Config', '1'],
    ]);
    await expect(screen(page, '/user/Login')).toBeVisible();
    await expect(page).toHaveURL(/#\/user\/Login$/);
    // The restart closed the home tab: it is no longer on the page at all.
    await expect(screen(page, '/pages/index')).toHaveCount(0);
    await expect(page.getByRole('radio', { name: '用户名登录' })).toHaveAttribute('aria-checked', 'true');
  });

  test('account login stores the credentials sealed, the platform choice opens the crane home, a reload keeps it', async ({
    page,
  }) => {
    await storage(page, { Tel: '13800000000' });
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    const server = await mockServer(page, {
      Load: (_req, nth) => (nth === 0 ? { uid: 'x', Config: CONFIG } : { uid: 'AB12CD34', msgnum: 0 }),
      Login: async () => {
        await held;
        return { uid: 'AB12CD34', Config: OTHER, data: { uid: 'AB12CD34', pwd: 'token-42' } };
      },
    });
    await page.goto('/');
    await expect(screen(page, '/user/Login')).toBeVisible();

    await page.getByPlaceholder('请输入账号、邮箱').fill('zhang.wei');
    await page.getByPlaceholder('请输入登录密码').fill('s3cret pw');
    await expect(page.getByPlaceholder('请输入登录密码')).toHaveAttribute('type', 'password');
    await page.getByTestId('login-eye').click();
    await expect(page.getByPlaceholder('请输入登录密码')).toHaveAttribute('type', 'text');
    await page.getByText('我已阅读').click();
    await page.getByRole('button', { name: '确认登录' }).click();

    const login = await server.waitFor('Login');
    await expect(page.getByText('数据提交中..')).toBeVisible();
    // The whole form goes, the other mode's fields too, after the stale envelope credentials; the
    // configuration of the tenant shown before is dropped, so the sign-in asks for its own.
    expect(login.pairs).toEqual([
      ['Page', '1'],
      ['PageSize', '20'],
      ['uid', 'x'],
      ['rwd', ''],
      ['LoginT', '0'],
      ['Agree', 'true'],
      ['Tel', '13800000000'],
      ['SafeCode', ''],
      ['NameStr', 'zhang.wei'],
      ['Password', 's3cret pw'],
      ['Config', '1'],
    ]);
    release();

    await expect(screen(page, '/pages/EquipT')).toBeVisible();
    await expect(page.getByText('请选择要管理的平台类型')).toBeVisible();
    await expect(page.getByTestId('site-0')).toHaveAttribute('aria-pressed', 'true');
    const stored = await readStorage(page);
    expect(stored).toMatchObject({ uid: 'AB12CD34', Tel: '13800000000', Name: 'zhang.wei' });
    expect(stored.pwd ?? '').not.toContain('token-42');

    await page.getByTestId('site-1').click();
    await expect(screen(page, '/pages/index')).toBeVisible();
    await expect(screen(page, '/pages/EquipT')).toHaveCount(0);
    await expect(screen(page, '/user/Login')).toHaveCount(0);
    const load = await server.waitFor('Load', 2);
    expect(load.body).toMatchObject({ uid: 'AB12CD34', rwd: 'token-42', EquipT: '1' });
    expect(load.body.Config).toBeUndefined();
    await expect(page.getByTestId('home-title')).toHaveText(OTHER.NameStr);
    await expect(page.getByText('行程限位')).toBeVisible();
    await expect(page.getByText('设备使用')).toHaveCount(0);
    expect((await readStorage(page)).EquipT).toBe('1');

    await page.reload();
    const again = await server.waitFor('Load', 3);
    // The token comes back out of protected storage after a restart of the app.
    expect(again.body).toMatchObject({ uid: 'AB12CD34', rwd: 'token-42', EquipT: '1', Config: '1' });
    await expect(screen(page, '/pages/index')).toBeVisible();
    await expect(page.getByText('防风作业')).toBeVisible();
    await expect(page.getByTestId('site-picker')).toHaveText('起重机');
    await expect(screen(page, '/user/Login')).toHaveCount(0);
  });

  test('phone login: the code countdown, then the login in mode 1', async ({ page }) => {
    await storage(page, { Name: 'li.na' });
    const server = await mockServer(page, {
      Load: { uid: '' },
      Login: { data: { uid: 'PH000001', pwd: 'tok-p' } },
    });
    await page.goto('/');
    await page.getByRole('radio', { name: '手机号登录' }).click();
    await expect(page.getByPlaceholder('请输入账号、邮箱')).toHaveCount(0);
    const sms = page.getByTestId('login-sms');
    // The code row reads: send button first, then the code field.
    expect(
      await page.getByTestId('login-code').evaluate((el) => el.previousElementSibling?.getAttribute('data-testid')),
    ).toBe('login-sms');

    await page.getByPlaceholder('请输入手机号').fill('1390000000');
    await sms.click();
    await expect(page.locator('.van-toast').getByText('请输入手机号')).toBeVisible();
    expect(server.of('LoginSms')).toHaveLength(0);

    await page.getByPlaceholder('请输入手机号').fill('13900000001');
    await sms.click();
    const sent = await server.waitFor('LoginSms');
    expect(sent.pairs.slice(4, 6)).toEqual([
      ['Type', '修改密码'],
      ['Tel', '13900000001'],
    ]);
    await expect(sms).toHaveText('60秒后再发');
    await expect(sms).toHaveText('59秒后再发', { timeout: 3000 });
    await sms.click({ force: true });
    await page.waitForTimeout(300);
    expect(server.of('LoginSms')).toHaveLength(1);

    await page.getByPlaceholder('请输入验证码').fill('123456');
    await page.getByText('我已阅读').click();
    await page.getByRole('button', { name: '确认登录' }).click();
    const login = await server.waitFor('Login');
    expect(login.body).toMatchObject({
      LoginT: '1',
      Tel: '13900000001',
      SafeCode: '123456',
      NameStr: 'li.na',
      Password: '',
    });
    await expect(screen(page, '/pages/EquipT')).toBeVisible();
    expect(await readStorage(page)).toMatchObject({ uid: 'PH000001', Tel: '13900000001', Name: 'li.na' });
  });

  test("sends the device's mark from its last sign-in, and keeps the new one", async ({ page }) => {
    await storage(page, { Mark: 'AB12CD34.old.mark' });
    const server = await mockServer(page, {
      Load: { uid: 'x', Config: CONFIG },
      Login: { uid: 'AB12CD34', Config: OTHER, data: { uid: 'AB12CD34', pwd: 'token-42', mark: 'AB12CD34.new.mark' } },
    });
    await page.goto('/');
    await page.getByPlaceholder('请输入账号、邮箱').fill('zhang.wei');
    await page.getByPlaceholder('请输入登录密码').fill('s3cret pw');
    await page.getByText('我已阅读').click();
    await page.getByRole('button', { name: '确认登录' }).click();
    const login = await server.waitFor('Login');
    expect(login.body).toMatchObject({ NameStr: 'zhang.wei', Mark: 'AB12CD34.old.mark' });
    await expect(screen(page, '/pages/EquipT')).toBeVisible();
    expect((await readStorage(page)).Mark).toBe('AB12CD34.new.mark');
  });

  test('a failed code request starts no countdown', async ({ page }) => {
    const server = await mockServer(page, { Load: { uid: '' }, LoginSms: { errmsg: '发送太频繁' } });
    await page.goto('/');
    await page.getByRole('radio', { name: '手机号登录' }).click();
    await page.getByPlaceholder('请输入手机号').fill('13900000001');
    await page.getByTestId('login-sms').click();
    await expect(notice(page).getByText('发送太频繁')).toBeVisible();
    await expect(page.getByTestId('login-sms')).toHaveText('获取验证码');
    await notice(page).getByRole('button', { name: '确定' }).click();
    await page.getByTestId('login-sms').click();
    await server.waitFor('LoginSms', 2);
  });

  const checks: { name: string; mode: 0 | 1; fill: Record<string, string>; agree: boolean; notice: string }[] = [
    { name: 'no account', mode: 0, fill: { 请输入登录密码: 'pw' }, agree: true, notice: '请输入登录账号' },
    { name: 'no password', mode: 0, fill: { '请输入账号、邮箱': 'wang' }, agree: true, notice: '请输入登录密码' },
    {
      name: 'account, unticked',
      mode: 0,
      fill: { '请输入账号、邮箱': 'wang', 请输入登录密码: 'pw' },
      agree: false,
      notice: '请同意会员注册协议',
    },
    { name: 'no phone', mode: 1, fill: { 请输入验证码: '123456' }, agree: true, notice: '请输入登录手机号码' },
    {
      name: 'phone of 10 digits',
      mode: 1,
      fill: { 请输入手机号: '1390000000', 请输入验证码: '123456' },
      agree: true,
      notice: '请输入正确的手机号码',
    },
    {
      name: 'code of 5 digits',
      mode: 1,
      fill: { 请输入手机号: '13900000001', 请输入验证码: '12345' },
      agree: true,
      notice: '请输入短信验证码',
    },
    {
      name: 'phone, unticked',
      mode: 1,
      fill: { 请输入手机号: '13900000001', 请输入验证码: '123456' },
      agree: false,
      notice: '请同意会员注册协议',
    },
  ];
  for (const c of checks) {
    test(`login check, ${c.name}: "${c.notice}" and nothing is sent`, async ({ page }) => {
      const server = await mockServer(page, { Load: { uid: '' } });
      await page.goto('/');
      await expect(screen(page, '/user/Login')).toBeVisible();
      if (c.mode === 1) await page.getByRole('radio', { name: '手机号登录' }).click();
      for (const [placeholder, value] of Object.entries(c.fill)) await page.getByPlaceholder(placeholder).fill(value);
      if (c.agree) await page.getByText('我已阅读').click();
      await page.getByRole('button', { name: '确认登录' }).click();
      await expect(notice(page)).toContainText('温馨提示');
      await expect(notice(page)).toContainText(c.notice);
      await page.waitForTimeout(200);
      expect(server.of('Login')).toHaveLength(0);
    });
  }

  test('a refused login shows the server text and keeps the form', async ({ page }) => {
    await mockServer(page, { Load: { uid: '' }, Login: { errmsg: '账号或密码错误', data: undefined } });
    await page.goto('/');
    await page.getByPlaceholder('请输入账号、邮箱').fill('wang');
    await page.getByPlaceholder('请输入登录密码').fill('bad');
    await page.getByText('我已阅读').click();
    await page.getByRole('button', { name: '确认登录' }).click();
    await expect(notice(page).getByText('账号或密码错误')).toBeVisible();
    await expect(page.getByText('数据提交中..')).toHaveCount(0);
    await expect(page.getByPlaceholder('请输入账号、邮箱')).toHaveValue('wang');
    await expect(screen(page, '/user/Login')).toBeVisible();
  });
});
