import type { Page } from '@playwright/test';
import { expect, mockServer, test } from './fixtures';

const SHOTS = process.env.SHOTS_DIR;
const top = (page: Page) => page.locator('section.page:visible').last();
const dialog = (page: Page) => page.locator('.van-dialog');
const okay = (page: Page) => dialog(page).getByText('确定').click();

/** A machine with its position, as `EquipMap` and `DataPanel` answer. */
function machine(n: number, over: Record<string, unknown> = {}) {
  return {
    id: `m${n}`,
    SiteID: 1,
    Type: 0,
    TypeID: 1,
    TypeN: '叉车',
    NumberStr: `CC-${n}`,
    NameStr: `电动叉车${n}号`,
    Specif: 'CPD30',
    Addr: '总装车间',
    ClassID: 10,
    ClassN: '一分厂',
    SubClassID: 11,
    SubClassN: '装配车间',
    State: 1,
    Repa: 0,
    online: 1,
    UserID: '',
    Remark: '',
    // Far apart, so that no two gather into a cluster.
    Maplat: 29 + n * 0.05,
    Maplng: 106 + n * 0.05,
    ...over,
  };
}

/** The screen point a marker stands on: the tip of its pin. */
async function tipOf(page: Page, id: string) {
  const box = (await top(page).locator(`.leaflet-marker-icon[title="${id}"]`).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height };
}

