/*
 * Drives the alarm pages in a browser against a live reference server and compares what they show
 * with the replies they received. Each test signs in to one platform, starts listening for an
 * action's reply, triggers it by a click or a search, then checks the cards against the rows. The
 * data is whatever the server holds that day, so a test skips its remaining steps when there is no
 * row to open.
 */
import type { APIRequestContext, Page, Response } from '@playwright/test';
import { expect, test } from './fixtures';

type Row = Record<string, unknown>;
interface Reply {
  errmsg?: string;
  data?: { Table?: Row[]; Table1?: Row[] };
}

const ACTIONS = ['EquipWarnDay', 'PLCWarnDay', 'EquipWarn', 'EquipWarnShow', 'PLCWarn', 'PLCWarnShow'];

// The alarm actions arrive on the reference server separately; until it knows them these flows wait.
async function missingActions(request: APIRequestContext): Promise<string[]> {
  const missing: string[] = [];
  for (const action of ACTIONS) {
    // The empty uid does not matter here: the probe only looks for the message that the action is
    // unsupported, and any other error counts as the action being known.
    const res = await request.post(`/app.ashx?T=${action}`, {
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      data: 'Page=1&PageSize=20&uid=&rwd=',
    });
    // A body that is not JSON becomes an empty object, so the action is not reported as missing.
    const reply = (await res.json().catch(() => ({}))) as Reply;
    if (reply.errmsg === '不支持的操作') missing.push(action);
  }
  return missing;
}

test.beforeEach(async ({ request }) => {
  // A skip whose condition holds ends the hook at once, so without the variable no probe request
  // is sent.
  test.skip(!process.env.E2E_LIVE_DATA_DIR, 'needs the live reference server');
  const missing = await missingActions(request);
  test.skip(missing.length > 0, `the reference server does not answer ${missing.join(', ')} yet`);
});

/**
 * Call this before the click or key press that sends the request and await it afterwards; a reply
 * that arrives before the wait is registered would be missed. The action is read from the T
 * parameter of the address.
 */
const replyOf = (page: Page, action: string) =>
  page.waitForResponse(
    (r: Response) => new URL(r.url()).searchParams.get('T') === action && r.request().method() === 'POST',
  );

/**
 * Fails the test on an error message in the reply, and turns absent tables into empty lists so
 * callers can count rows directly.
 */
async function rowsOf(res: Response): Promise<{ rows: Row[]; table1: Row[] }> {
  const reply = (await res.json()) as Reply;
  expect(reply.errmsg ?? '').toBe('');
  return { rows: reply.data?.Table ?? [], table1: reply.data?.Table1 ?? [] };
}

/**
 * Returns only once the alarm menu is visible, so callers can click in it straight away.
 */
async function signIn(page: Page, equipT: 0 | 1) {
  await page.goto('/');
  await page.getByTestId('login-name').fill('zhangwei');
  await page.getByTestId('login-password').fill(process.env.DEMO_PASSWORD ?? 'orvenna123');
  await page.getByText('我已阅读').click();
  await page.getByTestId('login-submit').click();
  await page.getByTestId(`site-${equipT}`).click();
  await expect(page.getByTestId('menu-报警记录')).toBeVisible();
}

/**
 * Limits lookups to the section of one route, since test ids such as alarm-card are used on more
 * than one page.
 */
const shown = (page: Page, route: string) => page.locator(`section.page[data-route="${route}"]`);

// The const assertion keeps the platform as 0 or 1, which signIn requires; plain arrays would
// widen it.
for (const [equipT, action, detail] of [
  [0, 'EquipWarnDay', '/warn/Show'],
  [1, 'PLCWarnDay', '/plc/Show'],
] as const) {
  test(`today's alarms of platform type ${equipT}: count, cards and a tap into the detail`, async ({ page }) => {
    await signIn(page, equipT);
    const answered = replyOf(page, action);
    await page.getByRole('tab', { name: '今日报警' }).click();
    const { rows, table1 } = await rowsOf(await answered);
    const today = shown(page, '/warn/List');
    await expect(today.getByTestId('count-line')).toHaveText(`今日累计报警${Number(table1[0]?.cid) || 0}次`);
    await expect(today.getByRole('tab').nth(1)).toHaveText(equipT === 0 ? '超重' : '限位');
    await expect(today.getByTestId('alarm-card')).toHaveCount(rows.length);
    // The count line, the tabs and the number of cards are checked before this, so they are
    // covered even on a day without alarms.
    test.skip(rows.length === 0, 'the demo fleet raised no alarm today');
    await expect(today.getByTestId('alarm-card').first()).toContainText(String(rows[0].EquipNum));
    // The leading slash is optional in the received link: for '/warn/Show' both 'warn/Show?id='
    // and '/warn/Show?id=' match.
    expect(String(rows[0].href)).toMatch(new RegExp(`^/?${detail.slice(1)}\\?id=`));

    const opened = replyOf(page, action === 'EquipWarnDay' ? 'EquipWarnShow' : 'PLCWarnShow');
    await today.getByTestId('alarm-card').first().click();
    await rowsOf(await opened);
    await expect(shown(page, detail)).toContainText(`设备编号：${rows[0].EquipNum}`);
  });
}

