import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { abort, expect, mockServer, sheetChoice, storage, test, type MockServer } from './fixtures';

const PICTURE = readFileSync(new URL('./assets/qr-equip.png', import.meta.url));
const top = (page: Page) => page.locator('section.page:visible').last();
const dialog = (page: Page) => page.locator('.van-dialog:visible');

/** Answers every upload with the next stored path. */
async function uploads(page: Page): Promise<string[]> {
  const stored: string[] = [];
  await page.route('**/Include/UploadFile.ashx', (route) => {
    const path = `/UpFile/202612/${String(stored.length + 1).padStart(24, '0')}.jpg`;
    stored.push(path);
    return route.fulfill({ status: 200, contentType: 'text/plain', body: `Yes|${path}` });
  });
  await page.route('**/UpFile/**', (route) => route.fulfill({ status: 200, contentType: 'image/png', body: PICTURE }));
  return stored;
}

async function addPhotos(page: Page, n: number) {
  const before = await top(page).locator('.upimg__tile img').count();
  const chooser = page.waitForEvent('filechooser', { timeout: 3_000 });
  await top(page).getByText('上传照片').tap();
  await (await sheetChoice(page, '从相册选择')).tap();
  await (
    await chooser
  ).setFiles(Array.from({ length: n }, (_, i) => ({ name: `p${i}.png`, mimeType: 'image/png', buffer: PICTURE })));
  await expect(top(page).locator('.upimg__tile img')).toHaveCount(before + n);
}

/** The picker's hand-over, as a chosen machine leaves it. */
async function chooseMachine(page: Page, server: MockServer) {
  server.on('Equip', {
    data: { Table: [{ id: 'm1', NameStr: '电动叉车', Specif: 'CPD30', NumberStr: 'CC-1', State: 1, online: 1 }] },
  });
  await top(page).getByTestId('machine-row').first().click();
  await expect(top(page)).toHaveAttribute('data-route', '/equip/SelEquip');
  await top(page).getByText('电动叉车').first().click();
}

const pairsOf = (raw: string) => raw.split('&').map((p) => p.split('=').map(decodeURIComponent));
const fieldsOf = (raw: string) =>
  pairsOf(raw).filter(([k]) => !['Page', 'PageSize', 'uid', 'rwd', 'Config', 'ClientKey'].includes(k));
const keyOf = (raw: string) => pairsOf(raw).find(([k]) => k === 'ClientKey')?.[1];

function repaRow(n: number, extra: Record<string, unknown> = {}) {
  return {
    id: `r${n}`,
    NumberStr: `BX2026122400${n}`,
    State: 0,
    EquipNum: `CC-${n}`,
    RepaT: 0,
    NameStr: '电动叉车',
    Specif: 'CPD30',
    Addr: '总装一跨',
    MemberN: '张伟',
    CreatedDate: '2026-12-24 09:05:11',
    Remark: '液压漏油',
    ...extra,
  };
}

