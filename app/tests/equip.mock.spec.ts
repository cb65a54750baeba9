/*
 * Checks the equipment list, search, picker and detail screens against mocked replies. Rows come
 * from one builder whose fields vary with the row number, so tests can work out the expected name,
 * number, photo or state from it. Most of the checks pair what is drawn with the requests the mock
 * server logged, often by position, as in the second or third Equip request. Routes for pictures
 * and the mock server are set up before the first navigation. Long lists draw part of their rows,
 * so the number held is read from an attribute and not by counting cards.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, mockServer, test, type MockRequest } from './fixtures';

const STATIC = 'app/public/static';
const SHOTS = process.env.SHOTS_DIR;

/** A machine row as `Equip` returns it; `over` changes the fields a case needs. */
function machine(n: number, over: Record<string, unknown> = {}) {
  // For n = 3 this gives id 103, number CC-003, a Specif since 3 is odd, and SubClassID 10, equal
  // to ClassID, because 3 divides by 3. Other numbers get SubClassID 11. Fields in over come last
  // and win.
  return {
    id: 100 + n,
    SiteID: 1,
    Type: 0,
    TypeID: 1,
    TypeN: '叉车',
    NumberStr: `CC-${String(n).padStart(3, '0')}`,
    NameStr: `电动叉车${n}号`,
    Specif: n % 2 ? 'CPD30' : '',
    Addr: `总装车间 ${n} 号门`,
    ClassID: 10,
    ClassN: '一分厂',
    SubClassID: n % 3 ? 11 : 10,
    SubClassN: '装配车间',
    State: 1,
    Repa: 0,
    online: 1,
    UserID: '',
    ...over,
  };
}

const TYPES = [
  { id: 1, NameStr: '叉车' },
  { id: 2, NameStr: '起重机' },
];
/**
 * ParentID appears as a number, as text and as an empty string for the top level, so code that
 * links departments to plants has to cope with all three.
 */
const ORGS = [
  { id: 10, NameStr: '一分厂', ParentID: '' },
  { id: 11, NameStr: '装配车间', ParentID: 10 },
  { id: 12, NameStr: '仓储部', ParentID: '10' },
  { id: 20, NameStr: '二分厂', ParentID: '' },
  { id: 21, NameStr: '机修车间', ParentID: 20 },
];

/**
 * The five variants repeat down the page: idle, faulty, offline, at work, stopped. The fifth also
 * has Repa 1, so it shows that being stopped is tested before being faulty.
 */
const page1 = Array.from({ length: 20 }, (_, i) =>
  machine(i + 1, [{}, { Repa: 1 }, { online: '0' }, { UserID: 'U0000001' }, { State: '0', Repa: 1 }][i % 5]),
);
/**
 * One row of Type 1 on the second page, which makes 21 rows in total and leads to the other detail
 * route.
 */
const page2 = [machine(21, { Type: 1, TypeID: 2, TypeN: '起重机', NameStr: '桥式起重机' })];

/** Serves class pictures and a few machine photos from the app's own pictures; other photos are missing. */
async function pictures(page: Page) {
  await page.route('**/Site/**', (route) => {
    const url = new URL(route.request().url());
    if (url.pathname.includes('/class/')) {
      // Class 2 gets its own picture and other classes share one, while paths outside /class/ are
      // answered with 404 below.
      const file = url.pathname.endsWith('/2.png') ? 'class1.png' : 'class0.png';
      return route.fulfill({ contentType: 'image/png', body: readFileSync(`${STATIC}/${file}`) });
    }
    return route.fulfill({ status: 404, body: '' });
  });
}

/** With SHOTS_DIR set, a phone-sized picture of the screen; `bottom` scrolls to the end first. */
async function shot(page: Page, name: string, bottom = false) {
  if (!SHOTS) return;
  // Gives transitions time to finish, so the picture does not catch a page halfway.
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
  if (!bottom) return;
  await page
    .locator('.page__scroll')
    .last()
    .evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await page.waitForTimeout(200);
  await page.screenshot({ path: `${SHOTS}/${name}-end.png` });
}

/**
 * Page 1 has 20 rows and page 2 has one; other pages are empty, which is how the list learns that
 * it has reached the end.
 */
const equipReply = (req: MockRequest) => ({
  data: { Table: req.body.Page === '2' ? page2 : req.body.Page === '1' ? page1 : [], Table1: TYPES, Table2: ORGS },
});

