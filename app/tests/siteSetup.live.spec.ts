import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { sql } from './liveDb';

// A site set up from nothing with the administration commands, as the README tells it: a
// tenant, the template filled in, one import; then its first user signs in on the phone and
// sees the site's own name, units, fleet and check templates.
const DATA_DIR = process.env.E2E_LIVE_DATA_DIR ?? '';

// Node with the TypeScript loader, not npx: npx starts npm and then a second Node on each
// call, which on a loaded machine took most of the flow's time.
function admin(...args: string[]): string {
  return execFileSync(process.execPath, ['--import', 'tsx', 'server/src/admin/cli.ts', ...args], {
    encoding: 'utf8',
    env: { ...process.env, DATA_DIR, DATABASE_URL: process.env.E2E_LIVE_DATABASE_URL ?? '', INIT_CWD: process.cwd() },
  });
}

// The site's registers, by sheet and column header, as its IT person would type them.
const SITE: Record<string, Record<string, string>[]> = {
  机构: [{ 路径: '江北总装' }, { 路径: '江北总装/运输部' }, { 路径: '江北仓储' }, { 路径: '江北仓储/成品库' }],
  角色: [{ 角色名称: '厂长', 管理员: '是' }, { 角色名称: '司机' }],
  人员: [
    { 姓名: '周建', 手机号: '15700000001', 账号: 'jb_zhoujian', 单位: '江北总装', 角色: '厂长', 职务: '设备科长' },
    { 姓名: '吴亮', 手机号: '15700000002', 单位: '江北仓储', 部门: '成品库', 角色: '司机', 职务: '叉车司机' },
  ],
  设备类型: [{ 类型名称: '江北电动叉车', 平台类型: '场用车' }],
  设备: [
    {
      设备编号: 'JB-CC-01',
      设备名称: '电动叉车',
      设备类型: '江北电动叉车',
      平台类型: '场用车',
      单位: '江北总装',
      部门: '运输部',
    },
    {
      设备编号: 'JB-CC-02',
      设备名称: '电动叉车',
      设备类型: '江北电动叉车',
      平台类型: '场用车',
      单位: '江北仓储',
      部门: '成品库',
    },
    { 设备编号: 'JB-CC-03', 设备名称: '内燃叉车', 设备类型: '叉车', 平台类型: '场用车', 单位: '江北仓储' },
    { 设备编号: 'JB-QZ-01', 设备名称: '桥式起重机 1#', 设备类型: '桥式起重机', 平台类型: '起重机', 单位: '江北总装' },
  ],
  点检模板: [{ 模板名称: '江北叉车班前检查', 平台类型: '场用车' }],
  点检项目: [
    { 模板名称: '江北叉车班前检查', 项目名称: '轮胎', 可选结果: '正常,异常', 正常结果: '正常' },
    { 模板名称: '江北叉车班前检查', 项目名称: '制动', 可选结果: '良好,一般,失效', 正常结果: '良好,一般' },
    { 模板名称: '江北叉车班前检查', 项目名称: '喇叭', 可选结果: '正常,异常', 正常结果: '正常' },
  ],
};

async function fillTemplate(file: string): Promise<void> {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.readFile(file);
  for (const [name, rows] of Object.entries(SITE)) {
    const ws = wb.getWorksheet(name)!;
    const headers = (ws.getRow(1).values as string[]).slice(1);
    rows.forEach((r, i) => {
      for (const [header, value] of Object.entries(r)) ws.getCell(i + 2, headers.indexOf(header) + 1).value = value;
    });
  }
  await wb.xlsx.writeFile(file);
}

const top = (page: Page) => page.locator('section.page:visible').last();

test('a site set up by the commands from one workbook shows its own name, fleet, units and templates', async ({
  page,
}) => {
  test.skip(!DATA_DIR, 'needs the live reference server');
  // Each command is a process of its own that starts the server's code: a loaded machine takes a while.
  test.setTimeout(120_000);
  const dir = mkdtempSync(join(tmpdir(), 'orvenna-site-'));
  try {
    const id = /编号 (\d+)/.exec(admin('tenant', 'add', '江北机械厂', '--map', '29.6,106.5'))![1];
    const book = join(dir, 'site.xlsx');
    admin('template', book);
    await fillTemplate(book);
    const imported = admin('import', book, '--tenant', id);
    expect(imported).toContain('设备：新增 4，更新 0，未变 0');
    expect(admin('import', book, '--tenant', id)).toContain('没有变化');
    const [, zhou] = readFileSync(/初始密码在 (.+\.csv)/.exec(imported)![1], 'utf8').split('\r\n');
    const password = zhou.split(',')[4];

    await page.goto('/');
    await page.getByTestId('login-name').fill('jb_zhoujian');
    await page.getByTestId('login-password').fill(password);
    await page.getByText('我已阅读').click();
    await page.getByTestId('login-submit').click();
    await page.getByTestId('site-0').click();
    await expect(page.getByTestId('home-title')).toHaveText('江北机械厂');
    const vehicles = sql<{ n: number }>(
      'SELECT COUNT(*) AS n FROM equip WHERE tenant_id = ? AND type = 0',
      Number(id),
    )[0];
    expect(vehicles.n).toBe(3);
    await expect(page.getByTestId('count-Num').locator('b')).toHaveText('3');
    await expect(page.getByTestId('count-Num1').locator('b')).toHaveText('0');

    await page.getByTestId('count-Num').click();
    await expect(top(page)).toHaveAttribute('data-route', '/equip/List');
    const cards = top(page).getByTestId('equip-card');
    await expect(cards).toHaveCount(3);
    await expect(cards.locator('.ecard__num')).toHaveText(['JB-CC-01', 'JB-CC-02', 'JB-CC-03']);
    await top(page).getByTestId('org-caption').click();
    const picker = page.getByTestId('org-picker');
    await expect(picker.getByText('江北总装', { exact: true })).toBeVisible();
    await expect(picker.getByText('江北仓储', { exact: true })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('site-units.png'), animations: 'disabled' });
    await picker.getByText('取消').click();

    await page.goBack();
    await page.getByTestId('menu-设备管理').getByText('设备点检').click();
    await top(page).getByTestId('record-add').click();
    await top(page).getByTestId('machine-row').first().click();
    await top(page).getByTestId('equip-card').first().click();
    await top(page).getByTestId('template-row').click();
    await expect(page.locator('.van-picker')).toContainText('江北叉车班前检查');
    await page.locator('.van-picker__confirm').click();
    await expect(top(page).getByTestId('check-item')).toHaveCount(3);
    await expect(top(page).getByTestId('check-item').nth(1)).toContainText('失效');
    await page.screenshot({ path: test.info().outputPath('site-check.png') });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
