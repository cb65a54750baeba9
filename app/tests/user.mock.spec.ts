import type { Page } from '@playwright/test';
import jpeg from 'jpeg-js';
import { abort, expect, mockServer, readStorage, sheetChoice, storage, test, type MockHandler } from './fixtures';

const CONFIG = { id: 7, NameStr: '华东重工', Maplat: 31.2, Maplng: 121.5 };
const DUMMY = '00000000';
const USER = {
  id: 'AB12CD34',
  SiteID: 7,
  RealName: '张伟',
  ParentID: 'P0000001',
  PotenceN: '设备主管',
  RoomID: 'U1',
  ClassN: '物流中心',
  ClassID: 'U1',
  SubClassID: 'D1',
  SubClassN: '成品仓库',
  Task: 3,
  Msg: 0,
};
const PROFILE = {
  id: 'ab12cd34',
  NameStr: 'zhangwei',
  Sex: 1,
  RealName: '张伟',
  Birthday: '1986-03-09',
  Tel: '13800000002',
  Email: 'zw@x.example',
  Address: '1 号楼',
};

const screen = (page: Page, route: string) => page.locator(`section.page[data-route="${route}"]`);
const notice = (page: Page) => page.locator('.van-dialog');
const confirmNotice = async (page: Page, text: string) => {
  await expect(notice(page)).toContainText(text);
  await notice(page).getByRole('button', { name: '确定' }).click();
  await expect(notice(page)).toBeHidden();
};

async function openCentre(page: Page, handlers: Record<string, MockHandler>, stored: Record<string, unknown> = {}) {
  await storage(page, { uid: 'AB12CD34', ...stored });
  const server = await mockServer(page, {
    Load: { uid: 'AB12CD34', Config: CONFIG },
    User: { uid: 'AB12CD34', data: { Table: [USER] } },
    ...handlers,
  });
  await page.goto('/');
  await page.locator('.tabbar__item', { hasText: '个人中心' }).click();
  await expect(screen(page, '/user/User')).toBeVisible();
  return server;
}