test('a site-vehicle list: the day, a search by equipment number and the detail', async ({ page }) => {
  await signIn(page, 0);
  const answered = replyOf(page, 'EquipWarn');
  await page.getByTestId('menu-报警记录').getByRole('button', { name: '行为报警' }).click();
  const { rows } = await rowsOf(await answered);
  const list = shown(page, '/warn/Safe');
  await expect(list.getByTestId('alarm-card')).toHaveCount(rows.length);
  // The page opens on the whole driving-behaviour group, so any of its three kinds may appear.
  for (const row of rows) expect([6, 7, 8]).toContain(Number(row.Type));
  test.skip(rows.length === 0, 'the demo fleet raised no driving-behaviour alarm today');

  // Searching for a number taken from the list itself means at least one hit can be demanded.
  const wanted = String(rows[0].EquipNum);
  const searched = replyOf(page, 'EquipWarn');
  await list.getByPlaceholder('搜索设备编号/名称').fill(wanted);
  await list.getByPlaceholder('搜索设备编号/名称').press('Enter');
  const found = (await rowsOf(await searched)).rows;
  expect(found.length).toBeGreaterThan(0);
  // A hit may come from the number or the name, so the two are joined before looking for the text.
  for (const row of found) expect(`${row.EquipNum} ${row.EquipN}`).toContain(wanted);

  const smoking = replyOf(page, 'EquipWarn');
  await list.getByRole('tab', { name: '吸烟行为' }).click();
  for (const row of (await rowsOf(await smoking)).rows) expect(Number(row.Type)).toBe(6);

  // The smoking tab may have no rows, so the test goes back to the whole group before tapping the
  // first card.
  const all = replyOf(page, 'EquipWarn');
  await list.getByRole('tab', { name: '全部' }).click();
  await rowsOf(await all);
  const opened = replyOf(page, 'EquipWarnShow');
  await list.getByTestId('alarm-card').first().click();
  const [shownRow] = (await rowsOf(await opened)).rows;
  const show = shown(page, '/warn/Show');
  // The line is the kind's detail text followed by 预警, so kind 8 reads 闭睡报警预警.
  await expect(show.getByTestId('kind-line')).toHaveText(/^(吸烟|打电话|闭睡)报警预警$/);
  await expect(show.getByTestId('alarm-picture')).toHaveCount(
    Array.isArray(shownRow.Files) ? shownRow.Files.length : 0,
  );
});

test('a crane list: part tabs narrow the day and the detail names the mechanism', async ({ page }) => {
  await signIn(page, 1);
  const answered = replyOf(page, 'PLCWarn');
  await page.getByTestId('menu-报警记录').getByRole('button', { name: '起升超载' }).click();
  const { rows } = await rowsOf(await answered);
  const list = shown(page, '/plc/Weight');
  await expect(list.getByRole('tab')).toHaveText(['全部', '主钩起升', '副钩起升']);
  await expect(list.getByTestId('alarm-card')).toHaveCount(rows.length);

  const main = replyOf(page, 'PLCWarn');
  await list.getByRole('tab', { name: '主钩起升' }).click();
  const hook = (await rowsOf(await main)).rows;
  // CarType is checked only on rows that carry it; a row without the field passes.
  for (const row of hook) if (row.CarType !== undefined) expect(Number(row.CarType)).toBe(3);
  await expect(list.getByTestId('alarm-card')).toHaveCount(hook.length);
  // The main-hoist tab can be empty even when the full list is not, so the skip looks at the
  // narrowed rows.
  test.skip(hook.length === 0, 'the demo fleet raised no main-hoist overload today');

  const opened = replyOf(page, 'PLCWarnShow');
  await list.getByTestId('alarm-card').first().click();
  await rowsOf(await opened);
  await expect(shown(page, '/plc/Show').getByTestId('mechanism')).toHaveText('主钩机构');
});