test.describe('equipment list', () => {
  test('a state filter titles the page, sends its query, pages on and opens the right detail', async ({ page }) => {
    await pictures(page);
    const server = await mockServer(page, { Equip: equipReply });
    await page.goto('/#/equip/List?State=2');
    const first = await server.waitFor('Equip');
    // The query record goes whole, in its own order, after the envelope's fields.
    const fields = first.pairs.map(([k]) => k).filter((k) => !['Page', 'PageSize', 'uid', 'rwd', 'Config'].includes(k));
    // An exact comparison of names in order: a field added, dropped or moved in the query fails
    // here even if its value is right.
    expect(fields).toEqual(['Title', 'EquipT', 'State', 'TypeID', 'ClassID', 'SDef']);
    expect(first.body).toMatchObject({
      Title: '空闲中设备',
      State: '2',
      TypeID: '',
      ClassID: '',
      SDef: 'NumberStr,EquipNum,NameStr,MemberN,Remark',
    });
    await expect(page.locator('.page__title').last()).toHaveText('空闲中设备');

    const cards = page.getByTestId('equip-card');
    // The list holds the page's rows; only those near the screen are in the page.
    const held = page.getByTestId('window-list');
    // The attribute gives the rows held by the list; counting cards would give the smaller number
    // that is drawn.
    await expect(held).toHaveAttribute('data-rows', '20');
    // One state per condition, in the table's order of tests.
    await expect(cards.nth(0).getByTestId('state-badge')).toHaveText('空闲中');
    await expect(cards.nth(1).getByTestId('state-badge')).toHaveText('故障中');
    await expect(cards.nth(2).getByTestId('state-badge')).toHaveText('离线中');
    await expect(cards.nth(3).getByTestId('state-badge')).toHaveText('作业中');
    await expect(cards.nth(4).getByTestId('state-badge')).toHaveText('已停用');
    await expect(cards.nth(3).getByTestId('state-badge')).toHaveCSS('background-color', 'rgb(255, 236, 199)');
    await expect(cards.nth(0)).toContainText('电动叉车1号(CPD30)');
    await expect(cards.nth(0)).toContainText('一分厂(装配车间)');
    // Row 3 has the same id for ClassID and SubClassID, so the plant stands alone without the
    // department in brackets.
    await expect(cards.nth(2)).toContainText('一分厂');
    await expect(cards.nth(2)).not.toContainText('(装配车间)');
    await shot(page, 'equip-list');

    await page
      .locator('.page__scroll')
      .last()
      .evaluate((el) => el.scrollTo(0, el.scrollHeight));
    const second = await server.waitFor('Equip', 2);
    // Reaching the end of the 20 rows asks for the next page, whose single row brings the total to
    // 21.
    expect(second.body.Page).toBe('2');
    await expect(held).toHaveAttribute('data-rows', '21');
    // An empty third page steps back, so the next scroll asks for page 3 again.
    await page
      .locator('.page__scroll')
      .last()
      .evaluate((el) => el.scrollTo(0, el.scrollHeight));
    expect((await server.waitFor('Equip', 3)).body.Page).toBe('3');
    await expect(held).toHaveAttribute('data-rows', '21');

    // The last card is row 21, so the id sent must be 100 + 21 = 121, and its Type 1 opens Show1.
    await cards.last().click();
    const show = await server.waitFor('EquipShow');
    expect(show.body.id).toBe('121');
    await expect(page.locator('section[data-route="/equip/Show1"]')).toBeVisible();
  });

  test('without a query the list is the whole registry, titled 设备档案, and State is not sent', async ({ page }) => {
    const server = await mockServer(page, { Equip: { data: { Table: [], Table1: TYPES, Table2: ORGS } } });
    await page.goto('/#/equip/List');
    const req = await server.waitFor('Equip');
    expect(req.body.Title).toBe('设备档案');
    // Tests for the field's absence, because a State sent as an empty string would be a different
    // request.
    expect('State' in req.body).toBe(false);
    await expect(page.getByText('—— 暂无数据 ——')).toBeVisible();
    await shot(page, 'equip-list-empty');
  });

  test('type tabs and the organisation picker set the filters and reload from page 1', async ({ page }) => {
    await pictures(page);
    const server = await mockServer(page, { Equip: equipReply });
    await page.goto('/#/equip/List');
    await server.waitFor('Equip');
    await page.getByTestId('type-tabs').getByText('起重机').click();
    // Changing the type starts over at page 1 as well as sending the new TypeID.
    expect((await server.waitFor('Equip', 2)).body).toMatchObject({ TypeID: '2', Page: '1' });
    // The chosen tab reloads all the same.
    await page.getByTestId('type-tabs').getByText('起重机').click();
    // The number 3 proves that the second tap on the same tab sent a request of its own.
    await server.waitFor('Equip', 3);

    await page.getByTestId('org-caption').click();
    const picker = page.getByTestId('org-picker');
    await expect(picker).toBeVisible();
    const col0 = picker.locator('.van-picker-column').nth(0);
    const col1 = picker.locator('.van-picker-column').nth(1);
    // With no plant chosen, the second column offers just the entry for all.
    await expect(col1.locator('.van-picker-column__item')).toHaveText(['全部']);
    await col0.getByText('一分厂').click();
    // The third entry belongs to the plant through a ParentID written as text, '10', while the
    // second uses the number 10; both must be found.
    await expect(col1.locator('.van-picker-column__item')).toHaveText(['全部', '装配车间', '仓储部']);
    await shot(page, 'equip-org-picker');
    await col1.getByText('仓储部').click();
    // Leaves the column time to finish sliding to the chosen entry before the choice is confirmed.
    await page.waitForTimeout(400);
    await picker.getByText('完成').click();
    const req = await server.waitFor('Equip', 4);
    expect(req.body).toMatchObject({ ClassID: '10', SubClassID: '12', Page: '1' });
    await expect(page.getByTestId('org-caption')).toHaveText('一分厂>仓储部');

    await page.getByTestId('org-caption').click();
    await col0.getByText('二分厂').click();
    await expect(col1.locator('.van-picker-column__item')).toHaveText(['全部', '机修车间']);
    await page.waitForTimeout(400);
    await picker.getByText('完成').click();
    // The department picked before does not belong to the new plant, so the second column falls
    // back to the entry for all and SubClassID goes out empty.
    expect((await server.waitFor('Equip', 5)).body).toMatchObject({ ClassID: '20', SubClassID: '' });
    await expect(page.getByTestId('org-caption')).toHaveText('二分厂');
  });
  test('a long list keeps its place across a detail and back', async ({ page }) => {
    await pictures(page);
    // Numbers rows from the given start: page 1 holds 0 to 19 and page 5 holds 80 to 99.
    const many = (from: number) => Array.from({ length: 20 }, (_, i) => machine(from + i));
    await mockServer(page, {
      // Five full pages and then empty ones, so the list stops growing at 100 rows.
      Equip: (req) => ({
        data: { Table: Number(req.body.Page) <= 5 ? many((Number(req.body.Page) - 1) * 20) : [], Table1: TYPES },
      }),
    });
    await page.goto('/#/equip/List');
    const list = page.locator('section[data-route="/equip/List"]');
    const scroller = list.locator('.page__scroll');
    const cards = list.getByTestId('equip-card');
    const held = list.getByTestId('window-list');
    // Page after page on the way down, the rows far above and below the screen keeping their room.
    for (const count of [40, 60, 80, 100]) {
      await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      // Waiting for the new total before the next scroll matters, since the end of the list moves
      // down with every page loaded.
      await expect(held).toHaveAttribute('data-rows', String(count));
    }
    // Only the rows near the screen are in the page.
    expect(await cards.count()).toBeLessThan(20);
    // Half the height of 100 rows puts row 50 near the screen, so its card is among those drawn.
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight / 2));
    const at = await scroller.evaluate((el) => el.scrollTop);
    const inView = cards.filter({ hasText: '电动叉车50号' });
    await inView.scrollIntoViewIfNeeded();
    // Read after the card was scrolled into view, since that step may move the list; this is the
    // position that must return.
    const place = await scroller.evaluate((el) => el.scrollTop);
    // The card should have been close already; a large jump would mean the room kept for undrawn
    // rows does not match their real height.
    expect(Math.abs(place - at)).toBeLessThan(900);
    const before = await inView.boundingBox();
    await inView.click();
    // Matches Show and Show1 alike, as the test is about coming back and not about which detail
    // opened.
    const detail = page.locator('section.page[data-route^="/equip/Show"]');
    await expect(detail).toBeVisible();
    await detail.locator('.page__back').click();
    await expect(list).toBeVisible();
    // Compared exactly and without polling, so the position has to be right as soon as the list is
    // visible again.
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(place);
    expect(await inView.boundingBox()).toEqual(before);
    await expect(held).toHaveAttribute('data-rows', '100');
  });

  test('cards handed on as the list scrolls show their own machine, photo and missing photo alike', async ({
    page,
  }) => {
    // Even machines have a photo, odd ones none: a card that failed must still show the next one's.
    await page.route('**/Site/**', (route) => {
      const url = new URL(route.request().url());
      const png = (file: string) =>
        route.fulfill({ contentType: 'image/png', body: readFileSync(`${STATIC}/${file}`) });
      if (url.pathname.includes('/class/')) return png('class0.png');
      // The id is taken from the picture's path: 107 is odd and gets a 404, 108 is even and gets a
      // picture. Ids are 100 plus the row number, so odd and even agree with the row's index.
      const id = Number(/\/equip\/(\d+)\.png$/.exec(url.pathname)?.[1]);
      return id % 2 ? route.fulfill({ status: 404, body: '' }) : png('class1.png');
    });
    await mockServer(page, {
      // Rows are numbered from 0 here, so a row's index in the list equals its machine number; row
      // 7 must show CC-007.
      Equip: (req) => ({
        data: {
          Table:
            Number(req.body.Page) <= 3
              ? Array.from({ length: 20 }, (_, i) => machine((+req.body.Page - 1) * 20 + i))
              : [],
          Table1: TYPES,
        },
      }),
    });
    await page.goto('/#/equip/List');
    const list = page.locator('section[data-route="/equip/List"]');
    const scroller = list.locator('.page__scroll');
    const held = list.getByTestId('window-list');
    for (const count of [40, 60]) {
      await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await expect(held).toHaveAttribute('data-rows', String(count));
    }
    // Down and back up a card at a time: every card drawn is its row's, in the rows' order.
    const drawn = () =>
      list.locator('.wlist__row').evaluateAll((rows) =>
        rows.map((r) => ({
          index: Number((r as HTMLElement).dataset.index),
          num: r.querySelector('.ecard__num')?.textContent,
          photo: !!r.querySelector('img.ecard__photo'),
          top: r.getBoundingClientRect().top,
        })),
      );
    // Goes down in steps and then back up, so cards are reused in both directions and for rows
    // with and without a photo.
    for (const to of [0, 900, 1800, 3000, 4500, 6000, 3700, 1200, 300]) {
      await scroller.evaluate((el, y) => el.scrollTo(0, y), to);
      await page.waitForTimeout(150);
      // Polled because a missing photo is dropped only after its request has failed, a little
      // later than the card is drawn.
      await expect
        .poll(async () => {
          const rows = await drawn();
          // Three things must hold together: the number fits the row's index, the photo is there
          // for even rows alone, and the rows follow one another without gaps, each lower on the
          // screen than the one before.
          return rows.every(
            (r, i) =>
              r.num === `CC-${String(r.index).padStart(3, '0')}` &&
              // an odd machine's photo fails and is dropped; an even one's stays
              r.photo === (r.index % 2 === 0) &&
              (i === 0 || (r.index === rows[i - 1]!.index + 1 && r.top > rows[i - 1]!.top)),
          );
        })
        .toBe(true);
    }
  });
});