async function middleOf(page: Page) {
  const box = (await top(page).getByTestId('map').boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

test.describe('equipment map', () => {
  test('a machine without a position stands at the tenant point, and the map opens with both in view', async ({
    page,
  }) => {
    const server = await mockServer(page, {
      Load: { Config: { id: 1, NameStr: '演示', Maplat: 30.5, Maplng: 104.2 } },
      // Whichever reply comes first brings the configuration.
      EquipMap: {
        Config: { id: 1, NameStr: '演示', Maplat: 30.5, Maplng: 104.2 },
        data: {
          Table: [
            machine(1, { Maplat: 0, Maplng: 0, online: 0 }),
            machine(2, { Type: 1, Maplat: 30.505, Maplng: 104.205 }),
          ],
        },
      },
    });
    await page.goto('/#/equip/map');
    expect((await server.waitFor('EquipMap')).body.EquipT).toBe('0');
    await expect(page.locator('.page__title').last()).toHaveText('地图定位');
    await expect(top(page).getByTestId('equip-map')).toHaveAttribute('data-centre', '30.5,104.2');
    const pin = top(page).locator('.leaflet-marker-icon[title="m1"]');
    await expect(pin).toHaveAttribute('src', '/static/icoon.png');
    await expect(pin).toHaveCSS('width', '80px');
    await expect(top(page).locator('.leaflet-marker-icon[title="m2"]')).toHaveAttribute('src', '/static/derrick.png');
    const box = (await top(page).getByTestId('map').boundingBox())!;
    for (const id of ['m1', 'm2']) {
      const tip = await tipOf(page, id);
      expect(tip.x > box.x && tip.x < box.x + box.width && tip.y > box.y && tip.y < box.y + box.height, id).toBe(true);
    }
    // The zoom buttons are finger-sized.
    for (const name of ['zoom-in', 'zoom-out']) {
      await expect(top(page).locator(`.leaflet-control-${name}`)).toHaveCSS('height', '44px');
    }
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/equip-map.png` });

    // A tap on a crane's pin opens the crane detail.
    await top(page).locator('.leaflet-marker-icon[title="m2"]').click();
    await expect(top(page)).toHaveAttribute('data-route', '/equip/Show1');
    expect((await server.waitFor('EquipShow')).body.id).toBe('m2');
  });

  test('a reply without rows keeps the default centre, or where the last reply put it', async ({ page }) => {
    const server = await mockServer(page, {
      EquipMap: (_r, nth) => ({ data: { Table: nth === 1 ? [machine(3)] : [] } }),
    });
    await page.goto('/#/equip/map');
    await server.waitFor('EquipMap');
    const map = top(page).getByTestId('equip-map');
    await expect(map).toHaveAttribute('data-centre', '29.56471,106.55073');
    await expect(top(page).locator('.leaflet-marker-icon')).toHaveCount(0);

    // Every show asks again: out to the search and back.
    await top(page).getByTestId('search-box').click();
    await expect(top(page)).toHaveAttribute('data-route', '/equip/Search');
    await top(page).locator('.page__back').click();
    await server.waitFor('EquipMap', 2);
    await expect(map).toHaveAttribute('data-centre', '29.15,106.15');
    await expect(top(page).locator('.leaflet-marker-icon')).toHaveCount(1);
    // One machine stands in the middle.
    const [tip, mid] = [await tipOf(page, 'm3'), await middleOf(page)];
    expect(Math.abs(tip.x - mid.x)).toBeLessThan(2);
    expect(Math.abs(tip.y - mid.y)).toBeLessThan(2);

    await top(page).getByTestId('search-box').click();
    await top(page).locator('.page__back').click();
    await server.waitFor('EquipMap', 3);
    await expect(top(page).locator('.leaflet-marker-icon')).toHaveCount(0);
    await expect(map).toHaveAttribute('data-centre', '29.15,106.15');
  });

  // How long drawing them takes is measured by npm run bench (scripts/bench-map.mjs).
  test('a thousand machines gather into counted clusters, which open into pins nearer in', async ({ page }) => {
    const rows = Array.from({ length: 1000 }, (_, i) =>
      machine(i, { Maplat: 29.56 + ((i * 37) % 200) / 10000, Maplng: 106.55 + ((i * 53) % 300) / 10000 }),
    );
    await mockServer(page, { EquipMap: { data: { Table: rows } } });
    await page.goto('/#/equip/map');
    const clusters = top(page).locator('.mapview__cluster');
    await expect(clusters.first()).toBeVisible();
    const counts = (await clusters.allTextContents()).map(Number);
    expect(counts.every((n) => n > 1)).toBe(true);
    for (let i = 0; i < 3; i++) {
      await top(page).locator('.leaflet-control-zoom-in').click();
      await page.waitForTimeout(400);
    }
    await expect(top(page).locator('.leaflet-marker-icon[title]').first()).toBeVisible();
  });
});

test.describe('live data panel', () => {
  test('shows the picked name until the reply, then the plain name, dashes and grey lamps for absent values', async ({
    page,
  }) => {
    let answer: (() => void) | null = null;
    const server = await mockServer(page, {
      Equip: { data: { Table: [machine(1), machine(2, { Specif: '' })], Table1: [], Table2: [] } },
      DataPanel: (req) =>
        new Promise((resolve) => {
          const row = req.body.id === 'm1' ? machine(1, { online: 0 }) : machine(2);
          answer = () => resolve({ data: { Table1: [row], Table3: [{ Locus: 12.6 }], Table4: [{ cid: 7 }] } });
        }),
    });
    // A machine chosen earlier in the run, then the panel opened by its address.
    await page.goto('/#/equip/SelEquip');
    await top(page).getByTestId('equip-card').first().click();
    await expect(page.getByTestId('count-Num')).toBeVisible();
    await page.evaluate(() => (location.hash = '/equip/online1'));
    expect((await server.waitFor('DataPanel')).body).toMatchObject({ EquipT: '0', id: 'm1' });
    await expect(page.getByTestId('machine-name')).toHaveText('电动叉车1号(CPD30)');
    await expect(page.getByTestId('locus')).toHaveText('0km');
    answer!();
    await expect(page.getByTestId('machine-name')).toHaveText('电动叉车1号');
    // Whole kilometres, cut rather than rounded.
    await expect(page.getByTestId('locus')).toHaveText('12km');
    await expect(page.getByTestId('warn')).toHaveText('7次');
    await expect(page.getByTestId('net-state')).toHaveText('离线');
    await expect(page.getByTestId('work-state')).toHaveText('空闲中');
    await expect(page.getByTestId('work-time')).toHaveText('—小时—分—秒');
    for (const f of ['bridge', 'trolley', 'main-hook', 'aux-hook']) await expect(page.getByTestId(f)).toHaveText('—');
    await expect(page.getByTestId('lamp')).toHaveCount(16);
    await expect(page.locator('[data-testid="lamp"][data-state="unknown"]')).toHaveCount(16);

    // A new choice keeps the previous name until its own reply arrives.
    await page.getByTestId('machine-line').click();
    await top(page).getByTestId('equip-card').nth(1).click();
    expect((await server.waitFor('DataPanel', 2)).body.id).toBe('m2');
    await expect(page.getByTestId('machine-name')).toHaveText('电动叉车1号');
    answer!();
    await expect(page.getByTestId('machine-name')).toHaveText('电动叉车2号');
  });

  test('with no machine chosen it shows the placeholder and asks with an empty id', async ({ page }) => {
    const server = await mockServer(page, { DataPanel: { data: { Table1: [], Table3: [], Table4: [] } } });
    await page.goto('/#/equip/online1');
    expect((await server.waitFor('DataPanel')).body).toMatchObject({ EquipT: '0', id: '' });
    await expect(page.getByTestId('machine-name')).toHaveText('请选择设备');
    await expect(page.getByTestId('warn')).toHaveText('0次');
    await expect(page.getByTestId('panel-block')).toHaveCount(0);
  });

  test('shows the live values a crane reports', async ({ page }) => {
    await mockServer(page, {
      DataPanel: {
        data: {
          Table1: [
            machine(5, {
              Type: 1,
              UserID: 'U1',
              BridgePos: 42.25,
              TrolleyPos: 7,
              MainHook: 8.5,
              MainUpLimit: 1,
              Door1Limit: 0,
            }),
          ],
          Table3: [{ Locus: 3, WorkTime: 3723 }],
          Table4: [{ cid: 0 }],
        },
      },
    });
    await page.goto('/#/equip/online1');
    await expect(page.getByTestId('bridge')).toHaveText('42.3m');
    await expect(page.getByTestId('trolley')).toHaveText('7.0m');
    await expect(page.getByTestId('main-hook')).toHaveText('8.5m (离地面)');
    await expect(page.getByTestId('aux-hook')).toHaveText('—');
    await expect(page.getByTestId('work-time')).toHaveText('01小时02分03秒');
    await expect(page.getByTestId('work-state')).toHaveText('作业中');
    await expect(page.locator('[data-testid="lamp"][data-state="tripped"]')).toHaveText('主钩  上限位');
    await expect(page.locator('[data-testid="lamp"][data-state="clear"]')).toHaveText('门限位①监测');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/equip-online1.png`, fullPage: true });
  });
});

