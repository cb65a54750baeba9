/*
 * Drives the alarm lists and alarm details in a browser against a mocked server, checking both the
 * request a page sends and what it then shows. Replies are built from two row makers, one per
 * platform type, and are either a constant or a function of the request, as paging needs. The
 * mock, and where used the stored values, the clock and the picture route, must be in place before
 * `page.goto`, since opening a page already sends its first request. Requests are numbered per
 * action within a test, so one request more or less shifts the numbers the later `waitFor` calls
 * rely on.
 */
import type { Page } from '@playwright/test';
import { expect, mockServer, storage, test, type MockRequest } from './fixtures';

// Rows that read like the demo fleet's; `n` keeps them apart across pages.
function siteRow(n: number, extra: Record<string, unknown> = {}) {
  // `extra` is spread last, so a test can override a default, even with `undefined`, as the
  // missing-link case does. The speed in `Content` depends on `n`: row 7 gives 20 + 7 % 5 = 22,
  // which the card test expects word for word. `CreatedDate` carries a "T" and milliseconds on
  // purpose, because the pages are expected to show "2026-03-10 08:05:09".
  return {
    id: n,
    Type: 2,
    EquipNum: `CY-${String(n).padStart(3, '0')}`,
    EquipN: '电动叉车',
    Specif: 'CPD30',
    Addr: '二号仓库',
    UserN: '王建国',
    CreatedDate: '2026-03-10T08:05:09.447',
    Content: `车速 ${20 + (n % 5)}km/h，超过限速 15km/h`,
    href: `/warn/Show?id=${n}`,
    ...extra,
  };
}

/**
 * Crane counterpart of `siteRow`, with the same override rule. Its time is already in display
 * form, so it must come through unchanged, and `CarType: 0` is the default because zero is a real
 * part code that must not be mistaken for "no part".
 */
function craneRow(n: number, extra: Record<string, unknown> = {}) {
  return {
    id: n,
    Type: 5,
    EquipNum: `QZ-${String(n).padStart(3, '0')}`,
    EquipN: '双梁桥式起重机',
    Specif: 'QD20t-22.5m',
    Addr: '一号厂房',
    UserN: '李师傅',
    CreatedDate: '2026-03-10 09:12:30',
    Content: '大车行程限位触发',
    CarType: 0,
    href: `/plc/Show?id=${n}`,
    ...extra,
  };
}

/** Twenty rows a page for `pages` pages, then none. */
const paged =
  (row: (n: number) => Record<string, unknown>, pages: number, count = 57) =>
  (req: MockRequest) => {
    // `Page` travels as text, hence the conversion. A missing or malformed value becomes NaN,
    // fails both comparisons and yields an empty page. Page 2 starts at (2 - 1) * 20 + 0 + 1 = 21,
    // so ids continue without gaps or repeats. `count` is reported apart from the rows and stays
    // the same even on an empty page.
    const p = Number(req.body.Page);
    const rows = p >= 1 && p <= pages ? Array.from({ length: 20 }, (_, i) => row((p - 1) * 20 + i + 1)) : [];
    return { data: { Table: rows, Table1: [{ cid: count }] } };
  };

/**
 * Matches by route alone, whether or not the section is visible. Tests can therefore assert both
 * that a page is showing and, with a count of 0, that its section has left the DOM.
 */
const shown = (page: Page, route: string) => page.locator(`section.page[data-route="${route}"]`);

/**
 * Goes to the top first because setting `scrollTop` to the value it already has fires no scroll
 * event, so a second call at the bottom would ask for nothing. The hand-made event lets the page's
 * listener see the top position before the last step moves down again.
 */
async function scrollToBottom(page: Page, route: string) {
  const scroller = shown(page, route).locator('.page__scroll');
  await scroller.evaluate((el) => (el.scrollTop = 0));
  await scroller.evaluate((el) => el.dispatchEvent(new Event('scroll')));
  await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight));
}