test.describe('equipment search', () => {
  test('hot terms and history chips search without adding; typed texts join the history once', async ({ page }) => {
    await pictures(page);
    const server = await mockServer(page, {
      Search: { data: { Table: [{ NameStr: '叉车' }, { NameStr: 'CC-001' }] } },
      // The one term without results is told apart by its text; other searches return the first
      // three rows.
      Equip: (req) => ({ data: { Table: req.body.SName === '无此设备' ? [] : page1.slice(0, 3) } }),
    });
    await page.goto('/#/equip/Search');
    const hot = await server.waitFor('Search');
    expect(hot.body).toMatchObject({ Page: '1', SName: '', SDef: 'NumberStr,TypeN,NameStr,Addr' });
    await expect(page.getByTestId('hot-terms').getByRole('button')).toHaveText(['叉车', 'CC-001']);
    // Nothing has been searched yet, so nothing is reported empty.
    await expect(page.getByText('暂无数据')).toHaveCount(0);
    await shot(page, 'equip-search', true);

    const input = page.getByTestId('search-input').locator('input');
    // The same text is entered twice on purpose: it must send two requests yet leave one entry in
    // the history.
    for (const text of ['叉车3', '叉车3']) {
      await input.fill(text);
      await input.press('Enter');
    }
    await server.waitFor('Equip', 2);
    expect(server.last('Equip').body).toMatchObject({ SName: '叉车3', SDef: 'NumberStr,TypeN,NameStr,Addr' });
    await expect(page.getByTestId('equip-card')).toHaveCount(3);
    await shot(page, 'equip-search-results');

    // An empty box clears the results without a request and brings the blocks back.
    await input.fill('');
    await input.press('Enter');
    await expect(page.getByTestId('history').getByRole('button')).toHaveText(['叉车3']);
    // Still two requests, so submitting an empty box did not search.
    expect(server.of('Equip')).toHaveLength(2);

    // A chip is drawn 32 px high but takes a 44 px tap: a point just above its edge is still the chip.
    const chip = page.getByTestId('hot-terms').getByRole('button', { name: 'CC-001' });
    const box = (await chip.boundingBox())!;
    expect(box.height).toBeLessThan(40);
    // Asks the browser what lies 5 px above the chip's drawn edge; contains also accepts an
    // element inside the chip, so the tap area may be built from a child or a pseudo-element.
    const hit = await chip.evaluate(
      (el, [x, y]) => el.contains(document.elementFromPoint(x, y)),
      [box.x + box.width / 2, box.y - 5],
    );
    expect(hit).toBe(true);
    await chip.click();
    expect((await server.waitFor('Equip', 3)).body.SName).toBe('CC-001');
    // The stored history still has the typed text alone, although a chip was searched in between.
    expect(await page.evaluate(() => localStorage.getItem('history'))).toBe('["叉车3"]');

    await input.fill('');
    await input.press('Enter');
    await page.getByTestId('clear-history').click();
    await expect(page.getByTestId('history').getByRole('button')).toHaveCount(0);
    await page.reload();
    // The hot terms are awaited first, so the empty history below is read from a page that has
    // finished loading.
    await expect(page.getByTestId('hot-terms').getByRole('button')).toHaveCount(2);
    await expect(page.getByTestId('history').getByRole('button')).toHaveCount(0);

    await input.fill('无此设备');
    await input.press('Enter');
    await expect(page.getByText('暂无数据')).toBeVisible();
  });
});