test.describe('user centre', () => {
  const HEADERS = [
    [
      'a department member with tasks and no unread messages',
      {},
      { role: '设备主管', org: '物流中心', sub: '成品仓库', task: '3', msg: null },
    ],
    [
      'a super administrator of the head office with unread messages',
      { ParentID: '', RoomID: '', ClassID: 'U1', SubClassID: 'U1', Task: 0, Msg: 5 },
      { role: '超级管理员', org: '总公司', sub: null, task: null, msg: '5' },
    ],
  ] as const;
  for (const [name, change, want] of HEADERS)
    test(`header and badges: ${name}`, async ({ page }) => {
      const asked: string[] = [];
      page.on('request', (r) => asked.push(r.url()));
      await openCentre(page, {
        User: { uid: 'AB12CD34', msgnum: 'Msg' in change ? change.Msg : 0, data: { Table: [{ ...USER, ...change }] } },
      });
      await expect(page.getByTestId('me-name')).toHaveText('张伟');
      await expect(page.getByTestId('me-role')).toHaveText(`权限角色：${want.role}`);
      await expect(page.getByTestId('me-org')).toHaveText(`所属机构：${want.org}`);
      if (want.sub) await expect(page.getByTestId('me-sub')).toHaveText(want.sub);
      else await expect(page.getByTestId('me-sub')).toHaveCount(0);
      if (want.task) await expect(page.getByTestId('me-task-badge')).toHaveText(want.task);
      else await expect(page.getByTestId('me-task-badge')).toHaveCount(0);
      if (want.msg) await expect(page.getByTestId('me-msg-badge')).toHaveText(want.msg);
      else await expect(page.getByTestId('me-msg-badge')).toHaveCount(0);
      expect(asked.some((u) => u.endsWith('/Site/7/employee/AB12CD34.png'))).toBe(true);
      await expect(page.getByText('Ver 0.0.1')).toBeVisible();
    });

  test('the centre reloads on every show, and an empty reply restarts at login', async ({ page }) => {
    const server = await openCentre(page, {
      User: (_r, nth) =>
        nth < 2 ? { uid: 'AB12CD34', data: { Table: [USER] } } : { uid: 'AB12CD34', data: { Table: [] } },
    });
    await page.getByText('个人资料').first().click();
    await expect(screen(page, '/user/UserInfo')).toBeVisible();
    await page.locator('section.page:visible .page__back').click();
    await server.waitFor('User', 2);
    await page.locator('.tabbar__item', { hasText: '管理首页' }).click();
    await page.locator('.tabbar__item', { hasText: '个人中心' }).click();
    await server.waitFor('User', 3);
    await expect(screen(page, '/user/Login')).toBeVisible();
    await expect(screen(page, '/user/User')).toHaveCount(0);
  });

  test('clearing the cache removes every stored value; a restart opens login with empty fields and the site-vehicle home', async ({
    page,
  }) => {
    const server = await openCentre(page, {}, { EquipT: 1, Tel: '13800000002', Name: 'zhangwei', history: ['叉车'] });
    await page.getByTestId('me-cache').click();
    await expect(notice(page)).toContainText('您确定要清理缓存?');
    await notice(page).getByRole('button', { name: '取消' }).click();
    expect(Object.keys(await readStorage(page))).toEqual(
      expect.arrayContaining(['uid', 'EquipT', 'Tel', 'Name', 'history']),
    );
    await page.getByTestId('me-cache').click();
    await notice(page).getByRole('button', { name: '确定' }).click();
    // What remains says only whether the phone's queue holds records, and those outlive the cache.
    await expect
      .poll(async () => ({ ...(await readStorage(page)), QueueHolds: undefined }))
      .toEqual({
        QueueHolds: undefined,
      });
    // Still signed in for this run.
    await expect(screen(page, '/user/User')).toBeVisible();

    const signedOut = { uid: '', errmsg: 'login', Config: CONFIG };
    server.on('User', (req) => (req.body.uid ? { uid: 'AB12CD34', data: { Table: [USER] } } : signedOut));
    server.on('Load', (req) => (req.body.uid ? { uid: 'AB12CD34' } : { uid: '', Config: CONFIG }));
    await page.reload();
    await expect(screen(page, '/user/Login')).toBeVisible();
    expect(server.last('User').body).toMatchObject({ uid: '', rwd: '' });
    await expect(page.getByTestId('login-name')).toHaveValue('');
    await page.getByText('手机号登录').click();
    await expect(page.getByTestId('login-tel')).toHaveValue('');
    const loads = server.of('Load').length;
    await page.goto('/');
    await server.waitFor('Load', loads + 1);
    expect(server.last('Load').body).toMatchObject({ uid: '', rwd: '', EquipT: '0' });
    await expect(screen(page, '/user/Login')).toBeVisible();
  });

  test('sign-out stores the dummy token and restarts at login; going back and restarting both carry it', async ({
    page,
  }) => {
    const server = await openCentre(page, {});
    await page.getByTestId('me-signout').click();
    await expect(screen(page, '/user/Login')).toBeVisible();
    await expect(screen(page, '/user/User')).toHaveCount(0);
    // The server was asked to end the token before it was overwritten.
    expect(server.last('Logout').body).toMatchObject({ uid: 'AB12CD34' });
    expect(server.last('Logout').body.rwd).not.toBe(DUMMY);
    server.on('Load', (req) => (req.body.rwd === DUMMY ? { uid: '' } : { uid: 'AB12CD34' }));
    await page.goBack();
    await expect.poll(() => server.of('Load').at(-1)?.body.rwd).toBe(DUMMY);
    await page.reload();
    await expect(screen(page, '/user/Login')).toBeVisible();
    expect(server.last('Load').body).toMatchObject({ uid: 'AB12CD34', rwd: DUMMY });
  });
});