test.describe("today's alarms", () => {
  // Two rows cover the edges: a name that looks like markup and must appear literally, and a kind
  // code without a label. The count line must show 42 from `Table1` although only two rows arrive,
  // so it can't be computed from the cards.
  test('site vehicles: the count line, the kind tabs and the cards, all values as text', async ({ page }) => {
    await mockServer(page, {
      EquipWarnDay: {
        data: {
          Table: [
            siteRow(1, { Type: 8, EquipNum: '<img src=x onerror=alert(1)>', Specif: '' }),
            siteRow(2, { Type: 99 }),
          ],
          Table1: [{ cid: 42 }],
        },
      },
    });
    await page.goto('/#/warn/List');
    const today = shown(page, '/warn/List');
    await expect(today.getByTestId('count-line')).toHaveText('今日累计报警42次');
    const tabs = today.getByRole('tablist', { name: '报警类型' }).getByRole('tab');
    await expect(tabs).toHaveText([
      '全部',
      '超重',
      '超速',
      '雷达',
      '区域',
      '安全带',
      '吸烟',
      '打电话',
      '睡觉',
      '前视频',
      '后视频',
    ]);
    await expect(tabs.first()).toHaveAttribute('aria-selected', 'true');

    const cards = today.getByTestId('alarm-card');
    await expect(cards).toHaveCount(2);
    await expect(cards.first().locator('h3')).toHaveText('<img src=x onerror=alert(1)>');
    await expect(cards.first()).toContainText('电动叉车');
    // An empty `Specif` must drop the brackets as well, not leave "电动叉车()". The second card, with
    // its model present, shows the bracketed form.
    await expect(cards.first()).not.toContainText('电动叉车(');
    await expect(cards.first()).toContainText('王建国 2026-03-10 08:05:09');
    const sleep = cards.first().locator('.pill');
    await expect(sleep).toHaveText('睡觉');
    await expect(sleep).toHaveCSS('color', 'rgb(199, 33, 74)');
    await expect(sleep).toHaveCSS('background-color', 'rgb(243, 215, 222)');
    // An unknown kind shows its code in the fallback colours.
    await expect(cards.nth(1).locator('.pill')).toHaveText('99');
    await expect(cards.nth(1).locator('.pill')).toHaveCSS('background-color', 'rgb(254, 240, 240)');
    await expect(cards.nth(1)).toContainText('电动叉车(CPD30)');
  });

  // The first three rows hold an outside address, a route that isn't a page of the app and no link
  // at all; tapping them must leave the list in place. The fourth lacks its leading slash and must
  // still open the detail, so a link is normalised before it is matched.
  test('a tap follows the row link only when it names a page of the app', async ({ page }) => {
    await mockServer(page, {
      EquipWarnDay: {
        data: {
          Table: [
            siteRow(1, { href: 'https://example.org/phish' }),
            siteRow(2, { href: '/admin/Secret?id=2' }),
            siteRow(3, { href: undefined }),
            siteRow(4, { href: 'warn/Show?id=4' }),
          ],
          Table1: [{ cid: 4 }],
        },
      },
    });
    await page.goto('/#/warn/List');
    const cards = shown(page, '/warn/List').getByTestId('alarm-card');
    await expect(cards).toHaveCount(4);
    for (const i of [0, 1, 2]) await cards.nth(i).click();
    await expect(shown(page, '/warn/List')).toBeVisible();
    await cards.nth(3).click();
    await expect(shown(page, '/warn/Show')).toBeVisible();
  });

  test('a kind tab sends its id and name and the count line follows; the chosen tab reloads again', async ({
    page,
  }) => {
    const server = await mockServer(page, {
      // The total depends on the kind asked for, 3 for "2" and 42 otherwise. A count line that
      // kept its old number after a tab change would therefore be caught.
      EquipWarnDay: (req) => ({ data: { Table: [siteRow(1)], Table1: [{ cid: req.body.WarnT === '2' ? 3 : 42 }] } }),
    });
    await page.goto('/#/warn/List');
    const first = await server.waitFor('EquipWarnDay');
    // "全部" is sent as an empty `WarnT` but with the name "累计", not with its own label. That same
    // word appears in the count line, so the two must stay in step.
    expect(first.body).toMatchObject({ Page: '1', WarnT: '', Action: 'EquipWarnDay', EquipT: '0', WarnN: '累计' });

    const today = shown(page, '/warn/List');
    await today.getByRole('tab', { name: '超速' }).click();
    const second = await server.waitFor('EquipWarnDay', 2);
    expect(second.body).toMatchObject({ Page: '1', WarnT: '2', WarnN: '超速' });
    await expect(today.getByTestId('count-line')).toHaveText('今日超速报警3次');
    await expect(today.getByRole('tab', { name: '超速' })).toHaveAttribute('aria-selected', 'true');

    // Tapping the tab that is already chosen must send a third request. A guard that ignores an
    // unchanged selection would leave this wait without its request.
    await today.getByRole('tab', { name: '超速' }).click();
    expect((await server.waitFor('EquipWarnDay', 3)).body).toMatchObject({ Page: '1', WarnT: '2' });

    await today.getByRole('tab', { name: '全部' }).click();
    expect((await server.waitFor('EquipWarnDay', 4)).body).toMatchObject({ WarnT: '', WarnN: '累计' });
    await expect(today.getByTestId('count-line')).toHaveText('今日累计报警42次');
  });

  // With two full pages the requests run 1, 2, 3, 3, 1. Page 3 is empty, so the page number falls
  // back to 2 and the next scroll asks for 3 again; coming back to the tab then starts over at 1.
  test('paging: later pages append, an empty page steps back, returning to the tab shows page 1 once', async ({
    page,
  }) => {
    const server = await mockServer(page, { EquipWarnDay: paged(siteRow, 2) });
    await page.goto('/#/warn/List');
    const today = shown(page, '/warn/List');
    const cards = today.getByTestId('alarm-card');
    await expect(cards).toHaveCount(20);

    await scrollToBottom(page, '/warn/List');
    expect((await server.waitFor('EquipWarnDay', 2)).body.Page).toBe('2');
    await expect(cards).toHaveCount(40);
    // `nth` counts from zero, so index 20 is the first card of page 2. Finding CY-021 there proves
    // that the new rows were added after the old ones and not put before or in place of them.
    await expect(cards.nth(20).locator('h3')).toHaveText('CY-021');

    await scrollToBottom(page, '/warn/List');
    expect((await server.waitFor('EquipWarnDay', 3)).body.Page).toBe('3');
    // Waiting for the end notice makes sure the empty reply has been handled before the next
    // scroll; otherwise that scroll could come while page 3 is still loading.
    await expect(today.getByText('—— 已经到最底部 ——')).toBeVisible();
    await scrollToBottom(page, '/warn/List');
    // The empty page stepped Page back to 2, so the next scroll asks for 3 again.
    expect((await server.waitFor('EquipWarnDay', 4)).body.Page).toBe('3');
    await expect(cards).toHaveCount(40);

    await page.getByRole('tab', { name: '管理首页' }).click();
    await page.getByRole('tab', { name: '今日报警' }).click();
    expect((await server.waitFor('EquipWarnDay', 5)).body.Page).toBe('1');
    await expect(cards).toHaveCount(20);
    // Twenty cards with twenty different numbers mean that page 1 replaced the forty old cards and
    // wasn't added twice.
    const nums = await cards.locator('h3').allTextContents();
    expect(new Set(nums).size).toBe(20);
  });

  test('cranes: PLCWarnDay with the PLCType tabs and crane cards', async ({ page }) => {
    // Must come before `goto`, so that the very first request is already a crane request. The
    // check that no `EquipWarnDay` was sent rules out a load as site vehicles followed by a
    // correction.
    await storage(page, { EquipT: '1' });
    const server = await mockServer(page, {
      PLCWarnDay: {
        data: {
          Table: [craneRow(1), craneRow(2, { Type: 13, Specif: null }), craneRow(3, { Type: 12 })],
          Table1: [{ cid: 3 }],
        },
      },
    });
    await page.goto('/#/warn/List');
    expect((await server.waitFor('PLCWarnDay')).body).toMatchObject({ Action: 'PLCWarnDay', EquipT: '1', WarnT: '' });
    expect(server.of('EquipWarnDay')).toHaveLength(0);
    const today = shown(page, '/warn/List');
    await expect(today.getByRole('tab')).toHaveText([
      '全部',
      '限位',
      '超速',
      '电压',
      '电流',
      '温度',
      '起升超重',
      '起升高度',
      '起升制动',
      '起升斜拉',
      '震动',
      '防撞',
      '防风',
    ]);
    const cards = today.getByTestId('alarm-card');
    // Crane kinds use their own code table: 5 reads "限位" and 13 reads "电压", while 12 has no label
    // and falls back to the bare code. A `null` model on the second row must drop the brackets
    // just as an empty one does.
    await expect(cards.first()).toContainText('QZ-001限位');
    await expect(cards.first()).toContainText('双梁桥式起重机(QD20t-22.5m)');
    await expect(cards.first()).toContainText('一号厂房');
    await expect(cards.first()).toContainText('2026-03-10 09:12:30');
    await expect(cards.first().locator('.pill')).toHaveCSS('color', 'rgb(33, 87, 199)');
    await expect(cards.nth(1).locator('.pill')).toHaveText('电压');
    await expect(cards.nth(1).locator('.pill')).toHaveCSS('color', 'rgb(243, 103, 65)');
    await expect(cards.nth(1)).not.toContainText('(');
    await expect(cards.nth(2).locator('.pill')).toHaveText('12');

    await today.getByRole('tab', { name: '起升斜拉' }).click();
    // The id sent belongs to the label and isn't the tab's position: "起升斜拉" is at index 9 but
    // sends 11. Deriving ids from the order of the tabs would break this.
    expect((await server.waitFor('PLCWarnDay', 2)).body).toMatchObject({ WarnT: '11', WarnN: '起升斜拉' });
    await expect(today.getByTestId('count-line')).toHaveText('今日起升斜拉报警3次');
    await cards.first().click();
    await expect(shown(page, '/plc/Show')).toBeVisible();
  });

  // Before the switch the list is given state worth losing, a chosen kind and a further page. The
  // first crane request must then carry page 1 and an empty kind, because a kind id kept from site
  // vehicles would mean something else for cranes.
  test('a change of platform type switches the action and the tabs and starts over on "全部"', async ({ page }) => {
    const server = await mockServer(page, {
      EquipWarnDay: paged(siteRow, 3),
      PLCWarnDay: { data: { Table: [craneRow(1)], Table1: [{ cid: 1 }] } },
    });
    await page.goto('/#/warn/List');
    const today = shown(page, '/warn/List');
    await today.getByRole('tab', { name: '安全带' }).click();
    await server.waitFor('EquipWarnDay', 2);
    await scrollToBottom(page, '/warn/List');
    await server.waitFor('EquipWarnDay', 3);

    await page.getByRole('tab', { name: '管理首页' }).click();
    await page.getByTestId('site-picker').click();
    await page.locator('.van-picker-column__item', { hasText: '起重机' }).click();
    await page.getByRole('button', { name: '完成' }).click();
    await page.getByRole('tab', { name: '今日报警' }).click();

    const crane = await server.waitFor('PLCWarnDay');
    expect(crane.body).toMatchObject({ Page: '1', WarnT: '', Action: 'PLCWarnDay', EquipT: '1', WarnN: '累计' });
    await expect(today.getByRole('tab', { name: '全部' })).toHaveAttribute('aria-selected', 'true');
    await expect(today.getByRole('tab', { name: '限位' })).toBeVisible();
    await expect(today.getByTestId('count-line')).toHaveText('今日累计报警1次');
    await expect(today.getByTestId('alarm-card')).toHaveCount(1);
  });

  // "guest" has five characters, which the app must take as a lost session even though the reply
  // is otherwise well formed. The list's section must be gone from the DOM, not just covered by
  // the login page.
  test('a reply with a user id that is not 8 characters restarts at login', async ({ page }) => {
    await mockServer(page, { EquipWarnDay: { uid: 'guest', data: { Table: [], Table1: [] } } });
    await page.goto('/#/warn/List');
    await expect(shown(page, '/user/Login')).toBeVisible();
    await expect(page.locator('section.page[data-route="/warn/List"]')).toHaveCount(0);
  });
});

