import type { Page } from '@playwright/test';
import { abort, builtScript, expect, mockServer, storage, test } from './fixtures';

const inView = (page: Page) => page.locator('section.page:visible').last();
const ROW = {
  id: 'm1',
  Type: 0,
  TypeID: 't',
  NumberStr: 'CC-2020-0001',
  NameStr: '叉车',
  State: 1,
  online: 1,
  UserID: '',
};

test.describe("a page's first load", () => {
  test.beforeEach(async ({ page }) => {
    await storage(page, { uid: '12345678' });
  });

  test('shows its own title at once and a loading state until the screen and its first reply are in', async ({
    page,
  }) => {
    let releaseChunk: () => void = () => {};
    const chunkHeld = new Promise<void>((r) => (releaseChunk = r));
    await page.route(builtScript('src/equip/List.vue'), async (route) => {
      await chunkHeld;
      await route.continue();
    });
    let releaseReply: () => void = () => {};
    const replyHeld = new Promise<void>((r) => (releaseReply = r));
    const server = await mockServer(page, {
      Equip: async () => {
        await replyHeld;
        return { data: { Table: [ROW], Table1: [], Table2: [] } };
      },
    });
    await page.goto('/#/equip/List?State=2');
    await expect(inView(page).locator('.page__title')).toHaveText('空闲中设备');
    await expect(inView(page).getByTestId('page-loading')).toBeVisible();

    releaseChunk();
    await server.waitFor('Equip');
    await expect(inView(page).getByTestId('page-loading')).toBeVisible();
    await expect(inView(page).locator('.nodata')).toBeHidden();

    releaseReply();
    await expect(inView(page).getByTestId('equip-card')).toHaveCount(1);
    await expect(inView(page).getByTestId('page-loading')).toHaveCount(0);
  });

  for (const [address, source, action, fields, shown] of [
    ['/equip/List?State=2', 'src/equip/List.vue', 'Equip', { State: '2', Page: '1' }, 'equip-card'],
    ['/equip/Show?id=5', 'src/equip/Show.vue', 'EquipShow', { id: '5' }, 'f-number'],
  ] as const) {
    test(`${address}: the first read leaves while the screen's code is on its way, and only once`, async ({ page }) => {
      let releaseChunk: () => void = () => {};
      const chunkHeld = new Promise<void>((r) => (releaseChunk = r));
      await page.route(builtScript(source), async (route) => {
        await chunkHeld;
        await route.continue();
      });
      const server = await mockServer(page, { [action]: { data: { Table: [ROW], Table1: [], Table2: [] } } });
      await page.goto(`/#${address}`);
      expect((await server.waitFor(action)).body).toMatchObject(fields);
      await expect(inView(page).getByTestId('page-loading')).toBeVisible();
      releaseChunk();
      await expect(inView(page).getByTestId(shown).first()).toBeVisible();
      await page.waitForTimeout(300);
      expect(server.of(action)).toHaveLength(1);
    });
  }

  test("today's alarms: the first read leaves before the app's own code has come, and the page takes it", async ({
    page,
  }) => {
    let releaseEntry: () => void = () => {};
    const entryHeld = new Promise<void>((r) => (releaseEntry = r));
    await page.route(builtScript('index.html'), async (route) => {
      await entryHeld;
      await route.continue();
    });
    const server = await mockServer(page, { EquipWarnDay: { data: { Table: [], Table1: [] } } });
    // The page does not finish loading while its entry is held.
    await page.goto('/#/warn/List', { waitUntil: 'commit' });
    expect((await server.waitFor('EquipWarnDay')).body).toMatchObject({ Page: '1', uid: '12345678', EquipT: '0' });
    releaseEntry();
    await expect(inView(page).getByTestId('page-loading')).toHaveCount(0);
    await page.waitForTimeout(300);
    expect(server.of('EquipWarnDay')).toHaveLength(1);
  });

  test('a failed first load offers a retry, which asks again and shows the rows', async ({ page }) => {
    const server = await mockServer(page, {
      EquipWarnShow: (_r, nth) =>
        nth === 0 ? abort() : { data: { Table: [{ Type: 2, EquipNum: 'CY-7', EquipN: '叉车', Files: [] }] } },
    });
    await page.goto('/#/warn/Show?id=7');
    await expect(page.locator('.van-dialog')).toContainText('网络加载失败');
    await page.locator('.van-dialog').getByText('确定').click();
    const retry = inView(page).getByTestId('page-retry');
    await expect(retry).toContainText('页面加载失败');
    await retry.getByRole('button', { name: '重新加载' }).click();
    expect((await server.waitFor('EquipWarnShow', 2)).body.id).toBe('7');
    await expect(inView(page)).toContainText('CY-7');
    await expect(retry).toHaveCount(0);
  });
});
