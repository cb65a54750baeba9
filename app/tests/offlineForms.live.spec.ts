import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { sql } from './liveDb';
import { addPhotos, dialog, signIn, top } from './liveForms';

// Feedback, a new person and the profile against the reference server: kept on the phone
// through a reload, queued without signal and sent once when the network returns. They run as
// the second tenant's administrator, whose screens the other flows leave alone.

/** Opens a screen by its route, as a tap on a link would (no reload, so it works offline too). */
async function show(page: Page, route: string) {
  await page.evaluate((r) => (location.hash = `#${r}`), route);
  await expect(top(page)).toHaveAttribute('data-route', route);
}

async function queued(page: Page) {
  await expect(dialog(page)).toContainText('网络不可用，已保存，联网后自动提交');
  await dialog(page).getByText('确定').click();
  await expect(dialog(page)).toHaveCount(0);
}

const input = (page: Page, id: string) => top(page).getByTestId(id).locator('input');

async function chooseUnit(page: Page) {
  await top(page).getByTestId('f-org').click();
  const picker = page.getByTestId('org-picker');
  await picker.locator('.van-picker-column').first().locator('li').nth(1).click();
  await picker.getByText('完成').click();
  await expect(input(page, 'f-org')).not.toHaveValue('');
}

const queueSize = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((done, fail) => {
        const open = indexedDB.open('orvenna-offline');
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const count = open.result.transaction('queue').objectStore('queue').count();
          count.onsuccess = () => {
            open.result.close();
            done(count.result);
          };
        };
      }),
  );
const address = () => sql<{ a: string }>("SELECT address AS a FROM app_user WHERE name_str = 'beigang'")[0]!.a;