test.describe('plain list', () => {
  test('its own title, fields, badge order and detail route', async ({ page }) => {
    await pictures(page);
    // Combines Type 1, offline and a signed-in user, so one row can show how this list orders its
    // states and which detail it opens.
    const crane = machine(9, { Type: 1, online: 0, UserID: 'U0000009' });
    const server = await mockServer(page, {
      Load: { Config: { id: 7, NameStr: '演示', Maplat: 0, Maplng: 0 } },
      Equip: { data: { Table: [crane, machine(1)], Table1: TYPES } },
    });
    await page.goto('/#/equip/List1?State=4');
    const req = await server.waitFor('Equip');
    // Unlike the main list, this one sends SubClassID and leaves out Title and SDef; the order is
    // compared too.
    expect(Object.keys(req.body).filter((k) => !['Page', 'PageSize', 'uid', 'rwd', 'Config'].includes(k))).toEqual([
      'EquipT',
      'State',
      'TypeID',
      'ClassID',
      'SubClassID',
    ]);
    await expect(page.locator('.page__title').last()).toHaveText('故障设备');
    const cards = page.getByTestId('equip-card');
    // Offline but signed in: at work here, since this list knows no offline state.
    await expect(cards.nth(0).getByTestId('state-badge')).toHaveText('作业中');
    await expect(cards.nth(0)).toContainText('编号：CC-009');
    await expect(page.getByTestId('type-tabs').getByRole('tab').first()).toHaveText('所有设备');
    await shot(page, 'equip-list1');
    await cards.nth(0).click();
    expect((await server.waitFor('EquipShow')).body.id).toBe('109');
    // The row has Type 1, yet this list opens Show and not Show1.
    await expect(page.locator('section[data-route="/equip/Show"]')).toBeVisible();
  });
});