/** Picks a day in the open date picker by its texts, then confirms. */
async function pickDay(page: Page, year: string, month: string, day: string) {
  const cols = page.locator('.van-picker-column');
  // Options far from the chosen one sit outside the wheel's window; a tap event reaches them all the same.
  const choose = async (col: number, text: string) => {
    await cols
      .nth(col)
      .locator('.van-picker-column__item', { hasText: new RegExp(`^${text}$`) })
      .dispatchEvent('click');
    // Waits until the wheel has taken the choice before the next column is touched, because the
    // later columns are rebuilt from the earlier ones.
    await expect(cols.nth(col).locator('.van-picker-column__item--selected')).toHaveText(text);
  };
  await choose(0, `${year}年`);
  await choose(1, `${month}月`);
  await choose(2, `${day}日`);
  await page.getByRole('button', { name: '完成' }).click();
}

test.describe('site-vehicle alarm lists by kind', () => {
  test.beforeEach(async ({ page }) => {
    // Pins "today" for the default `Date` and for the picker's upper limit. Ten in the morning at
    // +08:00 is 02:00 UTC on the same day, so both zones agree on 10 March.
    await page.clock.setFixedTime(new Date('2026-03-10T10:00:00+08:00'));
  });

  // Six requests show when the search text counts. Enter and a date change send what is in the
  // box; a tab change sends an empty `SName` but leaves the text standing, so the next Enter uses
  // it again. The date survives a tab change. "全部" sends the group code 20 here, not an empty kind
  // as on the day list.
  test('/warn/Safe: group code, search, kind tabs and date keep to their rules', async ({ page }) => {
    const server = await mockServer(page, { EquipWarn: paged((n) => siteRow(n, { Type: 6 }), 1) });
    await page.goto('/#/warn/Safe');
    const safe = shown(page, '/warn/Safe');
    await expect(safe.locator('.page__title')).toHaveText('驾驶行为报警记录');
    const first = await server.waitFor('EquipWarn');
    // `pairs` keeps the order in which the fields were sent, which `body` doesn't show, so this
    // also pins `Page` and `PageSize` to the front.
    expect(first.pairs.slice(0, 2)).toEqual([
      ['Page', '1'],
      ['PageSize', '20'],
    ]);
    expect(first.body).toMatchObject({ WarnT: '20', Date: '2026-03-10', SName: '' });
    await expect(safe.getByRole('tab')).toHaveText(['全部', '吸烟行为', '打电话行为', '闭眼行为']);
    await expect(safe.getByRole('tab', { name: '全部' })).toHaveAttribute('aria-selected', 'true');

    const box = safe.getByPlaceholder('搜索设备编号/名称');
    await box.fill('CY-00');
    await box.press('Enter');
    expect((await server.waitFor('EquipWarn', 2)).body).toMatchObject({ Page: '1', WarnT: '20', SName: 'CY-00' });

    await safe.getByRole('tab', { name: '吸烟行为' }).click();
    expect((await server.waitFor('EquipWarn', 3)).body).toMatchObject({ Page: '1', WarnT: '6', SName: '' });
    await expect(box).toHaveValue('CY-00');

    await box.press('Enter');
    expect((await server.waitFor('EquipWarn', 4)).body).toMatchObject({ WarnT: '6', SName: 'CY-00' });

    await safe.getByTestId('date-picker').click();
    await pickDay(page, '2026', '03', '02');
    expect((await server.waitFor('EquipWarn', 5)).body).toMatchObject({
      Page: '1',
      WarnT: '6',
      SName: 'CY-00',
      Date: '2026-03-02',
    });
    await expect(safe.getByTestId('date-picker')).toHaveText('2026-03-02');

    await safe.getByRole('tab', { name: '全部' }).click();
    expect((await server.waitFor('EquipWarn', 6)).body).toMatchObject({ WarnT: '20', SName: '', Date: '2026-03-02' });
  });

  test('a card shows its lines and opens the detail', async ({ page }) => {
    await mockServer(page, { EquipWarn: { data: { Table: [siteRow(7, { Specif: '' }), siteRow(8)] } } });
    await page.goto('/#/warn/Speed');
    const list = shown(page, '/warn/Speed');
    await expect(list.locator('.page__title')).toHaveText('设备超速报警记录');
    await expect(list.getByRole('tab')).toHaveCount(0);
    const card = list.getByTestId('alarm-card').first();
    await expect(card).toContainText('作业人员：王建国');
    await expect(card).toContainText('2026-03-10 08:05:09');
    await expect(card).toContainText('设备编号：CY-007');
    // Compares the whole line, unlike the `toContainText` checks around it, so a stray "()" after
    // the name would fail.
    await expect(card.locator('.kv', { hasText: '设备名称：' })).toHaveText('设备名称：电动叉车');
    await expect(list.getByTestId('alarm-card').nth(1).locator('.kv', { hasText: '设备名称：' })).toHaveText(
      '设备名称：电动叉车(CPD30)',
    );
    await expect(card).toContainText('设备地址：二号仓库');
    await expect(card).toContainText('报警内容：车速 22km/h，超过限速 15km/h');
    await card.click();
    await expect(shown(page, '/warn/Show')).toBeVisible();
    expect(page.url()).toContain('/warn/Show?id=7');
  });

  test('a day without alarms shows the empty-list notice', async ({ page }) => {
    await mockServer(page, { EquipWarn: { data: { Table: [] } } });
    await page.goto('/#/warn/AI');
    const list = shown(page, '/warn/AI');
    await expect(list.getByText('—— 暂无数据 ——')).toBeVisible();
    await expect(list.getByRole('tab')).toHaveText(['全部', '前置视频', '后置视频']);
  });

  // The clock moves past midnight between opening the page and opening the picker. The last entry
  // of each wheel must still be 10 March, so the limit is taken once when the page opens and not
  // read again at the tap.
  test('the date picker offers no day after the day the page was opened, also past midnight', async ({ page }) => {
    await page.clock.setFixedTime(new Date('2026-03-10T23:59:00+08:00'));
    await mockServer(page);
    await page.goto('/#/warn/Weight');
    const list = shown(page, '/warn/Weight');
    await expect(list.getByTestId('date-picker')).toHaveText('2026-03-10');
    await page.clock.setFixedTime(new Date('2026-03-11T08:00:00+08:00'));
    await list.getByTestId('date-picker').click();
    const cols = page.locator('.van-picker-column');
    await expect(cols.nth(0).locator('.van-picker-column__item').last()).toHaveText('2026年');
    await expect(cols.nth(1).locator('.van-picker-column__item').last()).toHaveText('03月');
    await expect(cols.nth(2).locator('.van-picker-column__item').last()).toHaveText('10日');
  });
});