for (const [why, reply] of [
  ['cannot be reached', abort()],
  ['does not know Logout', { errmsg: '不支持的操作' }],
] as const)
  test(`sign-out goes on when the server ${why}`, async ({ page }) => {
    const server = await openCentre(page, { Logout: reply });
    await page.getByTestId('me-signout').click();
    await expect(screen(page, '/user/Login')).toBeVisible();
    expect(server.of('Logout').length).toBe(1);
    await expect(page.locator('.van-dialog:visible')).toHaveCount(0);
  });

test.describe('password change', () => {
  test('checks in order, the code countdown, EditPwd with the whole form, then the dummy token and the login page', async ({
    page,
  }) => {
    await storage(page, { uid: 'AB12CD34' });
    const server = await mockServer(page, {
      Load: { uid: 'AB12CD34', Config: CONFIG },
      UserEdit: { uid: 'AB12CD34', data: { Table: [PROFILE] } },
      PwdSms: (_r, nth) => (nth === 0 ? { errmsg: '验证码发送太频繁，请稍后再试' } : {}),
    });
    await page.goto('/#/user/UserPwd');
    await expect(page.locator('section.page:visible .page__title')).toHaveText('更改登录密码');
    await expect(page.getByTestId('pwd-account')).toHaveText('13800000002');

    await page.getByTestId('pwd-new').fill('ab');
    await page.getByTestId('pwd-again').fill('xy');
    await page.getByTestId('pwd-code').fill('12345');
    await page.getByTestId('pwd-submit').click();
    await confirmNotice(page, '请输入短信验证码');
    await page.getByTestId('pwd-code').fill('123456');
    await page.getByTestId('pwd-submit').click();
    await confirmNotice(page, '密码长度不少于3位');
    await page.getByTestId('pwd-new').fill('abc');
    await page.getByTestId('pwd-submit').click();
    await confirmNotice(page, '两次密码不一致');
    expect(server.of('EditPwd')).toHaveLength(0);

    // A refused code request starts no countdown; the next one does, and a tap meanwhile sends nothing.
    await page.getByTestId('pwd-sms').click();
    await confirmNotice(page, '验证码发送太频繁，请稍后再试');
    await expect(page.getByTestId('pwd-sms')).toHaveText('获取验证码');
    await page.getByTestId('pwd-sms').click();
    await expect(page.getByTestId('pwd-sms')).toHaveText(/^(60|59)秒后再发$/);
    await page.getByTestId('pwd-sms').click({ force: true });
    expect(server.of('PwdSms')).toHaveLength(2);
    expect(
      server
        .last('PwdSms')
        .pairs.slice(4)
        .filter(([k]) => k !== 'Config'),
    ).toEqual([['Tel', '']]);

    await expect(page.getByTestId('pwd-new')).toHaveAttribute('type', 'password');
    await page.getByTestId('pwd-new-eye').click();
    await expect(page.getByTestId('pwd-new')).toHaveAttribute('type', 'text');
    await expect(page.getByTestId('pwd-again')).toHaveAttribute('type', 'password');

    await page.getByTestId('pwd-again').fill('abc');
    await page.getByTestId('pwd-submit').click();
    const edit = await server.waitFor('EditPwd');
    expect(edit.pairs.slice(4).filter(([k]) => k !== 'Config')).toEqual([
      ['oldPassword', ''],
      ['NewPassword', 'abc'],
      ['Password', 'abc'],
      ['SafeCode', '123456'],
      ['Tel', ''],
      ['NameStr', '13800000002'],
    ]);
    await confirmNotice(page, '登录密码重置成功');
    await expect(screen(page, '/user/Login')).toBeVisible();

    // Going back instead of logging in: the next request carries the dummy token and meets "login".
    server.on('UserEdit', (req) =>
      req.body.rwd === DUMMY ? { uid: '', errmsg: 'login' } : { data: { Table: [PROFILE] } },
    );
    server.on('Load', (req) => (req.body.rwd === DUMMY ? { uid: '', errmsg: 'login' } : { uid: 'AB12CD34' }));
    await expect(screen(page, '/user/UserPwd')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('login-after-password-change.png') });
    await page.goBack();
    await expect.poll(() => server.of('Load').at(-1)?.body.rwd).toBe(DUMMY);
    await expect(screen(page, '/user/Login')).toBeVisible();
    await expect(screen(page, '/user/UserPwd')).toHaveCount(0);
  });
});

