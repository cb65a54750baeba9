import type { APIRequestContext, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { sql, sqlOne, type Value } from './liveDb';
import { siteDay } from './siteTime';

const pad = (n: number) => String(n).padStart(2, '0');

type Row = Record<string, number | string>;
const PASSWORD = process.env.DEMO_PASSWORD ?? 'orvenna123';

// Figures checked against SQL over the raw tables, written apart from the server's roll-ups.
function tenantOf(account: string): number {
  return sqlOne<{ t: number }>('SELECT tenant_id AS t FROM app_user WHERE name_str = ?', account)!.t;
}
function count(sql: string, ...params: Value[]): number {
  return Number(sqlOne<{ n: number | null }>(sql, ...params)!.n ?? 0);
}

const today = () => siteDay();
const shown = (page: Page, route: string) => page.locator(`section.page[data-route="${route}"]`);

async function signIn(page: Page, equipT: 0 | 1) {
  await page.goto('/');
  await page.getByTestId('login-name').fill('zhangwei');
  await page.getByTestId('login-password').fill(PASSWORD);
  await page.getByText('我已阅读').click();
  await page.getByTestId('login-submit').click();
  await page.getByTestId(`site-${equipT}`).click();
  await expect(page.getByTestId('menu-统计分析')).toBeVisible();
}

async function api(request: APIRequestContext) {
  const form = (f: Record<string, string>) => new URLSearchParams(f).toString();
  const call = async (action: string, f: Record<string, string>) => {
    const res = await request.post(`/app.ashx?T=${action}`, {
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      data: form(f),
    });
    const reply = (await res.json()) as { errmsg?: string; data: { Table: Row[]; uid: string; pwd: string } };
    expect(reply.errmsg ?? '').toBe('');
    return reply.data;
  };
  const login = await call('Login', { LoginT: '0', Agree: 'true', NameStr: 'zhangwei', Password: PASSWORD });
  return (action: string, f: Record<string, string>) =>
    call(action, { Page: '1', PageSize: '20', uid: login.uid, rwd: login.pwd, ...f });
}

test.beforeEach(() => {
  test.skip(!process.env.E2E_LIVE_DATA_DIR, 'needs the live reference server');
});

test('one page of each family shows the figures of the raw rows', async ({ page }) => {
  const t = tenantOf('zhangwei');
  const year = today().slice(0, 4);
  // One statement a figure, by month: one a month would be 48 processes on PostgreSQL (psql),
  // which on a loaded machine took half the test's time before the first page opened.
  const byMonth = (value: string, from: string, where: string, column: string) => {
    const month = `substr(${column}, 1, 7)`;
    const rows = sql<{ m: string; n: number | null }>(
      `SELECT ${month} AS m, ${value} AS n FROM ${from} WHERE ${where} AND ${column} LIKE ? GROUP BY ${month}`,
      t,
      `${year}-%`,
    );
    const got = new Map(rows.map((r) => [r.m, Number(r.n ?? 0)]));
    return Array.from({ length: 12 }, (_, i) => got.get(`${year}-${pad(i + 1)}`) ?? 0);
  };
  const cases: { route: string; column: number; want: string[] }[] = [
    {
      route: '/report/ReportStart',
      column: 1,
      want: byMonth('COUNT(*)', 'work_record', 'tenant_id = ? AND type = 0', 'start_date').map((n) => `${n}次`),
    },
    {
      route: '/report/WarnSpeed',
      column: 2,
      want: byMonth(
        'COUNT(*)',
        'equip_warn w JOIN equip e ON e.id = w.equip_id',
        'w.tenant_id = ? AND w.type = 2 AND w.level = 2 AND e.type = 0',
        'w.created_date',
      ).map((n) => `${n}次`),
    },
    {
      route: '/plcreport/ReportLocus',
      column: 1,
      want: byMonth('SUM(locus_m)', 'work_record', 'tenant_id = ? AND type = 1', 'start_date').map(
        (n) => `${n.toFixed(1)}m`,
      ),
    },
    {
      route: '/plcreport/WarnStop',
      column: 3,
      want: byMonth('COUNT(*)', 'plc_warn', 'tenant_id = ? AND type = 5 AND car_type = 2', 'created_date').map(
        (n) => `${n}次`,
      ),
    },
  ];
  await signIn(page, 0);
  // The crane pages send the platform type of the crane menu that opens them.
  for (const c of cases) {
    const equipT = c.route.startsWith('/plcreport/') ? '1' : '0';
    await page.evaluate((v) => localStorage.setItem('EquipT', v), equipT);
    await page.goto(`/#${c.route}`);
    await page.reload();
    const view = shown(page, c.route);
    await expect(view.getByTestId('chart').locator('canvas')).toHaveCount(1);
    const rows = view.getByTestId('stat-table').locator('tbody tr');
    await expect(rows).toHaveCount(12);
    await expect(rows.locator(`td:nth-child(${c.column + 1})`)).toHaveText(c.want);
    expect(c.want.some((w) => !w.startsWith('0'))).toBe(true);
  }
});

test('the state page shows the fleet of the database', async ({ page }) => {
  const t = tenantOf('zhangwei');
  await signIn(page, 0);
  await page.goto('/#/report/ReportState');
  const view = shown(page, '/report/ReportState');
  const machines = count('SELECT COUNT(*) AS n FROM equip WHERE tenant_id = ?', t);
  const online = count(
    'SELECT COUNT(*) AS n FROM equip WHERE tenant_id = ? AND state <> 0 AND repa <> 1 AND online = 1',
    t,
  );
  await expect(view.getByTestId('state-total')).toHaveText(`共计${machines}台，在线${online}台`);
  const placed = count('SELECT COUNT(*) AS n FROM equip WHERE tenant_id = ? AND (maplat <> 0 OR maplng <> 0)', t);
  await expect(view.locator('.mapview__marker')).toHaveCount(placed);
});

test('statistics counts equal the rows the alarm lists page through', async ({ request }) => {
  const post = await api(request);
  const listed = async (action: string, f: Record<string, string>) => {
    let n = 0;
    for (let p = 1; ; p++) {
      const rows = (await post(action, { ...f, Page: String(p) })).Table;
      n += rows.length;
      if (rows.length < 20) return n;
    }
  };
  const days = [0, 1, 6].map((back) => siteDay(back));
  let seen = 0;
  for (const day of days) {
    for (const warnT of ['2', '20']) {
      const stat = (await post('ReportWarn', { DateType: 'day', Date: day, NodeID: '', WarnT: warnT })).Table;
      const total = stat.reduce((a, r) => a + Number(r.cid), 0);
      expect(total, `${day} kind ${warnT}`).toBe(await listed('EquipWarn', { WarnT: warnT, Date: day, SName: '' }));
      seen += total;
    }
    for (const [warnT, part, field] of [
      ['5', '0', 'n'],
      ['1', '3', 'n3'],
      ['9', '', 'cid'],
    ]) {
      const stat = (await post('PLCReportWarn', { DateType: 'day', Date: day, NodeID: '', WarnT: warnT })).Table;
      const total = stat.reduce((a, r) => a + Number(r[field]), 0);
      const f: Record<string, string> = { WarnT: warnT, Date: day, SName: '' };
      if (part) f.CarType = part;
      expect(total, `${day} crane kind ${warnT} part ${part}`).toBe(await listed('PLCWarn', f));
      seen += total;
    }
  }
  expect(seen).toBeGreaterThan(0);
});