test.describe('site-vehicle alarm detail', () => {
  // Shared by the tests of this group, which copy it with a spread and never change it. Three
  // pictures are enough to tell the tapped one from the first and the last in the preview.
  const detail = {
    Type: 8,
    EquipNum: 'CY-012',
    EquipN: '电动叉车',
    Specif: 'CPD30',
    ClassN: '华东制造公司',
    SubClassN: '仓储部',
    Addr: '二号仓库',
    UserN: '王建国',
    CreatedDate: '2026-03-10T08:05:09',
    Content: '驾驶员闭眼超过 3 秒',
    Files: [{ url: '/UpFile/a1.jpg' }, { url: '/UpFile/a2.jpg' }, { url: '/UpFile/a3.jpg' }],
  };

  test('shows the lines, the kind text and the pictures; a tap opens the preview at that picture', async ({ page }) => {
    const server = await mockServer(page, { EquipWarnShow: { data: { Table: [detail] } } });
    // Answers the picture requests with a tiny drawing so that they load without a server. The
    // content type has to say SVG because the addresses end in .jpg. It is set up before `goto`,
    // since the pictures are requested as soon as the detail renders.
    await page.route('**/UpFile/**', (route) =>
      route.fulfill({
        contentType: 'image/svg+xml',
        body: '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="30"/>',
      }),
    );
    await page.goto('/#/warn/Show?id=12');
    expect((await server.waitFor('EquipWarnShow')).body.id).toBe('12');
    const show = shown(page, '/warn/Show');
    await expect(show.locator('.page__title')).toHaveText('报警详情');
    // The detail has its own wording: kind 8 reads "闭睡报警" here but "睡觉" on the day list. The line
    // below the tag adds "预警" to the same text.
    await expect(show.getByTestId('kind-tag')).toHaveText('闭睡报警');
    await expect(show.getByTestId('kind-line')).toHaveText('闭睡报警预警');
    await expect(show.locator('.kv', { hasText: '设备名称：' })).toHaveText('设备名称：电动叉车(CPD30)');
    for (const text of [
      '所属机构：华东制造公司',
      '所属部门：仓储部',
      '设备位置：二号仓库',
      '报警时间：2026-03-10 08:05:09',
      '作业人员：王建国',
    ]) {
      await expect(show).toContainText(text);
    }
    const pics = show.getByTestId('alarm-picture');
    await expect(pics).toHaveCount(3);
    // Accepts the path with or without a host in front, so the test doesn't depend on where the
    // app is served from.
    await expect(pics.nth(0).locator('img')).toHaveAttribute(
      'src',
      /^https?:\/\/[^/]+\/UpFile\/a1\.jpg$|^\/UpFile\/a1\.jpg$/,
    );
    await pics.nth(1).click();
    await expect(page.locator('.van-image-preview')).toBeVisible();
    // Index 1 is the second picture and the preview counts from one, hence "2 / 3". Opening at the
    // start regardless of the tap would show "1 / 3".
    await expect(page.locator('.van-image-preview__index')).toHaveText('2 / 3');
  });

  // Each pair registers a test of its own while the file loads. Code 11 means overload for site
  // vehicles, whereas the crane tabs use 11 for "起升斜拉", so the two tables can't be merged.
  for (const [type, text] of [
    [11, '超载报警'],
    [2, '超速报警'],
  ] as const) {
    test(`Type ${type} reads ${text}, and an alarm without pictures shows no picture area`, async ({ page }) => {
      await mockServer(page, { EquipWarnShow: { data: { Table: [{ ...detail, Type: type, Files: [] }] } } });
      await page.goto('/#/warn/Show?id=1');
      const show = shown(page, '/warn/Show');
      // Comes before the absence checks because a count of 0 also holds on a page that hasn't
      // rendered yet. Once this text is there, the detail has arrived.
      await expect(show.getByTestId('kind-line')).toHaveText(text + '预警');
      await expect(show.getByTestId('alarm-picture')).toHaveCount(0);
      await expect(show.getByTestId('record-photos')).toHaveCount(0);
    });
  }
});