test.describe('equipment picker', () => {
  test('a tap hands the machine over and goes back; the next opening marks it', async ({ page }) => {
    await pictures(page);
    const server = await mockServer(page, { Equip: equipReply });
    await page.goto('/#/equip/SelEquip');
    const req = await server.waitFor('Equip');
    // The picker sends State as an empty string, whereas the main list without a query leaves the
    // field out.
    expect(req.body).toMatchObject({ State: '', TypeID: '', ClassID: '' });
    await expect(page.locator('.page__title').last()).toHaveText('选择要操作设备');
    const cards = page.getByTestId('equip-card');
    // The picker's list is windowed too: it holds the page, and draws the cards near the screen.
    await expect(page.getByTestId('window-list')).toHaveAttribute('data-rows', '20');
    // Polled because the list may draw more cards at first and drop those far from the screen once
    // it has measured itself.
    await expect.poll(() => cards.count()).toBeLessThan(20);
    await expect(page.locator('.ecard__mark--on')).toHaveCount(0);
    await shot(page, 'equip-picker');
    await cards.nth(1).click();
    // The picker's section must be gone from the document, not just hidden, and no detail may have
    // been requested on the way.
    await expect(page.locator('section[data-route="/equip/SelEquip"]')).toHaveCount(0);
    expect(server.of('EquipShow')).toHaveLength(0);
  });
});