test.describe('feedback, a new person and the profile without signal', () => {
  test.beforeEach(() => test.skip(!process.env.E2E_LIVE_DATA_DIR, 'needs the live reference server'));

  test('each keeps what was typed through a reload; the profile keeps it over the server’s record until saved', async ({
    page,
  }) => {
    // Six reloads of the whole app after a sign-in: about 30 s on a loaded machine.
    test.setTimeout(90_000);
    await signIn(page, 'beigang');
    const title = `草稿反馈 ${Date.now()}`;
    await page.goto('/#/pages/Feedback');
    await page.getByTestId('fb-name').fill(title);
    await page.getByTestId('fb-remark').fill('草稿的内容');

    await page.goto('/#/employee/Add');
    await input(page, 'f-name').fill('草稿人员');
    await chooseUnit(page);
    const unit = await input(page, 'f-org').inputValue();

    const typed = `草稿地址 ${Date.now()}`;
    await page.goto('/#/user/UserInfo');
    await expect(top(page).getByTestId('info-tel')).not.toBeEmpty();
    await top(page).getByTestId('info-address').fill(typed);
    await page.waitForTimeout(600);

    // The server's record arrives after the draft on a reload: what was typed stays.
    await page.reload();
    await expect(top(page).getByTestId('info-tel')).not.toBeEmpty();
    await expect(top(page).getByTestId('info-address')).toHaveValue(typed);
    await page.goto('/#/employee/Add');
    await page.reload();
    await expect(input(page, 'f-name')).toHaveValue('草稿人员');
    await expect(input(page, 'f-org')).toHaveValue(unit);
    await page.screenshot({ path: test.info().outputPath('person-draft.png') });
    await page.goto('/#/pages/Feedback');
    await page.reload();
    await expect(page.getByTestId('fb-name')).toHaveValue(title);
    await expect(page.getByTestId('fb-remark')).toHaveValue('草稿的内容');

    // Left on purpose, after the question, the draft is gone.
    await page.goBack();
    await expect(dialog(page)).toContainText('放弃已填写的内容？');
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await page.goto('/#/pages/Feedback');
    await page.reload();
    await page.waitForTimeout(500);
    await expect(page.getByTestId('fb-name')).toHaveValue('');

    // Saved, the profile's draft is dropped: the server's record shows again, changed behind the phone's back.
    await page.goto('/#/user/UserInfo');
    await expect(top(page).getByTestId('info-address')).toHaveValue(typed);
    await top(page).getByTestId('info-save').click();
    await expect(dialog(page)).toContainText('资料修改成功');
    await dialog(page).getByText('确定').click();
    expect(address()).toBe(typed);
    sql("UPDATE app_user SET address = '别处改的地址' WHERE name_str = 'beigang'");
    await page.goto('/#/user/UserInfo');
    await page.reload();
    await expect(top(page).getByTestId('info-address')).toHaveValue('别处改的地址');
  });

  test('queued offline, each is sent once when the network returns; one edited in the queue goes as edited', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    await signIn(page, 'beigang');
    const posts: string[] = [];
    page.on('request', (r) => {
      const m = /T=(Feedback|EmployeeAdd|UserSave)\b/.exec(r.url());
      if (m) posts.push(m[1]!);
    });
    // Each screen once with signal: this browser keeps no screens of its own (no worker here).
    for (const route of [
      '/pages/Feedback',
      '/employee/List',
      '/employee/Add',
      '/user/UserInfo',
      '/user/Outbox',
      '/pages/index',
    ])
      await show(page, route);

    const stamp = Date.now();
    const title = `离线反馈 ${stamp}`;
    const person = `离线人员${stamp % 10000}`;
    const tel = `158${String(stamp).slice(-8)}`;
    const place = `离线地址 ${stamp}`;
    await page.context().setOffline(true);

    await show(page, '/pages/Feedback');
    await page.getByTestId('fb-name').fill(title);
    await page.getByTestId('fb-remark').fill('地下室没有信号');
    await addPhotos(page, [120]);
    await page.getByTestId('fb-submit').click();
    await queued(page);

    await show(page, '/employee/Add');
    await input(page, 'f-name').fill(person);
    await input(page, 'f-tel').fill(tel);
    await chooseUnit(page);
    await top(page).getByTestId('submit').click();
    await queued(page);
    // The people's list shows the person waiting on top.
    await show(page, '/employee/List');
    await expect(top(page).getByTestId('queued-row')).toContainText(person);
    await expect(top(page).getByTestId('queued-row')).toContainText('待提交');
    await page.screenshot({ path: test.info().outputPath('person-queued.png') });

    await show(page, '/user/UserInfo');
    await expect(top(page).getByTestId('info-tel')).not.toBeEmpty();
    await top(page).getByTestId('info-address').fill(place);
    await top(page).getByTestId('info-save').click();
    await queued(page);
    // Opened again, the profile is the save still queued, not the record the phone kept from the server.
    await show(page, '/user/UserInfo');
    await expect(top(page).getByTestId('info-address')).toHaveValue(place);
    // Left unchanged, it closes without asking and stays queued as it was.
    await page.goBack();
    await expect(top(page)).not.toHaveAttribute('data-route', '/user/UserInfo');
    await expect(dialog(page)).toHaveCount(0);

    await show(page, '/user/Outbox');
    const rows = top(page).getByTestId('queued-row');
    await expect(rows).toHaveCount(3);
    await expect(rows.getByTestId('queued-state')).toHaveText(['待提交', '待提交', '待提交']);
    await page.screenshot({ path: test.info().outputPath('three-queued.png') });

    // The feedback opened from the queue is kept as edited, and not sent while its form is open.
    await rows.filter({ hasText: title }).getByTestId('queued-open').click();
    await expect(top(page)).toHaveAttribute('data-route', '/pages/Feedback');
    await page.getByTestId('fb-remark').fill('地下室没有信号，已补充');
    await page.waitForTimeout(600);
    await page.context().setOffline(false);
    await expect.poll(() => posts.filter((p) => p !== 'Feedback').length, { timeout: 20_000 }).toBe(2);
    // Reloaded before a sent record is dropped from the queue, the next start would send it again
    // (stored once, by its key, but sent twice): wait until only the open feedback is queued.
    await expect.poll(() => queueSize(page), { timeout: 20_000 }).toBe(1);
    await page.reload();
    await expect(page.getByTestId('fb-remark')).toHaveValue('地下室没有信号，已补充');
    await page.waitForTimeout(1_000);
    expect(posts.filter((p) => p === 'Feedback')).toHaveLength(0);
    await page.getByTestId('fb-submit').click();
    await expect(dialog(page)).toContainText('提交成功');
    await dialog(page).getByText('确定').click();

    const feedback = sql<{ id: string; remark: string }>('SELECT id, remark FROM feedback WHERE name_str = ?', title);
    expect(feedback).toEqual([{ id: expect.anything(), remark: '地下室没有信号，已补充' }]);
    const photos = sql<{ n: number }>(
      "SELECT COUNT(*) AS n FROM attachment WHERE owner = 'feedback' AND owner_id = ?",
      String(feedback[0]!.id),
    );
    expect(photos[0]!.n).toBe(1);
    expect(sql('SELECT id FROM app_user WHERE real_name = ? AND tel = ?', person, tel)).toHaveLength(1);
    expect(address()).toBe(place);
    expect([...posts].sort()).toEqual(['EmployeeAdd', 'Feedback', 'UserSave']);
  });
});
