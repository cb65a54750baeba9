import type { Locator, Page } from '@playwright/test';
import { builtScript, expect, mockServer, storage, test } from './fixtures';
import { siteDay } from './siteTime';

const shown = (page: Page, route: string) => page.locator(`section.page[data-route="${route}"]`);
const todayText = () => siteDay();
const months = (row: (i: number) => Record<string, number>): Record<string, number | string>[] =>
  Array.from({ length: 12 }, (_, i) => ({ Name: `${i + 1}月`, ...row(i) }));

interface DrawnSeries {
  name: string;
  type: string;
  data: number[];
  stack?: string;
  barMaxWidth?: number;
  colorBy?: string;
  yAxisIndex?: number;
}
interface Drawn {
  series: DrawnSeries[];
  xAxis: { data: string[]; axisLabel: { fontSize?: number } };
  color?: string[];
  title: { text: string };
}

/** The description the chart widget drew last. */
async function drawn(chart: Locator): Promise<Drawn> {
  await expect(chart.locator('canvas')).toHaveCount(1);
  return chart.evaluate(
    (el) => JSON.parse(JSON.stringify((el as HTMLElement & { chartOption: unknown }).chartOption)) as Drawn,
  );
}

/** The chart library's core held back until released: `asked` once the page has asked for it. */
function holdLibrary(page: Page) {
  let release = () => {};
  const asked = new Promise<void>((resolve) =>
    page.route(builtScript('src/core/ui/echartsCore.ts'), (route) => {
      resolve();
      release = () => void route.continue();
    }),
  );
  return { asked, release: () => release() };
}