test.describe('fault reports', () => {
  test('the list shows both badge sets by state, the urgent tag, and tabs and search that clear each other', async ({
    page,
  }) => {
    const server = await mockServer(page, {
      EquipRepa: {
        data: {
          Table: [
            repaRow(1),
            repaRow(2, { State: '1', RepaT: 1 }),
            repaRow(3, { State: 3 }),
            repaRow(4, { State: 4 }),
            repaRow(5, { State: 2, Specif: '' }),
          ],
        },
      },
    });
    await page.goto('/#/repa/List');
    const rows = top(page).getByTestId('row');
    await expect(rows).toHaveCount(5);
    const badges = rows.getByTestId('state-badge');
    await expect(badges).toHaveText(['待审批', '维修中', '已完成', '已取消']);
    await expect(badges.nth(1)).toHaveCSS('background-color', 'rgb(16, 123, 239)');
    await expect(badges.nth(3)).toHaveCSS('color', 'rgb(31, 35, 41)');
    await expect(rows.nth(4).getByTestId('state-badge')).toHaveCount(0);
    await expect(rows.getByTestId('urgent')).toHaveCount(1);
    await expect(rows.nth(1).getByTestId('urgent')).toHaveText('紧急');
    await expect(rows.nth(0)).toContainText('电动叉车(CPD30)');
    await expect(rows.nth(4)).not.toContainText('电动叉车(');
    await expect(rows.nth(0)).toContainText('张伟 2026-12-24 09:05');
    expect(fieldsOf(server.last('EquipRepa').raw)).toEqual([
      ['EquipT', '0'],
      ['State', ''],
      ['SName', ''],
      ['SDef', 'NumberStr,EquipNum,NameStr,MemberN,Remark'],
    ]);

    await top(page).getByRole('tab', { name: '维修中' }).click();
    await expect.poll(() => server.last('EquipRepa').body.State).toBe('2');
    await top(page).getByTestId('search-box').locator('input').fill('叉车');
    await top(page).getByTestId('search-box').locator('input').press('Enter');
    await expect.poll(() => server.last('EquipRepa').body.SName).toBe('叉车');
    expect(server.last('EquipRepa').body).toMatchObject({ State: '', Page: '1' });
    await top(page).getByRole('tab', { name: '已取消' }).click();
    await expect.poll(() => server.last('EquipRepa').body.State).toBe('4');
    expect(server.last('EquipRepa').body.SName).toBe('');
    await expect(top(page).getByTestId('search-box').locator('input')).toHaveValue('叉车');
  });

  test('the record shows the approver line and the repair block only when present', async ({ page }) => {
    const record = {
      EquipNum: 'CC-1',
      NameStr: '电动叉车',
      Specif: '',
      ClassN: '总装分厂',
      SubClassN: '装配车间',
      Addr: '总装一跨',
      MemberN: '张伟',
      CreatedDate: '2026-12-20 08:00:00',
      AuditID: '',
      AuditN: '',
      AuditDate: '',
      Remark: '液压漏油',
      State: 0,
      Files: [{ url: '/UpFile/202612/a.png' }],
      Employee: '',
      EmployeeN: '',
      ConfirmDate: '',
      ConfirmRemark: '',
      Repa: [],
    };
    const server = await mockServer(page, { RepaShow: { data: { Table: [record] } } });
    await uploads(page);
    await page.goto('/#/repa/Show?id=r1');
    await expect(top(page)).toContainText('液压漏油');
    await expect(top(page).getByTestId('auditor')).toHaveCount(0);
    await expect(top(page).getByTestId('repair-block')).toHaveCount(0);
    await expect(top(page).getByTestId('state-badge')).toHaveText('待审批');
    await expect(top(page).locator('.record-photos img')).toHaveAttribute(
      'src',
      /^http:\/\/127\.0\.0\.1:\d+\/UpFile\/202612\/a\.png$/,
    );
    expect(server.last('RepaShow').body.id).toBe('r1');

    server.on('RepaShow', {
      data: {
        Table: [
          {
            ...record,
            State: 1,
            AuditID: 'u1',
            AuditN: '陈建国',
            AuditDate: '2026-12-20 10:30:00',
            Employee: 'u2',
            EmployeeN: '宋亮',
            ConfirmDate: '2026-12-21 09:00:00',
            ConfirmRemark: '已更换密封件',
            Repa: [{ url: '/UpFile/202612/b.png' }],
          },
        ],
      },
    });
    await page.goto('/#/repa/Show?id=r2');
    await expect(top(page).getByTestId('auditor')).toHaveText('陈建国 2026-12-20 10:30');
    await expect(top(page).getByTestId('repair-block')).toContainText('宋亮 2026-12-21 09:00');
    await expect(top(page).getByTestId('repair-block')).toContainText('已更换密封件');
    await expect(top(page).getByTestId('state-badge')).toHaveCSS('background-color', 'rgb(142, 68, 173)');
    await expect(top(page).locator('.record-photos')).toHaveCount(2);
  });

  test('a refusal keeps the form whole, a tap while posting sends nothing, a lost post is queued and sent once', async ({
    page,
  }) => {
    await storage(page, { EquipT: 0 });
    let release: () => void = () => {};
    const server = await mockServer(page, {
      RepaAdd: (_req, nth) =>
        nth === 0
          ? { errmsg: '服务器忙' }
          : nth === 1
            ? new Promise((resolve) => (release = () => resolve(abort())))
            : { data: {} },
    });
    await uploads(page);
    await page.goto('/#/repa/List');
    await top(page).getByTestId('record-add').click();
    await expect(top(page)).toHaveAttribute('data-route', '/repa/RepaAdd');

    await top(page).getByTestId('submit').click();
    await expect(dialog(page)).toContainText('请上传故障图片');
    await dialog(page).getByText('确定').click();

    await chooseMachine(page, server);
    await expect(top(page).getByTestId('machine-row')).toContainText('电动叉车(CPD30)');
    await addPhotos(page, 2);
    await top(page).getByTestId('submit').click();
    await expect(dialog(page)).toContainText('请输入故障问题');
    await dialog(page).getByText('确定').click();
    await top(page).getByRole('radio', { name: '紧急故障' }).click();
    await top(page).getByTestId('f-RRemark').locator('textarea').fill('刹车失灵');

    // A refusal: the entries and photos stay.
    await top(page).getByTestId('submit').click();
    await expect(dialog(page)).toContainText('服务器忙');
    await dialog(page).getByText('确定').click();
    await expect(top(page).getByTestId('f-RRemark').locator('textarea')).toHaveValue('刹车失灵');
    await expect(top(page).locator('.upimg__tile img')).toHaveCount(2);
    const first = fieldsOf(server.last('RepaAdd').raw);
    // The tiles keep the order picked; which upload was stored first is the compressor's race.
    expect(first.filter(([k]) => !k.startsWith('Files'))).toEqual([
      ['RepaT', '1'],
      ['NameStr', ''],
      ['RRemark', '刹车失灵'],
      ['id', 'm1'],
    ]);
    expect(first.map(([k]) => k).slice(3, 5)).toEqual(['Files[0][url]', 'Files[1][url]']);
    expect(
      first
        .filter(([k]) => k.startsWith('Files'))
        .map(([, v]) => v)
        .sort(),
    ).toEqual(['/UpFile/202612/000000000000000000000001.jpg', '/UpFile/202612/000000000000000000000002.jpg']);
    const key = keyOf(server.last('RepaAdd').raw);
    expect(key).toMatch(/^[A-Za-z0-9_-]{22}$/);

    // The second post hangs: more taps send nothing until it ends, here with no answer at all.
    await top(page).getByTestId('submit').click();
    await expect.poll(() => server.of('RepaAdd').length).toBe(2);
    await top(page).getByTestId('submit').dispatchEvent('click');
    await top(page).getByTestId('submit').dispatchEvent('click');
    release();
    await expect(dialog(page)).toContainText('网络不可用，已保存，联网后自动提交');
    expect(server.of('RepaAdd')).toHaveLength(2);
    await dialog(page).getByText('确定').click();
    await expect(top(page)).toHaveAttribute('data-route', '/repa/List');
    const queued = top(page).getByTestId('queued-row');
    await expect(queued).toHaveCount(1);
    await expect(queued).toContainText('待提交');
    await expect(queued).toContainText('刹车失灵');
    await expect(queued).toContainText('2张照片');

    // Sent again after its wait, with the same key, and gone from the list once stored.
    await expect.poll(() => server.of('RepaAdd').length, { timeout: 15_000 }).toBe(3);
    expect(fieldsOf(server.last('RepaAdd').raw)).toEqual(first);
    expect(server.of('RepaAdd').map((r) => keyOf(r.raw))).toEqual([key, key, key]);
    await expect(queued).toHaveCount(0);

    // Opened again: the machine stays chosen, the rest starts empty.
    await top(page).getByTestId('record-add').click();
    await expect(top(page).getByTestId('machine-row')).toContainText('电动叉车(CPD30)');
    await expect(top(page).getByTestId('f-RRemark').locator('textarea')).toHaveValue('');
    await expect(top(page).locator('.upimg__tile img')).toHaveCount(0);
    await expect(top(page).getByRole('radio', { name: '一般故障' })).toHaveAttribute('aria-checked', 'true');
  });

  test('photos still uploading show at once; submitting waits for them, and a failed one is retried, never dropped', async ({
    page,
  }) => {
    await storage(page, { EquipT: 0 });
    const server = await mockServer(page, { RepaAdd: { data: {} } });
    const held: { answer: (ok: boolean) => Promise<void> }[] = [];
    let stored = 0;
    await page.route('**/Include/UploadFile.ashx', (route) => {
      held.push({
        answer: (ok) =>
          ok
            ? route.fulfill({
                contentType: 'text/plain',
                body: `Yes|/UpFile/202612/${String(++stored).padStart(24, '0')}.jpg`,
              })
            : route.abort('failed'),
      });
    });
    await page.route('**/UpFile/**', (route) => route.fulfill({ contentType: 'image/png', body: PICTURE }));
    await page.goto('/#/repa/List');
    await top(page).getByTestId('record-add').click();
    await chooseMachine(page, server);
    await top(page).getByTestId('f-RRemark').locator('textarea').fill('液压漏油');
    await addPhotos(page, 2);
    const tiles = top(page).getByTestId('photo-tile');
    await expect(tiles).toHaveCount(2);
    await expect(tiles.nth(0)).toHaveAttribute('data-state', 'sending');
    await expect.poll(() => held.length).toBe(2);

    // Submitting while they upload waits for them, and says so on the button.
    await top(page).getByTestId('submit').click();
    await expect(top(page).getByTestId('submit')).toContainText('等待照片上传');
    await held[0]!.answer(true);
    await held[1]!.answer(false);
    await expect(dialog(page)).toContainText('有照片上传失败');
    await dialog(page).getByText('确定').click();
    expect(server.of('RepaAdd')).toHaveLength(0);
    // Compressed side by side, either may have gone first: one tile is done, the other failed.
    const failed = top(page).locator('[data-state="failed"]');
    await expect(failed).toHaveCount(1);
    await expect(top(page).locator('[data-state="done"]')).toHaveCount(1);

    await failed.getByText('点按重试').click();
    await expect.poll(() => held.length).toBe(3);
    await held[2]!.answer(true);
    await expect(top(page).locator('[data-state="done"]')).toHaveCount(2);
    await top(page).getByTestId('submit').click();
    await expect(dialog(page)).toContainText('设备故障提交成功');
    const files = fieldsOf(server.last('RepaAdd').raw).filter(([k]) => k.startsWith('Files'));
    expect(files.map(([, url]) => url).sort()).toEqual([
      '/UpFile/202612/000000000000000000000001.jpg',
      '/UpFile/202612/000000000000000000000002.jpg',
    ]);
  });

  test('leaving a form with entries asks before throwing them away', async ({ page }) => {
    await mockServer(page);
    await page.goto('/#/repa/List');
    await top(page).getByTestId('record-add').click();
    await top(page).locator('.page__back').click();
    await expect(top(page)).toHaveAttribute('data-route', '/repa/List');

    await top(page).getByTestId('record-add').click();
    await top(page).getByTestId('f-RRemark').locator('textarea').fill('漏油');
    await top(page).locator('.page__back').click();
    await expect(dialog(page)).toContainText('放弃已填写的内容？');
    await dialog(page).getByText('取消').click();
    await expect(top(page)).toHaveAttribute('data-route', '/repa/RepaAdd');
    await expect(top(page).getByTestId('f-RRemark').locator('textarea')).toHaveValue('漏油');
    await page.goBack();
    await expect(dialog(page)).toContainText('放弃已填写的内容？');
    await dialog(page).getByText('确定').click();
    await expect(top(page)).toHaveAttribute('data-route', '/repa/List');
  });
});