test.describe('crane alarm lists', () => {
  test.beforeEach(async ({ page }) => {
    await page.clock.setFixedTime(new Date('2026-03-10T10:00:00+08:00'));
  });

  // Seven requests: open, search, "主钩", Enter, date, "大车", "全部". As in the site-vehicle lists, a
  // tab change clears the sent search but not the box. `WarnT` stays "5" throughout the page
  // because these tabs choose a part of the crane, not a kind of alarm.
  test('/plc/Stop: five part tabs, CarType empty for "全部", search and date interplay', async ({ page }) => {
    const server = await mockServer(page, { PLCWarn: { data: { Table: [craneRow(1), craneRow(2)] } } });
    await page.goto('/#/plc/Stop');
    const list = shown(page, '/plc/Stop');
    await expect(list.locator('.page__title')).toHaveText('行程限位报警记录');
    const first = await server.waitFor('PLCWarn');
    // Fields five to eight, checked with their order. "全部" must send `CarType` as an empty value,
    // since "0" already stands for "大车".
    expect(first.pairs.slice(4, 8)).toEqual([
      ['WarnT', '5'],
      ['CarType', ''],
      ['Date', '2026-03-10'],
      ['SName', ''],
    ]);
    await expect(list.getByRole('tab')).toHaveText(['全部', '大车', '小车1', '小车2', '主钩', '副钩']);

    const box = list.getByPlaceholder('搜索设备编号/名称');
    await box.fill('QZ');
    await box.press('Enter');
    expect((await server.waitFor('PLCWarn', 2)).body).toMatchObject({ SName: 'QZ', CarType: '' });

    await list.getByRole('tab', { name: '主钩' }).click();
    expect((await server.waitFor('PLCWarn', 3)).body).toMatchObject({ Page: '1', CarType: '3', SName: '', WarnT: '5' });
    await expect(box).toHaveValue('QZ');
    await expect(list.getByRole('tab', { name: '主钩' })).toHaveAttribute('aria-selected', 'true');

    await box.press('Enter');
    await server.waitFor('PLCWarn', 4);
    await list.getByTestId('date-picker').click();
    // Goes back into February, so the day wheel first has to grow from the ten days of March to
    // the full month before 28 can be chosen.
    await pickDay(page, '2026', '02', '28');
    expect((await server.waitFor('PLCWarn', 5)).body).toMatchObject({ Date: '2026-02-28', CarType: '3', SName: 'QZ' });

    await list.getByRole('tab', { name: '大车' }).click();
    // Zero is falsy in JavaScript; a shortcut such as `value || ''` would turn "大车" into "全部" and
    // fail here.
    expect((await server.waitFor('PLCWarn', 6)).body).toMatchObject({ CarType: '0' });
    await list.getByRole('tab', { name: '全部' }).click();
    const all = await server.waitFor('PLCWarn', 7);
    expect(all.pairs).toContainEqual(['CarType', '']);

    const card = list.getByTestId('alarm-card').first();
    await expect(card).toContainText('报警时间：2026-03-10 09:12:30');
    await expect(card).not.toContainText('作业人员');
    await card.click();
    await expect(shown(page, '/plc/Show')).toBeVisible();
    expect(page.url()).toContain('/plc/Show?id=1');
  });

  // Tab positions 1 and 2 send codes 3 and 4, the same codes that "主钩" and "副钩" have in the longer
  // tab row. The code follows the part and not its place in the row.
  test('the hook group offers the two hoists and sends 3 and 4', async ({ page }) => {
    const server = await mockServer(page);
    await page.goto('/#/plc/Weight');
    const list = shown(page, '/plc/Weight');
    await expect(list.locator('.page__title')).toHaveText('起升超载报警记录');
    await expect(list.getByRole('tab')).toHaveText(['全部', '主钩起升', '副钩起升']);
    expect((await server.waitFor('PLCWarn')).body).toMatchObject({ WarnT: '1', CarType: '' });
    await list.getByRole('tab', { name: '主钩起升' }).click();
    expect((await server.waitFor('PLCWarn', 2)).body.CarType).toBe('3');
    await list.getByRole('tab', { name: '副钩起升' }).click();
    expect((await server.waitFor('PLCWarn', 3)).body.CarType).toBe('4');
  });

  test('the no-part group has no part tabs and sends no CarType at all', async ({ page }) => {
    const server = await mockServer(page, { PLCWarn: { data: { Table: [craneRow(1, { Specif: '' })] } } });
    await page.goto('/#/plc/Shake');
    const list = shown(page, '/plc/Shake');
    await expect(list.locator('.page__title')).toHaveText('大车震动报警记录');
    const sent = await server.waitFor('PLCWarn');
    expect(sent.body.WarnT).toBe('9');
    // Looks at the field names because an empty `CarType` and a missing one differ: the part pages
    // send it empty for "全部", while this page must leave it out, also after a search.
    expect(sent.pairs.map(([n]) => n)).not.toContain('CarType');
    await expect(list.getByRole('tab')).toHaveCount(0);
    await expect(list.locator('.kv', { hasText: '设备名称：' })).toHaveText('设备名称：双梁桥式起重机');
    await list.getByPlaceholder('搜索设备编号/名称').fill('QZ-001');
    await list.getByPlaceholder('搜索设备编号/名称').press('Enter');
    const searched = await server.waitFor('PLCWarn', 2);
    expect(searched.body.SName).toBe('QZ-001');
    expect(searched.pairs.map(([n]) => n)).not.toContain('CarType');
  });

  // The time belongs in two places here, beside the operator in the header and on its own line in
  // the card. The "行程限位" page shows no operator at all, so the card layout depends on the page.
  test('the wind page shows the operator line with the alarm time twice', async ({ page }) => {
    await mockServer(page, { PLCWarn: { data: { Table: [craneRow(1, { Type: 7 })] } } });
    await page.goto('/#/plc/Wind');
    const card = shown(page, '/plc/Wind').getByTestId('alarm-card');
    await expect(card.locator('header')).toContainText('作业人员：李师傅');
    await expect(card.locator('header')).toContainText('2026-03-10 09:12:30');
    await expect(card).toContainText('报警时间：2026-03-10 09:12:30');
  });

  // Only page 1 has rows. The request for page 2 comes back empty, the number steps back to 1, and
  // the next scroll asks for 2 again instead of moving on to 3. The twenty cards stay.
  test('paging appends later pages and steps back after an empty one', async ({ page }) => {
    const server = await mockServer(page, { PLCWarn: paged(craneRow, 1) });
    await page.goto('/#/plc/Bump');
    const cards = shown(page, '/plc/Bump').getByTestId('alarm-card');
    await expect(cards).toHaveCount(20);
    await scrollToBottom(page, '/plc/Bump');
    expect((await server.waitFor('PLCWarn', 2)).body.Page).toBe('2');
    await scrollToBottom(page, '/plc/Bump');
    expect((await server.waitFor('PLCWarn', 3)).body.Page).toBe('2');
    await expect(cards).toHaveCount(20);
  });
});