test.describe('profile', () => {
  test('phone checks, then UserSave with the whole form and a picked birthday as a date value', async ({ page }) => {
    await storage(page, { uid: 'AB12CD34' });
    const server = await mockServer(page, {
      Load: { uid: 'AB12CD34', Config: CONFIG },
      UserEdit: (_r, nth) => ({
        uid: 'AB12CD34',
        data: { Table: [nth === 0 ? { ...PROFILE, Tel: '', Birthday: '' } : PROFILE] },
      }),
    });
    await page.goto('/#/user/UserInfo');
    await expect(page.getByTestId('info-id')).toHaveText('AB12CD34');
    await expect(page.getByTestId('info-birthday')).toContainText('请选择');
    await page.getByTestId('info-save').click();
    await confirmNotice(page, '请输入手机号');
    expect(server.of('UserSave')).toHaveLength(0);

    await page.reload();
    await expect(page.getByTestId('info-tel')).toHaveText('13800000002');
    await expect(page.getByTestId('info-birthday')).toContainText('1986-03-09');
    await page.getByRole('radio', { name: '女士' }).click();
    await page.getByTestId('info-name').fill('张薇');
    await page.getByTestId('info-birthday').click();
    await page.locator('.van-picker__confirm').click();
    await expect(page.getByTestId('info-birthday')).toContainText('1986-03-09');
    await page.getByTestId('info-save').click();
    const save = await server.waitFor('UserSave');
    expect(save.body).toMatchObject({
      id: 'ab12cd34',
      NameStr: 'zhangwei',
      Sex: '2',
      RealName: '张薇',
      Birthday: '1986-03-09T00:00:00.000Z',
      Tel: '13800000002',
      Email: 'zw@x.example',
      Address: '1 号楼',
    });
    await confirmNotice(page, '资料修改成功');
    await expect(screen(page, '/pages/index')).toBeVisible();
  });
});

test.describe('profile without an answer', () => {
  test('a save whose post gets no answer is kept, and sent again with the same key once the network is back', async ({
    page,
    context,
  }) => {
    await storage(page, { uid: 'AB12CD34' });
    const server = await mockServer(page, {
      Load: { uid: 'AB12CD34', Config: CONFIG },
      UserEdit: { uid: 'AB12CD34', data: { Table: [PROFILE] } },
      UserSave: (_r, nth) => (nth === 0 ? abort() : { uid: 'AB12CD34' }),
    });
    await page.goto('/#/user/UserInfo');
    await expect(page.getByTestId('info-tel')).toHaveText('13800000002');
    await page.getByTestId('info-address').fill('2 号楼');
    await page.getByTestId('info-save').click();
    await confirmNotice(page, '网络不可用，已保存，联网后自动提交');
    await context.setOffline(true);
    await context.setOffline(false);
    await expect.poll(() => server.of('UserSave').length).toBe(2);
    const [first, again] = server.of('UserSave');
    expect(first!.body.ClientKey).toMatch(/^[\w-]{22}$/);
    expect(again!.body).toMatchObject({ ClientKey: first!.body.ClientKey, Address: '2 号楼', Tel: '13800000002' });
    await page.waitForTimeout(500);
    expect(server.of('UserSave')).toHaveLength(2);
  });
});