test.describe('spot checks', () => {
  const init = {
    data: {
      Table: [
        { id: 'A', NameStr: '叉车日常点检' },
        { id: 'B', NameStr: '车辆周检' },
      ],
      Table1: [
        { id: 'a1', NameStr: '轮胎', Template: 'A', Results: '正常,异常' },
        { id: 'b1', NameStr: '转向', Template: 'B', Results: '正常,异常', Remark: '看拉杆' },
        { id: 'a2', NameStr: '制动', Template: 'A', Results: '良好,一般,失效' },
      ],
    },
  };

  async function chooseTemplate(page: Page, name: string) {
    await top(page).getByTestId('template-row').click();
    await page.locator('.van-picker-column__item', { hasText: name }).click();
    await page.locator('.van-picker__confirm', { hasText: '完成' }).click();
    await expect(top(page).getByTestId('template-row')).toContainText(name);
  }

  test('answers stay per template, the first unanswered item is named, only the shown items are posted', async ({
    page,
  }) => {
    const server = await mockServer(page, { EquipCheckInit: init, EquipCheckAdd: { data: {} } });
    await page.goto('/#/check/List');
    await top(page).getByTestId('record-add').click();
    await expect.poll(() => server.of('EquipCheckInit').length).toBe(1);
    expect(server.last('EquipCheckInit').body.EquipT).toBe('0');

    await top(page).getByTestId('submit').click();
    await expect(dialog(page)).toContainText('请选择点检设备');
    await dialog(page).getByText('确定').click();
    await chooseMachine(page, server);
    await top(page).getByTestId('submit').click();
    await expect(dialog(page)).toContainText('请选择点检项目');
    await dialog(page).getByText('确定').click();

    await chooseTemplate(page, '叉车日常点检');
    const items = top(page).getByTestId('check-item');
    await expect(items).toHaveCount(2);
    await expect(items.nth(1)).toContainText('2.制动');
    await items.nth(0).getByRole('radio', { name: '异常' }).click();
    await top(page).getByTestId('submit').click();
    await expect(dialog(page)).toContainText('请检查第2项目');
    await dialog(page).getByText('确定').click();

    await chooseTemplate(page, '车辆周检');
    await expect(items).toHaveCount(1);
    await expect(items.nth(0).getByRole('radio', { name: '正常' })).toHaveAttribute('aria-checked', 'false');
    await chooseTemplate(page, '叉车日常点检');
    await expect(items.nth(0).getByRole('radio', { name: '异常' })).toHaveAttribute('aria-checked', 'true');
    await items.nth(1).getByRole('radio', { name: '一般' }).click();
    await expect(items.nth(1).getByRole('radio', { name: '一般' })).toHaveCSS('background-color', 'rgb(197, 17, 19)');
    await top(page).getByTestId('submit').click();
    await expect(dialog(page)).toContainText('设备点检录入成功');
    expect(fieldsOf(server.last('EquipCheckAdd').raw)).toEqual([
      ['Template', 'A'],
      ['NameStr', ''],
      ['Remark', ''],
      ['id', 'm1'],
      ['List[0][id]', 'a1'],
      ['List[0][Result]', '异常'],
      ['List[1][id]', 'a2'],
      ['List[1][Result]', '一般'],
    ]);
  });

  test('the list takes its class tabs from page 1 and the record colours answers by Comple', async ({ page }) => {
    const row = {
      id: 'c1',
      EmployeeN: '张伟',
      CreatedDate: '2026-12-24 08:05:00',
      EquipNum: 'CC-1',
      TypeN: '叉车',
      NameStr: '电动叉车',
      Specif: '',
      TemplateN: '叉车日常点检',
      cid: 6,
    };
    const server = await mockServer(page, {
      EquipCheck: (req) => ({
        data: { Table: req.body.Page === '1' ? [row] : [], Table1: [{ id: 'ty0forkl', NameStr: '叉车' }] },
      }),
      EquipCheckShow: {
        data: {
          Table: [{ ...row, ClassN: '总装分厂', SubClassN: '装配车间', Addr: '总装一跨', Remark: '', Files: [] }],
          Table1: [
            { NameStr: '轮胎', Result: '正常', Comple: 1 },
            { NameStr: '制动', Result: '失效', Comple: '0' },
          ],
        },
      },
    });
    await page.goto('/#/check/List');
    await expect(top(page).getByTestId('row')).toContainText('叉车日常点检 ，共6项');
    await top(page).getByRole('tab', { name: '叉车' }).click();
    await expect.poll(() => server.last('EquipCheck').body.TypeID).toBe('ty0forkl');
    await top(page).getByTestId('row').click();
    const results = top(page).getByTestId('check-result');
    await expect(results).toHaveText(['1.轮胎 (正常)', '2.制动 (失效)']);
    await expect(results.nth(0).locator('b')).toHaveCSS('color', 'rgb(16, 123, 239)');
    await expect(results.nth(1).locator('b')).toHaveCSS('color', 'rgb(197, 17, 19)');
    await expect(top(page).locator('.record-photos')).toHaveCount(0);
  });
});