test.describe('crane alarm detail', () => {
  // Zero, an empty string and a missing value all read "大车机构", and a code may arrive as a number
  // or as text. An empty value thus means "大车" in a record, though in a list request it means
  // "全部".
  for (const [carType, text] of [
    [0, '大车机构'],
    ['', '大车机构'],
    [undefined, '大车机构'],
    [3, '主钩机构'],
    ['2', '小车2机构'],
  ] as const) {
    // `JSON.stringify(undefined)` gives `undefined`, which the fallback turns into "missing". It
    // also prints the empty string as "" with its quotes, so the titles stay distinct, as
    // Playwright requires within a file.
    test(`CarType ${JSON.stringify(carType) ?? 'missing'} shows the mechanism ${text}`, async ({ page }) => {
      const server = await mockServer(page, {
        PLCWarnShow: {
          data: { Table: [{ ...craneRow(5), ClassN: '华东制造公司', SubClassN: '设备部', CarType: carType }] },
        },
      });
      await page.goto('/#/plc/Show?id=5');
      expect((await server.waitFor('PLCWarnShow')).body.id).toBe('5');
      const show = shown(page, '/plc/Show');
      await expect(show.getByTestId('mechanism')).toHaveText(text);
    });
  }

  test('shows every line, the model (Specif) as it comes, and the back button leads home when first', async ({
    page,
  }) => {
    await mockServer(page, {
      PLCWarnShow: {
        data: { Table: [{ ...craneRow(5), Specif: '', ClassN: '华东制造公司', SubClassN: '设备部', CarType: 4 }] },
      },
    });
    await page.goto('/#/plc/Show?id=5');
    const show = shown(page, '/plc/Show');
    await expect(show.locator('.page__title')).toHaveText('报警详情');
    for (const text of [
      '设备编号：QZ-005',
      '设备名称：双梁桥式起重机',
      '所属机构：华东制造公司',
      '所属部门：设备部',
      '设备位置：一号厂房',
      '报警时间：2026-03-10 09:12:30',
      '报警机构：副钩机构',
      '报警内容：大车行程限位触发',
    ]) {
      await expect(show).toContainText(text);
    }
    // The model has a line of its own here, so an empty value leaves the bare label standing,
    // where the lists drop the brackets. The whole-line comparison proves that nothing follows the
    // colon.
    await expect(show.locator('.kv', { hasText: '规格型号：' })).toHaveText('规格型号：');
    // The detail was opened directly and has no page of the app behind it, so going back must lead
    // to the home page and remove the detail's section.
    await show.getByRole('button', { name: '返回上一页' }).click();
    await expect(shown(page, '/pages/index')).toBeVisible();
    await expect(page.locator('section.page[data-route="/plc/Show"]')).toHaveCount(0);
  });
});
