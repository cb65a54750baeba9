import type { Page } from '@playwright/test';
import { expect, mockServer, test } from './fixtures';

const SHOTS = process.env.SHOTS_DIR;
const top = (page: Page) => page.locator('section.page:visible').last();
const dialog = (page: Page) => page.locator('.van-dialog');

function use(n: number, over: Record<string, unknown> = {}) {
  return {
    id: n,
    UserN: `司机${n}`,
    LoginT: (n % 4) + 1,
    LoginN: ['人脸登录', '刷卡登录', 'APP登录', '自动登录'][n % 4],
    UserDate: '2026-12-24 08:05:33',
    EquipNum: `CC-${n}`,
    NameStr: '电动叉车',
    Specif: n % 2 ? 'CPD30' : '',
    Addr: '总装车间',
    ...over,
  };
}

/** The pull-down gesture on the page in front, as a finger draws it. */
async function pullDown(page: Page) {
  await page.evaluate(() => {
    const tracks = document.querySelectorAll<HTMLElement>('section.page .van-pull-refresh__track');
    const t = tracks[tracks.length - 1];
    const touch = (type: string, y: number) =>
      t.dispatchEvent(
        new TouchEvent(type, {
          bubbles: true,
          cancelable: true,
          touches: type === 'touchend' ? [] : [new Touch({ identifier: 1, target: t, clientX: 100, clientY: y })],
        }),
      );
    touch('touchstart', 100);
    for (let y = 110; y <= 260; y += 15) touch('touchmove', y);
    touch('touchend', 260);
  });
}

const confirmSearch = async (page: Page, text: string) => {
  const box = top(page).getByTestId('search-box').locator('input');
  await box.fill(text);
  await box.press('Enter');
};