test.describe('servicing, inspections and part replacements', () => {
  test('servicing posts its declared fields only; a part replacement posts a quantity once typed, even emptied', async ({
    page,
  }) => {
    const server = await mockServer(page, { RefAdd: { data: {} }, PartAdd: { data: {} } });
    await page.goto('/#/ref/List');
    await top(page).getByTestId('record-add').click();
    await expect(top(page).locator('.page__title')).toHaveText('新增保养');
    await top(page).getByTestId('submit').click();
    await expect(dialog(page)).toContainText('请输入保养内容');
    await dialog(page).getByText('确定').click();
    await top(page).getByTestId('f-RRemark').locator('textarea').fill('更换机油');
    await top(page).getByTestId('submit').click();
    await expect(dialog(page)).toContainText('设备保养提交成功');
    expect(fieldsOf(server.last('RefAdd').raw)).toEqual([
      ['RepaT', '0'],
      ['NameStr', ''],
      ['RRemark', '更换机油'],
      ['id', ''],
    ]);
    await dialog(page).getByText('确定').click();

    await page.goto('/#/part/PartAdd');
    await top(page).getByTestId('f-RAmount').locator('input').fill('3');
    await top(page).getByTestId('f-RAmount').locator('input').fill('');
    await top(page).getByTestId('f-RRemark').locator('textarea').fill('磨损');
    await top(page).getByTestId('submit').click();
    await expect(dialog(page)).toContainText('设备配件更换提交成功');
    expect(fieldsOf(server.last('PartAdd').raw)).toEqual([
      ['RepaT', '0'],
      ['NameStr', ''],
      ['RRemark', '磨损'],
      ['RAmount', ''],
      ['id', ''],
    ]);
  });

  test('the inspection date chooser starts today and posts the chosen day', async ({ page }) => {
    await page.clock.setFixedTime(new Date('2026-12-24T10:00:00+08:00'));
    const server = await mockServer(page, { AuditAdd: { data: {} } });
    await page.goto('/#/audit/AuditAdd');
    await expect(top(page).getByTestId('f-StopDate')).toContainText('请选择日期');
    await top(page).getByTestId('f-StopDate').click();
    const years = page.locator('.van-picker-column').first().locator('.van-picker-column__item');
    await expect(years.first()).toHaveText('2026年');
    const days = page.locator('.van-picker-column').nth(2).locator('.van-picker-column__item');
    await expect(days.first()).toHaveText('24日');
    await expect(page.locator('.van-picker__cancel')).toHaveText('取消');
    await page.locator('.van-picker__confirm', { hasText: '完成' }).click();
    await expect(top(page).getByTestId('f-StopDate')).toContainText('2026-12-24');
    await top(page).getByTestId('f-RAgency').locator('input').fill('市特检院');
    await top(page).getByTestId('submit').click();
    await expect(dialog(page)).toContainText('设备年检提交成功');
    expect(fieldsOf(server.last('AuditAdd').raw)).toEqual([
      ['RepaT', ''],
      ['RAgency', '市特检院'],
      ['RMoney', ''],
      ['RRemark', ''],
      ['StopDate', '2026-12-24'],
      ['id', ''],
    ]);
  });

  test('lists: the part list sends no SName until searched, servicing empties its field on a tab, the record offers its documents', async ({
    page,
  }) => {
    const row = {
      id: 'p1',
      MemberN: '张伟',
      CreatedDate: '2026-12-20 10:00:00',
      EquipNum: 'CC-1',
      TypeN: '叉车',
      NameStr: '电动叉车',
      Specif: 'CPD30',
      Addr: '总装一跨',
      Remark: '磨损',
      PartN: '轮胎',
      PartSpecif: '',
      Amount: '2',
      PartSource: '仓库库存',
      Agency: '市特检院',
      StopDate: '2027-12-20',
    };
    const list = { data: { Table: [row], Table1: [{ id: 'ty0forkl', NameStr: '叉车' }] } };
    const server = await mockServer(page, {
      EquipPart: list,
      EquipRef: list,
      EquipAudit: list,
      EquipAuditShow: {
        data: {
          Table: [
            {
              ...row,
              ClassN: '总装分厂',
              SubClassN: '装配车间',
              Files: [],
              File: [{ name: '年检报告.pdf', url: '/UpFile/docs/a.pdf' }],
            },
          ],
        },
      },
    });
    await page.goto('/#/part/List');
    await expect(top(page).getByTestId('row')).toContainText('轮胎');
    await expect(top(page).getByTestId('row')).not.toContainText('轮胎(');
    expect(fieldsOf(server.last('EquipPart').raw).map(([k]) => k)).toEqual(['EquipT', 'TypeID', 'SDef', 'State']);
    await top(page).getByTestId('search-box').locator('input').fill('叉车');
    await top(page).getByRole('tab', { name: '叉车' }).click();
    await expect.poll(() => server.last('EquipPart').body.TypeID).toBe('ty0forkl');
    expect(server.last('EquipPart').body.SName).toBe('');
    await expect(top(page).getByTestId('search-box').locator('input')).toHaveValue('叉车');

    await page.goto('/#/ref/List');
    await top(page).getByTestId('search-box').locator('input').fill('叉车');
    await top(page).getByRole('tab', { name: '叉车' }).click();
    await expect.poll(() => server.last('EquipRef').body.TypeID).toBe('ty0forkl');
    await expect(top(page).getByTestId('search-box').locator('input')).toHaveValue('');

    await page.goto('/#/audit/List');
    await expect(top(page).getByTestId('row')).toContainText('年检期限：2026-12-20 至 2027-12-20');
    await top(page).getByTestId('row').click();
    await expect(top(page).locator('.page__title')).toHaveText('设备年检详情');
    const download = page.waitForRequest((r) => r.url().endsWith('/UpFile/docs/a.pdf'));
    await page.route('**/UpFile/docs/a.pdf', (route) =>
      route.fulfill({ status: 200, contentType: 'application/pdf', body: '%PDF-1.4' }),
    );
    await top(page).getByTestId('documents').getByText('年检报告.pdf').click();
    await download;
  });
});

