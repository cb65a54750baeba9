import { expect, mockServer, test } from './fixtures';

// Scripted replies for the certificate and design-life screens: what the pages send and how
// each reply's figures and notices are shown.

const machine = {
  id: 105,
  Type: 0,
  TypeN: '叉车',
  NumberStr: 'CC-005',
  NameStr: '电动叉车',
  Specif: '',
  State: 1,
  Repa: 0,
  online: 1,
  UserID: '',
  Maplat: 29.5,
  Maplng: 106.5,
  Weight: 3,
};
const dialog = (page: import('@playwright/test').Page) => page.locator('.van-dialog:visible');

test('a sign-in let through with a notice shows it under the success; a refusal keeps the record', async ({ page }) => {
  let nth = 0;
  const server = await mockServer(page, {
    EquipShow: { data: { Table: [machine] } },
    EquipLogin: () =>
      nth++ === 0
        ? { errmsg: '您的作业人员证已过期，不能登录设备' }
        : { data: { Notice: '设备检验已过期，请尽快安排检验' } },
  });
  await page.goto('/#/equip/Show?id=105');
  await server.waitFor('EquipShow');
  await page.getByTestId('tile-login').click();
  await expect(dialog(page)).toContainText('您的作业人员证已过期，不能登录设备');
  await dialog(page).getByText('确定').click();
  expect(server.of('EquipShow')).toHaveLength(1);

  await page.getByTestId('tile-login').click();
  await expect(dialog(page).locator('.van-dialog__message')).toHaveText('登录成功\n设备检验已过期，请尽快安排检验');
  await dialog(page).getByText('确定').click();
  await server.waitFor('EquipShow', 2);
});

test.describe('the crane detail’s design life', () => {
  for (const c of [
    {
      name: 'under 80 %',
      life: { WorkClass: 'A5', LifeUsed: 37, LifeYears: 11.2 },
      used: '37%',
      years: '11.2年',
      color: 'rgb(31, 35, 41)',
    },
    {
      name: 'from 80 %',
      life: { WorkClass: 'A6', LifeUsed: 80, LifeYears: 4 },
      used: '80%',
      years: '4.0年',
      color: 'rgb(232, 113, 10)',
    },
    {
      name: 'used up',
      life: { WorkClass: 'A5', LifeUsed: 100, LifeYears: 0 },
      used: '100%',
      years: '已到设计寿命，需安全评估',
      color: 'rgb(197, 17, 19)',
    },
  ]) {
    test(c.name, async ({ page }) => {
      const server = await mockServer(page, { EquipShow: { data: { Table: [{ ...machine, Type: 1, ...c.life }] } } });
      await page.goto('/#/equip/Show1?id=105');
      await server.waitFor('EquipShow');
      await expect(page.getByTestId('f-work-class')).toHaveText(c.life.WorkClass);
      await expect(page.getByTestId('f-life-used')).toHaveText(c.used);
      await expect(page.getByTestId('f-life-used')).toHaveCSS('color', c.color);
      await expect(page.getByTestId('f-life-years')).toHaveText(c.years);
    });
  }

  test('a crane without design data says so; a row without the fields shows no lines', async ({ page }) => {
    let fields: Record<string, unknown> = { WorkClass: '', LifeUsed: null, LifeYears: null };
    const server = await mockServer(page, {
      EquipShow: () => ({ data: { Table: [{ ...machine, Type: 1, ...fields }] } }),
    });
    await page.goto('/#/equip/Show1?id=105');
    await server.waitFor('EquipShow');
    await expect(page.getByTestId('f-work-class')).toHaveText('未录入');
    await expect(page.getByTestId('f-life-used')).toHaveCount(0);
    fields = {};
    await page.reload();
    await server.waitFor('EquipShow', 2);
    await expect(page.getByTestId('f-number')).toHaveText('CC-005');
    await expect(page.getByTestId('f-work-class')).toHaveCount(0);
  });
});

test('my certificates are coloured by the days left', async ({ page }) => {
  const cert = (ClassCode: string, DaysLeft: number) => ({
    id: DaysLeft,
    ClassCode,
    ClassN: '',
    NumberStr: `NO-${ClassCode}`,
    IssuedDate: '',
    ValidUntil: '2027-01-01',
    Authority: '',
    Photo: '',
    DaysLeft,
  });
  const server = await mockServer(page, {
    UserCert: { data: { Table: [cert('N1', -1), cert('Q1', 0), cert('Q2', 31)] } },
  });
  await page.goto('/#/user/UserCert');
  await server.waitFor('UserCert');
  const states = page.getByTestId('cert-state');
  await expect(states).toHaveText(['已过期', '今日到期', '有效']);
  await expect(page.getByTestId('cert-card').nth(0)).toHaveClass(/cert--red/);
  await expect(page.getByTestId('cert-card').nth(1)).toHaveClass(/cert--orange/);
  await expect(page.getByTestId('cert-card').nth(2)).not.toHaveClass(/cert--/);
  await expect(page.getByText('特种设备作业人员证')).toHaveCount(3);
});