test.describe('avatar', () => {
  test('a new avatar goes up through the sheet and UserPhoto; the picture refreshes and what was typed stays', async ({
    page,
  }) => {
    await storage(page, { uid: 'AB12CD34' });
    const server = await mockServer(page, {
      Load: { uid: 'AB12CD34', Config: CONFIG },
      UserEdit: { uid: 'AB12CD34', Config: CONFIG, data: { Table: [PROFILE] } },
    });
    await page.route('**/Include/UploadFile.ashx', (r) =>
      r.fulfill({ contentType: 'text/plain; charset=utf-8', body: 'Yes|/UpFile/202612/0123456789abcdef01234567.jpg|' }),
    );
    await page.goto('/#/user/UserInfo');
    await expect(page.getByTestId('info-tel')).toHaveText('13800000002');
    await page.getByTestId('info-name').fill('张伟伟');
    await page.getByTestId('info-avatar').tap();
    const chooser = page.waitForEvent('filechooser');
    await (await sheetChoice(page, '从相册选择')).tap();
    await (
      await chooser
    ).setFiles({
      name: 'me.jpg',
      mimeType: 'image/jpeg',
      buffer: jpeg.encode({ width: 32, height: 32, data: Buffer.alloc(32 * 32 * 4, 160) }, 80).data,
    });
    const photo = await server.waitFor('UserPhoto');
    expect(photo.body['Files[0][url]']).toBe('/UpFile/202612/0123456789abcdef01234567.jpg');
    await confirmNotice(page, '头像更新成功');
    await expect(page.getByTestId('info-avatar').locator('img')).toHaveAttribute(
      'src',
      /\/Site\/7\/employee\/ab12cd34\.png\?v=\d+$/,
    );
    await expect(page.getByTestId('info-name')).toHaveValue('张伟伟');
    expect(server.of('User')).toHaveLength(0);
  });
});

test.describe('messages', () => {
  test('unread rows are marked, a link opens only a page of the app, the footer ends the list', async ({ page }) => {
    await storage(page, { uid: 'AB12CD34' });
    const rows = [
      {
        id: 1,
        NameStr: '设备年检提醒',
        CreatedDate: '2026-12-24T08:10:00',
        Content: '有 3 台设备的年检将在 30 天内到期。',
        PageUrl: '/audit/List',
        ReadT: 0,
      },
      {
        id: 2,
        NameStr: '外部链接',
        CreatedDate: '2026-12-23 08:11:00',
        Content: 'x',
        PageUrl: 'https://evil.example/',
        ReadT: 1,
      },
      {
        id: 3,
        NameStr: '没有的页面',
        CreatedDate: '2026-12-22 08:11:00',
        Content: 'y',
        PageUrl: '/no/Where',
        ReadT: 1,
      },
    ];
    await mockServer(page, {
      Load: { uid: 'AB12CD34', Config: CONFIG },
      UserMsg: (req) => ({ data: { Table: req.body.Page === '1' ? rows : [] } }),
    });
    await page.goto('/#/user/UserMsg');
    const list = page.getByTestId('msg-row');
    await expect(list).toHaveCount(3);
    await expect(list.nth(0)).toContainText('2026-12-24 08:10:00');
    await expect(list.nth(0).getByTestId('msg-unread')).toHaveCount(1);
    await expect(list.nth(1).getByTestId('msg-unread')).toHaveCount(0);
    await expect(page.getByText('—— 已经到底了 ——')).toBeVisible();
    await list.nth(1).click();
    await list.nth(2).click();
    await expect(screen(page, '/user/UserMsg')).toBeVisible();
    await list.nth(0).click();
    await expect(screen(page, '/audit/List')).toBeVisible();
  });

  test('no messages: the picture, the line and the way back', async ({ page }) => {
    await storage(page, { uid: 'AB12CD34' });
    await mockServer(page, { Load: { uid: 'AB12CD34', Config: CONFIG } });
    await page.goto('/#/user/UserMsg');
    await expect(page.getByText('—— 暂无数据内容 ——')).toBeVisible();
    await page.getByRole('button', { name: '返回上一页' }).click();
    await expect(screen(page, '/pages/index')).toBeVisible();
  });
});