test.describe('tasks', () => {
  const task = {
    id: 't1',
    State: 0,
    NameStr: '设备季度保养',
    EquipNum: 'CC-1',
    EquipN: '电动叉车',
    Specif: 'CPD30',
    ClassN: '总装分厂',
    SubClassN: '装配车间',
    Addr: '总装一跨',
    NumberStr: 'RW001',
    UserN: '李强',
    CreatedDate: '2026-12-20 09:00:00',
    BookingDate: '2026-12-30 00:00:00',
    ConfirmDate: '',
    Remark: '按规程保养',
    Files: [{ url: '/UpFile/202612/t.png' }],
    Extra: 'kept',
  };

  test('the red dot and the button only while open; the confirmation sends the record as shown', async ({ page }) => {
    const server = await mockServer(page, {
      EquipTask: { data: { Table: [task, { ...task, id: 't2', State: '1' }] } },
      TaskShow: { data: { Table: [task] } },
      TaskConfirm: { data: {} },
    });
    await uploads(page);
    await page.goto('/#/task/List');
    const rows = top(page).getByTestId('row');
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(0).getByTestId('open-dot')).toBeVisible();
    await expect(rows.nth(1).getByTestId('open-dot')).toHaveCount(0);
    await expect(rows.nth(0)).toContainText('李强 发布于 2026-12-20 09:00:00');
    expect(fieldsOf(server.last('EquipTask').raw)).toEqual([
      ['State', ''],
      ['SName', ''],
      ['SDef', 'NameStr,MemberN,Remark'],
    ]);

    await rows.nth(0).click();
    await expect(top(page).getByTestId('confirm-date')).toHaveText('');
    await top(page).getByTestId('task-done').click();
    await expect(top(page)).toHaveAttribute('data-route', '/task/List');
    const sent = Object.fromEntries(fieldsOf(server.last('TaskConfirm').raw));
    expect(sent).toMatchObject({ id: 't1', State: '0', Extra: 'kept', NumberStr: 'RW001' });
    expect(sent['Files[0][url]']).toBe(new URL(page.url()).origin + '/UpFile/202612/t.png');

    server.on('TaskShow', { data: { Table: [{ ...task, State: 1, ConfirmDate: '2026-12-24 10:00:00' }] } });
    await rows.nth(1).click();
    await expect(top(page).getByTestId('confirm-date')).toHaveText('2026-12-24 10:00:00');
    await expect(top(page).getByTestId('task-done')).toHaveCount(0);
  });
});