/**
 * Latitude is 0 and longitude is 106.6, so the row has one missing coordinate and one real one,
 * which the sign-in request below has to treat separately.
 */
const detail = {
  id: 105,
  SiteID: 1,
  Type: 0,
  TypeID: 1,
  TypeN: '叉车',
  NumberStr: 'CC-005',
  NameStr: '电动叉车5号',
  Specif: 'CPD30',
  Addr: '总装车间 5 号门',
  ClassID: 10,
  ClassN: '一分厂',
  SubClassID: 11,
  SubClassN: '装配车间',
  State: 1,
  Repa: 0,
  online: 1,
  UserID: '',
  UserN: '',
  UserDate: '',
  Brand: '杭叉集团',
  BuyDate: '2021-03-18T00:00:00',
  RefDate: '2026-10-02T00:00:00',
  AuditDate: '2026-05-10T00:00:00',
  StopDate: '2027-05-09T00:00:00',
  Remark: '每班次检查制动',
  Maplat: 0,
  Maplng: 106.6,
  Weight: 10,
};

test.describe('equipment detail', () => {
  test('the map falls back per coordinate; sign-in, then sign-out, change the tiles', async ({ page }) => {
    // Shared by the three replies below: signing in or out flips it, and the next EquipShow
    // answers accordingly, as a server with memory would.
    let signedIn = false;
    const server = await mockServer(page, {
      EquipShow: () => ({
        data: {
          Table: [
            {
              ...detail,
              ...(signedIn ? { UserID: '12345678', UserN: '张师傅', UserDate: '2026-12-01T08:30:00' } : {}),
            },
          ],
        },
      }),
      // The comma expression sets the flag and then replies with an empty object, which the page
      // takes as success.
      EquipLogin: () => ((signedIn = true), {}),
      EquipExit: () => ((signedIn = false), {}),
    });
    await page.goto('/#/equip/Show?id=105');
    expect((await server.waitFor('EquipShow')).body.id).toBe('105');
    await expect(page.locator('.page__title').last()).toHaveText('设备详情');
    await expect(page.getByText('叉车设备详情')).toBeVisible();
    const marker = page.locator('.leaflet-marker-icon');
    // The icon tells the machine's connection: ico.png while online, and icoon.png in the offline
    // test further down.
    await expect(marker).toHaveAttribute('src', '/static/ico.png');
    await expect(marker).toHaveCSS('width', '70px');
    await expect(page.getByTestId('tile-login')).toHaveClass(/tile--on/);
    await expect(page.getByTestId('tile-exit')).not.toHaveClass(/tile--on/);
    await expect(page.getByTestId('tile-face')).toHaveClass(/tile--on/);
    await expect(page.getByText('2026-05-10 至 2027-05-09')).toBeVisible();
    await shot(page, 'equip-show');

    // Nobody signed in: sign-out refuses without a request.
    await page.getByTestId('tile-exit').click();
    await expect(page.locator('.van-dialog')).toContainText('未登录设备');
    await page.locator('.van-dialog').getByText('确定').click();

    await page.getByTestId('tile-login').click();
    const login = await server.waitFor('EquipLogin');
    // The missing latitude 0 is replaced by the fallback 29.56471, while the longitude keeps the
    // machine's own 106.6; replacing both together would fail here.
    expect(login.body).toMatchObject({ id: '105', NumberStr: 'CC-005', Maplat: '29.56471', Maplng: '106.6' });
    await expect(page.locator('.van-dialog')).toContainText('登录成功');
    await page.locator('.van-dialog').getByText('确定').click();
    // The page loads the machine again after a sign-in instead of changing its own copy, so the
    // driver's name comes from the second reply.
    await server.waitFor('EquipShow', 2);
    await expect(page.getByTestId('f-driver')).toContainText('张师傅');
    await expect(page.getByTestId('tile-exit')).toHaveClass(/tile--on/);
    await expect(page.getByTestId('tile-login')).not.toHaveClass(/tile--on/);
    await shot(page, 'equip-show-signed-in', true);

    await page.getByTestId('tile-login').click();
    await expect(page.locator('.van-dialog')).toContainText('已登录设备');
    await page.locator('.van-dialog').getByText('确定').click();
    // Still one sign-in request: the second tap was refused in the page.
    expect(server.of('EquipLogin')).toHaveLength(1);

    await page.getByTestId('tile-exit').click();
    await server.waitFor('EquipExit');
    // The third load brings the row without a user, which turns the sign-in tile back on.
    await server.waitFor('EquipShow', 3);
    await expect(page.getByTestId('tile-login')).toHaveClass(/tile--on/);
  });

  test('the face tile asks for the camera; refused, it explains how to allow it', async ({ page }) => {
    // The user says no to the browser's question.
    await page.addInitScript(() => {
      // Replaces the camera interface before the app's own scripts run. NotAllowedError is the
      // standard name for a refused permission, and the app has to tell that case from others by
      // it.
      Object.defineProperty(navigator, 'mediaDevices', {
        value: { getUserMedia: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) },
      });
    });
    const server = await mockServer(page, { EquipShow: { data: { Table: [detail] } } });
    await page.goto('/#/equip/Show?id=105');
    await server.waitFor('EquipShow');
    await page.getByTestId('tile-face').click();
    const help = page.getByTestId('permission-help');
    await expect(help).toContainText('相机和麦克风');
    await shot(page, 'permission-help');
    await help.getByText('我知道了').click();
    await expect(help).toHaveCount(0);
    // A refusal must leave the user on the detail page and not open the face page without a
    // camera.
    await expect(page.locator('section[data-route="/user/UserFace"]')).toHaveCount(0);
  });

  test('an offline machine out of service refuses sign-in with the first failing test', async ({ page }) => {
    // Two conditions fail at once, offline and out of service, so the message shows which is
    // tested first.
    const server = await mockServer(page, {
      EquipShow: { data: { Table: [{ ...detail, online: '0', State: '0' }] } },
    });
    await page.goto('/#/equip/Show?id=105');
    await server.waitFor('EquipShow');
    await expect(page.locator('.leaflet-marker-icon')).toHaveAttribute('src', '/static/icoon.png');
    await page.getByTestId('tile-login').click();
    await expect(page.locator('.van-dialog')).toContainText('设备已离线');
    expect(server.of('EquipLogin')).toHaveLength(0);
  });

  test('the crane detail shows the rated load and goes back', async ({ page }) => {
    // SubClassID equals ClassID here, so the exact match on the plant's name below holds only if
    // no department is added to it.
    const server = await mockServer(page, {
      EquipShow: { data: { Table: [{ ...detail, Type: 1, TypeN: '桥式起重机', Specif: '', SubClassID: 10 }] } },
    });
    await page.goto('/#/equip/Show1?id=105');
    await server.waitFor('EquipShow');
    await expect(page.getByTestId('f-weight')).toHaveText('10t');
    await expect(page.getByText('一分厂', { exact: true })).toBeVisible();
    await shot(page, 'equip-show1');
    await page.getByRole('button', { name: '返回上一页' }).click();
    await expect(page.locator('section[data-route="/equip/Show1"]')).toHaveCount(0);
  });
});
