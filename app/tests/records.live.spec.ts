import { expect, test } from './fixtures';
import { siteStamp, sql } from './liveDb';
import { addPhotos, dialog, openMenu, pickFirstMachine, signIn, top } from './liveForms';

// Whole record flows against the reference server, checked against its tables directly.

test.describe('maintenance records against the reference server', () => {
  test.beforeEach(() => test.skip(!process.env.E2E_LIVE_DATA_DIR, 'needs the live reference server'));

  test('a fault report with two photos; a lost reply and the retry store one record, shown first on page 1', async ({
    page,
  }) => {
    await signIn(page);
    await openMenu(page, '故障报修');
    await expect(top(page).getByTestId('row').first()).toBeVisible();
    await top(page).getByTestId('record-add').click();
    await pickFirstMachine(page);
    await addPhotos(page, [60, 160]);
    await top(page).getByRole('radio', { name: '紧急故障' }).click();
    const text = `叉车液压漏油 ${Date.now()}`;
    await top(page).getByTestId('f-RRemark').locator('textarea').fill(text);

    // The report reaches the server but its reply is lost on the way back: it is kept on the
    // phone and sent again with the same key, which the server answers without storing it twice.
    await page.route('**/app.ashx?T=RepaAdd', async (route) => {
      await route.fetch();
      await route.abort('failed');
    });
    await top(page).getByTestId('submit').click();
    await expect(dialog(page)).toContainText('网络不可用，已保存，联网后自动提交');
    await page.unroute('**/app.ashx?T=RepaAdd');
    await dialog(page).getByText('确定').click();
    await expect(top(page)).toHaveAttribute('data-route', '/repa/List');
    await expect(top(page).getByTestId('queued-row')).toContainText(text);
    await expect(top(page).getByTestId('queued-row')).toHaveCount(0, { timeout: 20_000 });
    const first = top(page).getByTestId('row').first();
    await expect(first).toContainText(text);
    await expect(first.getByTestId('urgent')).toHaveText('紧急');
    await expect(first.getByTestId('state-badge')).toHaveText('待审批');

    const stored = sql<{ id: string; files: number }>(
      "SELECT r.id, (SELECT COUNT(*) FROM attachment a WHERE a.owner = 'repa' AND a.owner_id = r.id) AS files FROM repair r WHERE r.remark = ?",
      text,
    );
    expect(stored).toHaveLength(1);
    expect(stored[0].files).toBe(2);
    await first.click();
    await expect(top(page).locator('.record-photos img')).toHaveCount(2);
  });

  test('a spot check with one abnormal answer shows it in red in the record and counts it in the roll-up', async ({
    page,
  }) => {
    await signIn(page);
    await openMenu(page, '设备点检');
    await top(page).getByTestId('record-add').click();
    const number = await pickFirstMachine(page);
    const machine = sql<{ id: string }>('SELECT id FROM equip WHERE number_str = ?', number)[0].id;
    // The roll-up's day is the site's, whatever zone this process runs in.
    const day = siteStamp().slice(0, 10);
    const rollup = () =>
      sql<{ abnormal: number; checks: number }>(
        'SELECT abnormal, checks FROM daily_check WHERE equip_id = ? AND day = ?',
        machine,
        day,
      )[0] ?? {
        abnormal: 0,
        checks: 0,
      };
    const before = rollup();

    await top(page).getByTestId('template-row').click();
    await page.locator('.van-picker__confirm').click();
    const items = top(page).getByTestId('check-item');
    const n = await items.count();
    expect(n).toBeGreaterThan(1);
    for (let i = 0; i < n; i++) await items.nth(i).locator('.pill').first().click();
    await items.nth(1).locator('.pill').last().click();
    const abnormal = (await items.nth(1).locator('.pill').last().textContent())!.trim();
    await top(page).getByTestId('submit').click();
    await expect(dialog(page)).toContainText('设备点检录入成功');
    await dialog(page).getByText('确定').click();
    await expect(top(page)).toHaveAttribute('data-route', '/check/List');

    await top(page).getByTestId('row').first().click();
    const results = top(page).getByTestId('check-result');
    await expect(results).toHaveCount(n);
    await expect(results.nth(1).locator('b')).toHaveText(`(${abnormal})`);
    await expect(results.nth(1).locator('b')).toHaveCSS('color', 'rgb(197, 17, 19)');
    await expect(results.nth(0).locator('b')).toHaveCSS('color', 'rgb(16, 123, 239)');
    expect(rollup()).toEqual({ abnormal: before.abnormal + 1, checks: before.checks + 1 });
  });

  test('a servicing record shows the agency and cost typed; the cost takes an amount only', async ({ page }) => {
    await signIn(page);
    await openMenu(page, '设备保养');
    await top(page).getByTestId('record-add').click();
    await pickFirstMachine(page);
    const work = `更换液压油 ${Date.now()}`;
    await top(page).getByTestId('f-RAgency').locator('input').fill('恒力维保中心');
    const cost = top(page).getByTestId('f-RMoney').locator('input');
    await cost.pressSequentially('abc');
    await expect(cost).toHaveValue('');
    await cost.pressSequentially('680.255');
    await top(page).getByTestId('f-RRemark').locator('textarea').fill(work);
    await top(page).getByTestId('submit').click();
    await expect(dialog(page)).toContainText('保养费用请输入数字，最多两位小数');
    await dialog(page).getByText('确定').click();
    await cost.fill('680.25');
    await top(page).getByTestId('submit').click();
    await expect(dialog(page)).toContainText('设备保养提交成功');
    await dialog(page).getByText('确定').click();
    await expect(top(page)).toHaveAttribute('data-route', '/ref/List');

    expect(sql<{ n: number }>('SELECT COUNT(*) AS n FROM maintenance WHERE remark = ?', work)[0].n).toBe(1);
    await top(page).getByTestId('row').first().click();
    await expect(top(page)).toHaveAttribute('data-route', '/ref/Show');
    await expect(top(page)).toContainText('保养单位：恒力维保中心');
    await expect(top(page)).toContainText('保养费用：680.25元');
    if (process.env.SHOTS_DIR) await page.screenshot({ path: `${process.env.SHOTS_DIR}/ref-show-agency-cost.png` });
  });

  test('a task is confirmed by its assignee once, and refused for another user', async ({ page, request }) => {
    const zhang = sql<{ id: string }>("SELECT id FROM app_user WHERE name_str = 'zhangwei'")[0].id;
    const open = sql<{ id: string; name_str: string }>(
      'SELECT id, name_str FROM task WHERE user_id = ? AND state = 0 ORDER BY created_date DESC',
      zhang,
    );
    expect(open.length).toBeGreaterThan(1);

    // Another user of the tenant cannot close it: the administrator, whose password no flow
    // changes (the profile flows change liqiang's, in whatever order the files run).
    const adminPassword = process.env.DEMO_ADMIN_PASSWORD ?? 'admin123';
    const login = await request.post('/app.ashx?T=Login', {
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      data: `LoginT=0&Agree=true&NameStr=admin&Password=${encodeURIComponent(adminPassword)}`,
    });
    const li = ((await login.json()) as { data: { uid: string; pwd: string } }).data;
    const other = await request.post('/app.ashx?T=TaskConfirm', {
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      data: `uid=${li.uid}&rwd=${encodeURIComponent(li.pwd)}&id=${open[1].id}`,
    });
    expect(((await other.json()) as { errmsg: string }).errmsg).toBe('只有任务的执行人可以确认完成');

    await signIn(page);
    await page.evaluate(() => (location.hash = '#/task/List'));
    const row = top(page).getByTestId('row').filter({ hasText: open[0].name_str }).first();
    await expect(row.getByTestId('open-dot')).toBeVisible();
    await row.click();
    await expect(top(page).getByTestId('confirm-date')).toHaveText('');
    await top(page).getByTestId('task-done').click();
    await expect(top(page)).toHaveAttribute('data-route', '/task/List');
    const done = sql<{ state: number; confirm_date: string }>(
      'SELECT state, confirm_date FROM task WHERE id = ?',
      open[0].id,
    )[0];
    expect(done.state).toBe(1);
    await expect(
      top(page).getByTestId('row').filter({ hasText: open[0].name_str }).first().getByTestId('open-dot'),
    ).toHaveCount(0);
    await top(page).getByTestId('row').filter({ hasText: open[0].name_str }).first().click();
    await expect(top(page).getByTestId('task-done')).toHaveCount(0);
    await expect(top(page).getByTestId('confirm-date')).not.toHaveText('');
    expect(
      sql<{ id: string }>('SELECT id FROM task WHERE id = ? AND confirm_date = ?', open[0].id, done.confirm_date),
    ).toHaveLength(1);
  });
});