/** A finger dragged down from the top of the page. */
async function pullDown(page: Page, view: Locator) {
  await view.locator('.page__scroll').evaluate((el) => (el.scrollTop = 0));
  const box = (await view.locator('.van-pull-refresh').boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  const at = (y: number) => [{ x, y: box.y + y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(60) });
  for (let y = 80; y <= 260; y += 20)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Steps a picker column one visible item at a time until `text` is chosen. */
async function pickInColumn(page: Page, column: number, text: string) {
  const items = page.locator('.van-picker-column').nth(column).locator('.van-picker-column__item');
  const texts = await items.allTextContents();
  const target = texts.indexOf(text);
  expect(target).toBeGreaterThanOrEqual(0);
  for (let guard = 0; guard < 80; guard++) {
    const now = await items.evaluateAll((els) =>
      els.findIndex((e) => e.classList.contains('van-picker-column__item--selected')),
    );
    if (now === target) return;
    await items.nth(now + Math.sign(target - now)).click();
    await page.waitForTimeout(60);
  }
  throw new Error(`could not pick ${text}`);
}

test.describe('statistics frame', () => {
  test('opens at year on today, picks a month, keeps the date across tabs and keeps the page on a failed load', async ({
    page,
  }) => {
    await storage(page, { EquipT: 0 });
    const server = await mockServer(page, {
      ReportStart: (req) => ({
        data: { Table: req.body.DateType === 'year' ? months((i) => ({ cid: i * 3 })) : [{ Name: '1日', cid: 4 }] },
      }),
    });
    await page.goto('/#/report/ReportStart');
    const first = await server.waitFor('ReportStart');
    expect(first.pairs.slice(4, 7)).toEqual([
      ['DateType', 'year'],
      ['Date', todayText()],
      ['NodeID', ''],
    ]);
    expect(Object.keys(first.body)).not.toContain('Dept');
    expect(Object.keys(first.body)).not.toContain('EquipT');
    const view = shown(page, '/report/ReportStart');
    await expect(view.getByTestId('period-date')).toHaveText(`${todayText().slice(0, 4)}年`);
    await expect(view.getByRole('tab', { selected: true })).toHaveText('按年');

    const chart = view.getByTestId('chart');
    const d = await drawn(chart);
    expect(d.title.text).toBe('设备启动次数统计');
    expect(d.xAxis.data).toEqual(months(() => ({})).map((m) => m.Name));
    expect(d.series).toMatchObject([
      {
        name: '启动次数',
        type: 'bar',
        barMaxWidth: 12,
        colorBy: 'data',
        data: months((i) => ({ cid: i * 3 })).map((m) => m.cid),
      },
    ]);
    const table = view.getByTestId('stat-table');
    await expect(table.locator('thead th')).toHaveText(['统计日期', '启动次数']);
    await expect(table.locator('tbody tr')).toHaveCount(12);
    await expect(table.locator('tbody tr').nth(2).locator('td')).toHaveText(['3月', '6次']);

    // A month picked at month granularity: the first of that month, midnight UTC.
    await view.getByRole('tab', { name: '按月' }).click();
    const monthly = await server.waitFor('ReportStart', 2);
    expect([monthly.body.DateType, monthly.body.Date]).toEqual(['month', todayText()]);
    await view.getByTestId('period-date').click();
    await pickInColumn(page, 0, '2024年');
    await pickInColumn(page, 1, '03月');
    await page.getByRole('button', { name: '完成' }).click();
    const picked = await server.waitFor('ReportStart', 3);
    expect([picked.body.DateType, picked.body.Date]).toEqual(['month', '2024-03-01T00:00:00.000Z']);
    await expect(view.getByTestId('period-date')).toHaveText('2024年03月');
    await expect(table.locator('tbody tr')).toHaveCount(1);

    // The tab keeps the date; an error reply keeps chart and table as they were.
    server.on('ReportStart', { errmsg: '服务器忙' });
    await view.getByRole('tab', { name: '按年' }).click();
    const yearly = await server.waitFor('ReportStart', 4);
    expect([yearly.body.DateType, yearly.body.Date]).toEqual(['year', '2024-03-01T00:00:00.000Z']);
    await expect(page.getByText('服务器忙')).toBeVisible();
    await expect(view.getByTestId('period-date')).toHaveText('2024年');
    await expect(table.locator('tbody tr')).toHaveCount(1);
    expect((await drawn(chart)).xAxis.data).toEqual(['1日']);
  });

  test('shows it is working on every load, keeps only the last period asked for, and offers a retry', async ({
    page,
  }) => {
    await storage(page, { EquipT: 0 });
    // Each request waits until the test lets it go, and is answered with rows that name its period.
    const gates: ((outcome: 'rows' | 'fail') => void)[] = [];
    await mockServer(page, {
      ReportStart: (req) =>
        new Promise((resolve) =>
          gates.push((outcome) =>
            resolve(
              outcome === 'fail' ? { errmsg: '服务器忙' } : { data: { Table: [{ Name: req.body.DateType, cid: 7 }] } },
            ),
          ),
        ),
    });
    const release = async (n: number, outcome: 'rows' | 'fail' = 'rows') => {
      await expect.poll(() => gates.length).toBeGreaterThan(n);
      gates[n](outcome);
    };
    await page.goto('/#/report/ReportStart');
    const view = shown(page, '/report/ReportStart');
    const table = view.getByTestId('stat-table');
    const loading = view.getByTestId('stat-loading');
    await expect(loading).toBeVisible();
    await expect(table.locator('tbody')).toHaveText('加载中...');
    if (process.env.SHOTS_DIR) await page.screenshot({ path: `${process.env.SHOTS_DIR}/stat-first-load.png` });
    await release(0);
    await expect(loading).toBeHidden();
    await expect(table.locator('tbody td').first()).toHaveText('year');

    // Month, then day before either answers: the month's late reply must not land under 按日.
    await view.getByRole('tab', { name: '按月' }).click();
    await expect(loading).toBeVisible();
    await expect(table).toHaveClass(/stat__table--stale/);
    if (process.env.SHOTS_DIR) await page.screenshot({ path: `${process.env.SHOTS_DIR}/stat-tab-change.png` });
    await view.getByRole('tab', { name: '按日' }).click();
    await release(2);
    await expect(table.locator('tbody td').first()).toHaveText('day');
    await expect(loading).toBeHidden();
    await release(1);
    await page.waitForTimeout(200);
    await expect(table.locator('tbody td').first()).toHaveText('day');
    await expect(table).not.toHaveClass(/stat__table--stale/);

    // A failure says so on the chart and offers the same period again.
    await view.getByRole('tab', { name: '按年' }).click();
    await release(3, 'fail');
    await page.locator('.van-dialog').getByText('确定').click();
    const failed = view.getByTestId('stat-failed');
    await expect(failed).toContainText('统计数据加载失败');
    await expect(page.locator('.van-dialog')).toBeHidden();
    if (process.env.SHOTS_DIR) await page.screenshot({ path: `${process.env.SHOTS_DIR}/stat-failed.png` });
    await failed.getByRole('button', { name: '重新加载' }).click();
    await expect(loading).toBeVisible();
    await release(4);
    await expect(table.locator('tbody td').first()).toHaveText('year');
    await expect(failed).toBeHidden();
  });

  test('an empty reply leaves an empty chart and the header row', async ({ page }) => {
    await storage(page, { EquipT: 0 });
    const server = await mockServer(page, { ReportWork: { data: { Table: [] } } });
    await page.goto('/#/report/ReportWork');
    expect((await server.waitFor('ReportWork')).body.EquipT).toBe('0');
    const view = shown(page, '/report/ReportWork');
    await expect(view.getByTestId('stat-table').locator('thead th')).toHaveText([
      '统计日期',
      '工作时长',
      '行驶里程',
      '工作次数',
    ]);
    await expect(view.getByTestId('stat-table').locator('tbody tr')).toHaveCount(0);
    const d = await drawn(view.getByTestId('chart'));
    expect(d.xAxis.data).toEqual([]);
    expect(d.series.map((s) => [s.name, s.type])).toEqual([
      ['工作次数', 'bar'],
      ['工作时长', 'line'],
      ['行驶里程', 'line'],
    ]);
  });

  test('draws the chart at once without the chart library, which is asked for after and takes its place', async ({
    page,
  }) => {
    await storage(page, { EquipT: 0 });
    await mockServer(page, { ReportStart: { data: { Table: months((i) => ({ cid: i * 3 })) } } });
    const library = holdLibrary(page);
    await page.goto('/#/report/ReportStart');
    const chart = shown(page, '/report/ReportStart').getByTestId('chart');
    const sketch = chart.getByTestId('chart-sketch');
    await expect(sketch.locator('rect')).toHaveCount(12);
    await expect(sketch.locator('text')).toHaveText(['1月', '3月', '5月', '7月', '9月', '11月', '设备启动次数统计']);
    // The first drawing is the page's first content, and the library only follows it.
    await expect.poll(() => page.evaluate(() => performance.getEntriesByName('chart drawn').length)).toBe(1);
    await library.asked;
    await expect(chart.locator('canvas')).toHaveCount(0);
    library.release();
    await expect(chart.locator('canvas')).toHaveCount(1);
    await expect(sketch).toHaveCount(0);
    expect((await drawn(chart)).series[0].data).toEqual(months((i) => ({ cid: i * 3 })).map((m) => m.cid));
  });

  test('a touch on the drawing brings the chart library, which then shows the touched month', async ({ page }) => {
    await storage(page, { EquipT: 0 });
    await mockServer(page, { ReportStart: { data: { Table: months((i) => ({ cid: 10 + i })) } } });
    const library = holdLibrary(page);
    await page.goto('/#/report/ReportStart');
    const chart = shown(page, '/report/ReportStart').getByTestId('chart');
    const bars = chart.getByTestId('chart-sketch').locator('rect');
    await expect(bars).toHaveCount(12);
    // The seventh bar, touched while the library is still to come.
    const bar = (await bars.nth(6).boundingBox())!;
    await page.touchscreen.tap(bar.x + bar.width / 2, bar.y + bar.height / 2);
    await library.asked;
    library.release();
    await expect(chart.locator('canvas')).toHaveCount(1);
    await expect(chart.getByTestId('chart-sketch')).toHaveCount(0);
    await expect(chart.getByText('7月')).toBeVisible();
    await expect(chart.getByText('16')).toBeVisible();
  });
});

test.describe('statistics families', () => {
  test('vehicle alarms: a split kind draws stacked parts and the total as received', async ({ page }) => {
    await storage(page, { EquipT: 0 });
    const server = await mockServer(page, {
      ReportWarn: { data: { Table: months((i) => ({ n1: i, n2: 1, cid: i === 3 ? 99 : i + 1 })) } },
    });
    await page.goto('/#/report/WarnWeight');
    const req = await server.waitFor('ReportWarn');
    expect(req.body.WarnT).toBe('1');
    expect(Object.keys(req.body)).not.toContain('EquipT');
    const view = shown(page, '/report/WarnWeight');
    const d = await drawn(view.getByTestId('chart'));
    expect(d.series.map((s) => [s.name, s.stack ?? '', s.barMaxWidth])).toEqual([
      ['一般超重', 'parts', 10],
      ['严重超重', 'parts', 10],
      ['合计次数', '', 5],
    ]);
    expect(d.series[2].data[3]).toBe(99);
    await expect(view.getByTestId('stat-table').locator('thead th')).toHaveText([
      '统计日期',
      '一般超载',
      '严重超载',
      '合计次数',
    ]);
    await expect(view.getByTestId('stat-table').locator('tbody tr').nth(3).locator('td')).toHaveText([
      '4月',
      '3次',
      '1次',
      '99次',
    ]);
  });

  test('vehicle alarms: an unsplit kind sends the platform type', async ({ page }) => {
    await storage(page, { EquipT: 0 });
    const server = await mockServer(page, { ReportWarn: { data: { Table: months((i) => ({ cid: i % 4 })) } } });
    await page.goto('/#/report/WarnRadar');
    const req = await server.waitFor('ReportWarn');
    expect([req.body.WarnT, req.body.EquipT]).toEqual(['3', '0']);
    const d = await drawn(shown(page, '/report/WarnRadar').getByTestId('chart'));
    expect(d.series).toMatchObject([{ name: '报警次数', colorBy: 'data', barMaxWidth: 10 }]);
    expect(d.color?.slice(0, 2)).toEqual(['#fac858', '#ee6666']);
  });

  test('crane work: the lifted weight lists its line first and rounds the bars', async ({ page }) => {
    await storage(page, { EquipT: 1 });
    const server = await mockServer(page, {
      PLCReportWeight: { data: { Table: months((i) => ({ cid: 10 + i, Weight: 12.345 + i })) } },
    });
    await page.goto('/#/plcreport/ReportWeight');
    const req = await server.waitFor('PLCReportWeight');
    expect(req.body.EquipT).toBe('1');
    const view = shown(page, '/plcreport/ReportWeight');
    const d = await drawn(view.getByTestId('chart'));
    expect(d.series.map((s) => [s.name, s.type])).toEqual([
      ['循环次数', 'line'],
      ['起重重量', 'bar'],
    ]);
    expect(d.series[1].data[0]).toBe(12.35);
    await expect(view.getByTestId('stat-table').locator('tbody tr').first().locator('td')).toHaveText([
      '1月',
      '12.35t',
      '10次',
    ]);
  });

  test('crane alarms: the five parts with their limit suffix, the table without it', async ({ page }) => {
    await storage(page, { EquipT: 1 });
    const server = await mockServer(page, {
      PLCReportWarn: { data: { Table: months((i) => ({ n: i, n1: 1, n2: 2, n3: 3, n4: 0, cid: i + 6 })) } },
    });
    await page.goto('/#/plcreport/WarnStop');
    const req = await server.waitFor('PLCReportWarn');
    expect(req.body.WarnT).toBe('5');
    expect(Object.keys(req.body)).not.toContain('EquipT');
    const view = shown(page, '/plcreport/WarnStop');
    const d = await drawn(view.getByTestId('chart'));
    expect(d.series.map((s) => s.name)).toEqual([
      '大车限位',
      '小车1限位',
      '小车2限位',
      '主钩限位',
      '副钩限位',
      '合计次数',
    ]);
    await expect(view.getByTestId('stat-table').locator('thead th')).toHaveText([
      '日期',
      '大车',
      '小车1',
      '小车2',
      '主钩',
      '副钩',
      '合计',
    ]);
  });
});

test.describe('equipment state', () => {
  const reply = (map: unknown[]) => ({
    data: {
      Use: [{ Length: 125, Locus: 1234.56 }],
      Warn: [{ cid: 321 }],
      State: [{ cid: 20, State1: 8, State2: 6, State3: 4, State4: 2, State5: 13 }],
      Map: map,
    },
  });

  test('figures, the ring with its centre label on touch, and the map kept on an empty list', async ({ page }) => {
    await storage(page, { EquipT: 0 });
    const server = await mockServer(page, {
      ReportState: (_req, nth) =>
        reply(
          nth === 1
            ? [
                { id: 'a', Maplat: 29.57, Maplng: 106.56, online: 1 },
                { id: 'b', Maplat: 29.571, Maplng: 106.561, online: 0 },
              ]
            : [],
        ),
    });
    await page.goto('/#/report/ReportState');
    await server.waitFor('ReportState');
    const view = shown(page, '/report/ReportState');
    await expect(view.getByTestId('use-length')).toHaveText('2时5分');
    await expect(view.getByTestId('use-locus')).toHaveText('1234.6km');
    await expect(view.getByTestId('warn-cid')).toHaveText('321次');
    await expect(view.getByTestId('state-total')).toHaveText('共计20台，在线13台');
    await expect(view.getByTestId('state-list').locator('li')).toHaveText([
      '空闲中8台',
      '使用中6台',
      '维修中4台',
      '已停用2台',
    ]);
    await expect(view.locator('.mapview__marker')).toHaveCount(0);

    // A touch on the ring's first slice writes its name and count in red in the centre.
    const ring = view.getByTestId('chart');
    await expect(ring.locator('canvas')).toHaveCount(1);
    await page.waitForTimeout(1200);
    const redInCentre = () =>
      ring.locator('canvas').evaluate((c: HTMLCanvasElement) => {
        const ctx = c.getContext('2d')!;
        const s = c.width / 180;
        const img = ctx.getImageData(60 * s, 70 * s, 60 * s, 40 * s).data;
        let n = 0;
        for (let i = 0; i < img.length; i += 4)
          if (img[i] > 150 && img[i + 1] < 60 && img[i + 2] < 60 && img[i + 3] > 200) n++;
        return n;
      });
    expect(await redInCentre()).toBe(0);
    const box = (await ring.boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2 + 55, box.y + box.height / 2 - 30);
    await expect.poll(redInCentre).toBeGreaterThan(20);

    // Pull-down: a list with rows sets the markers; a later empty list keeps them.
    await pullDown(page, view);
    await server.waitFor('ReportState', 2);
    await expect(view.locator('.mapview__marker')).toHaveCount(2);
    await expect(view.locator('.mapview__marker').first()).toHaveAttribute('src', '/static/ico.png');
    await expect(view.locator('.mapview__marker').nth(1)).toHaveAttribute('src', '/static/icoon.png');
    await pullDown(page, view);
    await server.waitFor('ReportState', 3);
    await expect(view.locator('.mapview__marker')).toHaveCount(2);
  });
});