test.describe('use records', () => {
  test('a search and a method tab replace each other; the list pages on', async ({ page }) => {
    const server = await mockServer(page, {
      EquipUser: (req) => ({
        data: { Table: req.body.Page === '1' ? Array.from({ length: 20 }, (_, i) => use(i + 1)) : [use(99)] },
      }),
    });
    await page.goto('/#/warn/Use');
    const first = await server.waitFor('EquipUser');
    expect(first.pairs.slice(0, 1)).toEqual([['Page', '1']]);
    expect(first.body).toMatchObject({ WarnT: '', State: '', SName: '', SDef: 'UserN,EquipNum,NameStr' });
    await expect(page.locator('.page__title').last()).toHaveText('设备使用记录');
    const card = top(page).getByTestId('use-card').first();
    await expect(card).toContainText('登录人员：司机1');
    await expect(card.getByTestId('use-method')).toHaveText('刷卡登录');
    await expect(card).toContainText('2026-12-24 08:05');
    await expect(card).toContainText('电动叉车(CPD30)');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/warn-use.png` });

    const tab = (name: string) => top(page).getByRole('tab', { name });
    await tab('刷卡登录').click();
    expect((await server.waitFor('EquipUser', 2)).body).toMatchObject({ Page: '1', State: '2', SName: '' });
    await expect(tab('刷卡登录')).toHaveAttribute('aria-selected', 'true');

    await confirmSearch(page, '张伟');
    expect((await server.waitFor('EquipUser', 3)).body).toMatchObject({ Page: '1', State: '', SName: '张伟' });
    await expect(tab('全部')).toHaveAttribute('aria-selected', 'true');

    await tab('人脸登录').click();
    expect((await server.waitFor('EquipUser', 4)).body).toMatchObject({ State: '1', SName: '' });
    await expect(top(page).getByTestId('search-box').locator('input')).toHaveValue('张伟');

    await top(page)
      .locator('.page__scroll')
      .evaluate((el) => el.scrollTo(0, el.scrollHeight));
    expect((await server.waitFor('EquipUser', 5)).body).toMatchObject({ Page: '2', State: '1' });
    await expect(top(page).getByTestId('use-card')).toHaveCount(21);

    await top(page).getByTestId('use-card').nth(2).click();
    await expect(top(page)).toHaveAttribute('data-route', '/warn/UseShow');
    expect((await server.waitFor('EquipUserShow')).body.id).toBe('3');
  });

  test('the record shows an open spell with an empty exit time, the unit alone, and no picture area', async ({
    page,
  }) => {
    const server = await mockServer(page, {
      EquipUserShow: (_r, nth) => ({
        data: {
          Table: [
            nth === 0
              ? {
                  ...use(5),
                  ClassID: 'u1',
                  ClassN: '物流中心',
                  SubClassID: 'u1',
                  SubClassN: '物流中心',
                  Maplat: 29.5,
                  Maplng: 106.5,
                  LoginTime: 0,
                  Locus: 0,
                  ExitDate: '',
                  Files: [],
                }
              : {
                  ...use(5),
                  ClassID: 'u1',
                  ClassN: '物流中心',
                  SubClassID: 'd2',
                  SubClassN: '仓储部',
                  Maplat: 29.5,
                  Maplng: 106.5,
                  LoginTime: 42,
                  Locus: 3.2,
                  ExitDate: '2026-12-24 08:47:10',
                  Files: [{ url: '/UpFile/demo/cab-01.png' }, { url: '/UpFile/demo/cab-02.png' }],
                },
          ],
        },
      }),
    });
    await page.route('**/UpFile/**', (route) => route.fulfill({ status: 404, body: '' }));
    await page.goto('/#/warn/UseShow?id=5');
    expect((await server.waitFor('EquipUserShow')).body.id).toBe('5');
    await expect(page.locator('.page__title').last()).toHaveText('设备使用详情');
    await expect(page.getByTestId('f-dept')).toHaveText('物流中心');
    await expect(page.getByTestId('f-exit')).toHaveText('');
    await expect(top(page).getByText('0分钟')).toBeVisible();
    await expect(top(page).getByText('29.5, 106.5')).toBeVisible();
    await expect(page.getByTestId('use-picture')).toHaveCount(0);

    // Pull-down asks again with the route's query.
    await pullDown(page);
    expect((await server.waitFor('EquipUserShow', 2)).body.id).toBe('5');
    await expect(page.getByTestId('f-dept')).toHaveText('物流中心\\ 仓储部');
    await expect(page.getByTestId('f-exit')).toHaveText('2026-12-24 08:47:10');
    await expect(page.getByTestId('use-picture')).toHaveCount(2);
  });
});

test.describe('employees', () => {
  const ORGS = [
    { id: 'u1', NameStr: '一分厂', ParentID: '' },
    { id: 'd1', NameStr: '装配车间', ParentID: 'u1' },
    { id: 'u2', NameStr: '二分厂', ParentID: '' },
  ];
  const people = [
    { id: 'ab12cd34', RealName: '周立新', ClassN: '一分厂' },
    { id: 'ef56gh78', RealName: '钱多多', ClassN: '二分厂' },
  ];

  test('the search and the organisation picker replace each other; a missing photo leaves the grey box', async ({
    page,
  }) => {
    const server = await mockServer(page, {
      Load: { Config: { id: 3, NameStr: '演示', Maplat: 0, Maplng: 0 } },
      Employee: { Config: { id: 3, NameStr: '演示', Maplat: 0, Maplng: 0 }, data: { Table: people, Table1: ORGS } },
    });
    const photos: string[] = [];
    await page.route('**/Site/**', (route) => {
      photos.push(new URL(route.request().url()).pathname);
      return route.fulfill({ status: 404, body: '' });
    });
    await page.goto('/#/employee/List');
    const first = await server.waitFor('Employee');
    expect(
      first.pairs.map(([k]) => k).filter((k) => !['Page', 'PageSize', 'uid', 'rwd', 'Config'].includes(k)),
    ).toEqual([]);
    await expect(page.locator('.page__title').last()).toHaveText('人员管理');
    const card = top(page).getByTestId('employee-card').first();
    await expect(card).toContainText('周立新');
    await expect(card).toContainText('ID：ab12cd34');
    await expect.poll(() => photos).toContain('/Site/3/employee/ab12cd34.png');
    await expect(card.getByTestId('employee-photo').locator('img')).toHaveCount(0);
    await expect(card.getByTestId('employee-photo')).toHaveCSS('border-radius', '50%');

    // An empty search still sends the search text.
    await confirmSearch(page, '');
    expect((await server.waitFor('Employee', 2)).body).toMatchObject({ wd: '' });

    await confirmSearch(page, '周');
    const searched = await server.waitFor('Employee', 3);
    expect(searched.body.wd).toBe('周');
    expect(searched.body).not.toHaveProperty('ClassID');

    await top(page).getByTestId('org-caption').click();
    const picker = page.getByTestId('org-picker');
    await picker.locator('.van-picker-column').first().locator('li', { hasText: '一分厂' }).click();
    await picker.locator('.van-picker-column').nth(1).locator('li', { hasText: '装配车间' }).click();
    await picker.getByText('完成').click();
    const byOrg = await server.waitFor('Employee', 4);
    expect(byOrg.body).toMatchObject({ ClassID: 'u1', SubClassID: 'd1' });
    expect(byOrg.body).not.toHaveProperty('wd');
    await expect(top(page).getByTestId('org-caption')).toHaveText('一分厂/装配车间');
    await expect(top(page).getByTestId('search-box').locator('input')).toHaveValue('周');

    await confirmSearch(page, '钱');
    const again = await server.waitFor('Employee', 5);
    expect(again.body).toMatchObject({ wd: '钱' });
    expect(again.body).not.toHaveProperty('ClassID');
    await expect(top(page).getByTestId('org-caption')).toHaveText('一分厂/装配车间');
  });

  test('the entry form names what is missing, sends nothing until whole, then posts the person', async ({ page }) => {
    const server = await mockServer(page, {
      Employee: { data: { Table: people, Table1: ORGS } },
      EmployeeAdd: (_r, nth) => (nth === 0 ? { errmsg: '该手机号已被使用' } : { data: { Table: [people[0]] } }),
    });
    await page.goto('/#/employee/List');
    await server.waitFor('Employee');
    await top(page).getByTestId('add-person').click();
    await expect(top(page)).toHaveAttribute('data-route', '/employee/Add');
    await expect(page.locator('.page__title').last()).toHaveText('新增人员');
    await server.waitFor('Employee', 2);

    const notice = async (text: string) => {
      await top(page).getByTestId('submit').click();
      await expect(dialog(page)).toContainText(text);
      await dialog(page).getByText('确定').click();
    };
    await notice('请输入姓名');
    await top(page).getByTestId('f-name').locator('input').fill('周立新');
    await notice('请输入手机号');
    await top(page).getByTestId('f-tel').locator('input').fill('1591234567');
    await notice('请输入11位手机号');
    await top(page).getByTestId('f-tel').locator('input').fill('15912345678');
    await notice('请选择所属机构');
    expect(server.of('EmployeeAdd')).toHaveLength(0);

    // The wheel opens on the first unit, so 完成 at once chooses it rather than "全部机构".
    await top(page).getByTestId('f-org').click();
    const picker = page.getByTestId('org-picker');
    await picker.getByText('完成').click();
    await expect(top(page).getByTestId('f-org').locator('input')).toHaveValue('一分厂');
    await top(page).getByTestId('f-org').click();
    await picker.locator('.van-picker-column').first().locator('li', { hasText: '二分厂' }).click();
    await picker.getByText('完成').click();
    await expect(top(page).getByTestId('f-org').locator('input')).toHaveValue('二分厂');
    await top(page).getByTestId('f-job').locator('input').fill('叉车司机');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/employee-add.png` });

    // Refused: the form stays as it was typed.
    await notice('该手机号已被使用');
    await expect(top(page).getByTestId('f-name').locator('input')).toHaveValue('周立新');

    await top(page).getByTestId('submit').click();
    const sent = await server.waitFor('EmployeeAdd', 2);
    expect(sent.body).toMatchObject({
      RealName: '周立新',
      Tel: '15912345678',
      ClassID: 'u2',
      SubClassID: 'u2',
      JobTitle: '叉车司机',
    });
    await expect(dialog(page)).toContainText('提交成功');
    await dialog(page).getByText('确定').click();
    await expect(top(page)).toHaveAttribute('data-route', '/employee/List');
    // The person entered leads the list, which asks again from its first page.
    await expect.poll(() => server.of('Employee').length).toBe(3);
    expect(server.last('Employee').body).toMatchObject({ Page: '1' });
  });
});