test.describe('operator panel', () => {
  const record = (over: Record<string, unknown> = {}) => ({
    ...machine(7),
    UserN: '',
    UserDate: '',
    Brand: '',
    ...over,
  });

  test('signs in while free and online, then offers sign-out to the driver only', async ({ page }) => {
    let driver = '';
    const server = await mockServer(page, {
      EquipShow: () => ({
        data: { Table: [record(driver ? { UserID: driver, UserN: '张师傅', UserDate: '2026-12-24 08:30:00' } : {})] },
      }),
      EquipLogin: () => ((driver = '12345678'), {}),
      EquipExit: () => ((driver = ''), {}),
    });
    await page.goto('/#/equip/Control?id=m7');
    expect((await server.waitFor('EquipShow')).body.id).toBe('m7');
    await expect(page.locator('.page__title').last()).toHaveText('设备控制板面');
    await expect(page.getByTestId('state-badge')).toHaveText('空闲中');
    await expect(page.getByTestId('sign-out')).toHaveCount(0);
    await expect(page.getByTestId('sign-in')).toHaveCSS('background-color', 'rgb(197, 17, 19)');

    await page.getByTestId('sign-in').click();
    expect((await server.waitFor('EquipLogin')).body).toMatchObject({ id: 'm7', NumberStr: 'CC-7' });
    await expect(dialog(page)).toContainText('设备登录成功');
    await okay(page);
    await server.waitFor('EquipShow', 2);
    await expect(page.getByTestId('f-driver')).toHaveText('张师傅');
    await expect(page.getByTestId('state-badge')).toHaveText('作业中');
    await expect(page.getByTestId('sign-in')).toHaveCount(0);

    await page.getByTestId('sign-out').click();
    await server.waitFor('EquipExit');
    await expect(dialog(page)).toContainText('设备退出成功');
    await okay(page);
    await server.waitFor('EquipShow', 3);
    await expect(page.getByTestId('sign-in')).toBeVisible();
  });

  const refusals: [string, Record<string, unknown>, string, 'faded' | 'on', string | null][] = [
    ['offline and free: a faded button that does nothing', { online: 0 }, '离线中', 'faded', null],
    ['out of service', { State: 0 }, '已停用', 'on', '设备已停用，禁止登录'],
    ['faulty', { Repa: 1 }, '故障中', 'on', '设备故障中，不能登录'],
  ];
  for (const [name, over, badge, look, notice] of refusals) {
    test(name, async ({ page }) => {
      const server = await mockServer(page, { EquipShow: { data: { Table: [record(over)] } } });
      await page.goto('/#/equip/Control?id=m7');
      await expect(page.getByTestId('state-badge')).toHaveText(badge);
      const button = page.getByTestId('sign-in');
      await expect(button).toHaveCSS('background-color', look === 'faded' ? 'rgb(217, 132, 133)' : 'rgb(197, 17, 19)');
      // Faded reads as disabled to assistive tools, yet a finger can still tap it.
      await button.click({ force: true });
      if (notice) {
        await expect(dialog(page)).toContainText(notice);
        await okay(page);
      } else {
        await page.waitForTimeout(300);
        await expect(dialog(page)).toBeHidden();
      }
      expect(server.of('EquipLogin')).toHaveLength(0);
    });
  }

  test('while another user drives, neither sign-in nor sign-out is offered', async ({ page }) => {
    await mockServer(page, {
      EquipShow: {
        data: { Table: [record({ UserID: '87654321', UserN: '李师傅', UserDate: '2026-12-24 07:05:00', online: 0 })] },
      },
    });
    await page.goto('/#/equip/Control?id=m7');
    await expect(page.getByTestId('state-badge')).toHaveText('作业中');
    await expect(page.getByTestId('f-driver')).toHaveText('李师傅');
    await expect(page.getByTestId('sign-in')).toHaveCount(0);
    await expect(page.getByTestId('sign-out')).toHaveCount(0);
    await expect(page.getByTestId('back')).toBeVisible();
  });
});
