import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { siteStamp, sql, sqlOne } from './liveDb';

// Machine sign-in held to the operator's certificate and the machine's inspection, against the
// reference server: each refusal is shown and records nothing; a site that only warns signs in.

const PASSWORD = process.env.DEMO_PASSWORD ?? 'orvenna123';
const ADMIN_PASSWORD = process.env.DEMO_ADMIN_PASSWORD ?? 'admin123';
const inView = (page: Page) => page.locator('section.page:visible').last();
const dialog = (page: Page) => page.locator('.van-dialog:visible');

test.beforeEach(() => {
  test.skip(!process.env.E2E_LIVE_DATA_DIR, 'needs the live reference server');
});

async function signIn(page: Page, account: string, password: string, equipT: 0 | 1) {
  await page.goto('/');
  await page.getByTestId('login-name').fill(account);
  await page.getByTestId('login-password').fill(password);
  await page.getByText('我已阅读').click();
  await page.getByTestId('login-submit').click();
  await page.getByTestId(`site-${equipT}`).click();
  await expect(page.getByTestId('count-Num')).toBeVisible();
}

const siteDay = (offset: number) => siteStamp(Date.now() + offset * 86400000).slice(0, 10);
const uses = (id: string) =>
  Number(sqlOne<{ n: number }>('SELECT COUNT(*) AS n FROM equip_use WHERE equip_id = ?', id)!.n);
const operatorOf = (id: string) => sqlOne<{ u: string }>('SELECT user_id AS u FROM equip WHERE id = ?', id)!.u;

// A person of the first site of this flow's own, so that the certificates it arranges meet no
// other flow: zhangwei's role and password, no certificate to begin with.
function certPerson(): string {
  const id = 'certchk1';
  if (!sqlOne('SELECT id FROM app_user WHERE id = ?', id))
    sql(
      `INSERT INTO app_user (id, tenant_id, name_str, real_name, parent_id, role_id, password_hash, password_changed_at, created_date)
       SELECT ?, tenant_id, 'certcheck', '持证检查', parent_id, role_id, password_hash, password_changed_at, created_date
       FROM app_user WHERE name_str = 'zhangwei'`,
      id,
    );
  sql('DELETE FROM operator_cert WHERE user_id = ?', id);
  return id;
}

test('each certificate and inspection refusal is shown on the detail and the operator panel, and nothing is recorded', async ({
  page,
}) => {
  const person = certPerson();
  // An idle forklift (its type asks for N1) whose inspection runs a while yet, clear of the
  // first and last idle machines that other flows sign in to.
  const m = sqlOne<{ id: string; stop: string }>(
    `SELECT id, stop_date AS stop FROM equip WHERE tenant_id = 1 AND type_id = 'ty0forkl' AND state = 1 AND repa = 0
       AND online = 1 AND user_id = '' AND stop_date > ? ORDER BY number_str LIMIT 1 OFFSET 2`,
    siteDay(40),
  )!;
  const certify = (cls: string, validIn: number) =>
    sql(
      `INSERT INTO operator_cert (tenant_id, user_id, class_code, number_str, issued_date, valid_until, authority, photo, created_date, updated_date)
       VALUES (1, ?, ?, ?, NULL, ?, '', '', ?, ?)
       ON CONFLICT (tenant_id, class_code, number_str) DO UPDATE SET valid_until = excluded.valid_until`,
      person,
      cls,
      `CHK-${cls}`,
      siteDay(validIn),
      siteStamp(),
      siteStamp(),
    );
  const inspection = (stop: string) => sql('UPDATE equip SET stop_date = ? WHERE id = ?', stop, m.id);
  const before = uses(m.id);
  await signIn(page, 'certcheck', PASSWORD, 0);
  try {
    const refused = async (refusal: string) => {
      for (const route of [`/equip/Show?id=${m.id}`, `/equip/Control?id=${m.id}`]) {
        await page.goto(`/#${route}`);
        const view = inView(page);
        await expect(view.getByTestId('f-number')).not.toBeEmpty();
        await view.getByTestId(route.includes('Show') ? 'tile-login' : 'sign-in').click();
        await expect(dialog(page)).toContainText(refusal);
        await dialog(page).getByText('确定').click();
        await expect(dialog(page)).toHaveCount(0);
      }
      expect(uses(m.id)).toBe(before);
      expect(operatorOf(m.id)).toBe('');
    };
    await refused('您没有该类设备的作业人员证，不能登录设备');
    certify('N1', -2);
    await refused('您的作业人员证已过期，不能登录设备');
    certify('N1', 400);
    inspection(siteDay(-1));
    await refused('设备检验已过期，禁止登录');
    await page.screenshot({ path: test.info().outputPath('refused.png') });
    inspection(m.stop);

    // The person's certificates: the lapsed one in red, the one lapsing within 30 days in orange.
    certify('N1', -2);
    certify('Q1', 12);
    certify('Q2', 500);
    await page.goto('/#/user/User');
    await page.getByText('我的证书').click();
    const cards = inView(page).getByTestId('cert-card');
    await expect(cards).toHaveCount(3);
    const n1 = cards.filter({ hasText: 'N1' });
    await expect(n1.getByTestId('cert-state')).toHaveText('已过期');
    await expect(n1.getByTestId('cert-until')).toHaveCSS('color', 'rgb(197, 17, 19)');
    const q1 = cards.filter({ hasText: 'Q1' });
    await expect(q1.getByTestId('cert-state')).toHaveText('12天后到期');
    await expect(q1.getByTestId('cert-until')).toHaveCSS('color', 'rgb(232, 113, 10)');
    await expect(cards.filter({ hasText: 'Q2' }).getByTestId('cert-state')).toHaveText('有效');
    await page.screenshot({ path: test.info().outputPath('certificates.png') });

    // With the certificate valid again the sign-in goes ahead.
    certify('N1', 400);
    await page.goto(`/#/equip/Show?id=${m.id}`);
    await inView(page).getByTestId('tile-login').click();
    await expect(dialog(page)).toContainText('登录成功');
    await dialog(page).getByText('确定').click();
    expect(uses(m.id)).toBe(before + 1);
    await inView(page).getByTestId('tile-exit').click();
    await expect.poll(() => operatorOf(m.id)).toBe('');
  } finally {
    inspection(m.stop);
    sql("UPDATE equip SET user_id = '', user_date = NULL WHERE id = ? AND user_id = ?", m.id, person);
  }
});

test('a site that only warns signs the operator in and shows the notice', async ({ page }) => {
  // The second demo site warns; the demo gives its last idle vehicle a lapsed inspection.
  const m = sqlOne<{ id: string }>(
    `SELECT id FROM equip WHERE tenant_id = 2 AND type = 0 AND state = 1 AND repa = 0 AND online = 1 AND user_id = ''
       AND stop_date < ? ORDER BY number_str DESC LIMIT 1`,
    siteDay(0),
  )!;
  const warned = () =>
    Number(
      sqlOne<{ n: number }>("SELECT COUNT(*) AS n FROM login_warning WHERE equip_id = ? AND rule = 'inspection'", m.id)!
        .n,
    );
  const before = warned();
  await signIn(page, 'beigang', ADMIN_PASSWORD, 0);
  try {
    await page.goto(`/#/equip/Show?id=${m.id}`);
    await inView(page).getByTestId('tile-login').click();
    await expect(dialog(page)).toContainText('登录成功');
    await expect(dialog(page)).toContainText('设备检验已过期，请尽快安排检验');
    await expect(page.locator('.van-toast:visible')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('warned.png') });
    await dialog(page).getByText('确定').click();
    expect(warned()).toBe(before + 1);
    await inView(page).getByTestId('tile-exit').click();
    await expect.poll(() => operatorOf(m.id)).toBe('');
  } finally {
    sql("UPDATE equip SET user_id = '', user_date = NULL WHERE id = ?", m.id);
  }
});

// The design's total and its share used, worked out here from the crane's rows: U5 is 500 000
// cycles and Q2 a load spectrum factor of 0.25; each row's cycles count at their mean load.
function shareByHand(id: string): { workClass: string; share: number } {
  const c = sqlOne<{ rated: number; usage: number; spectrum: number; prior: number }>(
    'SELECT weight AS rated, usage_class AS usage, spectrum_class AS spectrum, prior_cycles AS prior FROM equip WHERE id = ?',
    id,
  )!;
  const cycles = [16e3, 32e3, 63e3, 125e3, 250e3, 500e3, 1e6, 2e6, 4e6, 8e6][Number(c.usage)];
  const kp = [0.125, 0.25, 0.5, 1][Number(c.spectrum) - 1];
  const counted = sql<{ cycles: number; weight: number }>(
    'SELECT cycles, weight_t AS weight FROM work_record WHERE equip_id = ? AND cycles > 0',
    id,
  ).reduce((s, r) => s + Number(r.cycles) * (Number(r.weight) / Number(r.cycles) / Number(c.rated)) ** 3, 0);
  const table = [
    [1, 1, 1, 2, 3, 4, 5, 6, 7, 8],
    [1, 1, 2, 3, 4, 5, 6, 7, 8, 8],
    [1, 2, 3, 4, 5, 6, 7, 8, 8, 8],
    [2, 3, 4, 5, 6, 7, 8, 8, 8, 8],
  ];
  return {
    workClass: `A${table[Number(c.spectrum) - 1][Number(c.usage)]}`,
    share: Math.round(((Number(c.prior) * kp + counted) / (cycles * kp)) * 100),
  };
}

test('the crane detail shows its work class and design life, and the fleet page lists cranes by share used', async ({
  page,
}) => {
  await signIn(page, 'zhangwei', PASSWORD, 1);
  await page.getByText('设计寿命').click();
  const rows = inView(page).getByTestId('life-row');
  await expect(rows.first()).toBeVisible();
  const shares = (await rows.getByTestId('life-used').allTextContents()).map((s) => Number(s.replace('%', '')));
  expect(shares.length).toBeGreaterThan(3);
  expect(shares).toEqual([...shares].sort((a, b) => b - a));
  await expect(inView(page).getByTestId('life-red')).not.toHaveText('0');
  await page.screenshot({ path: test.info().outputPath('life.png') });

  // A crane in the orange band, from 80 % to under 100 %: its detail lines against the hand figures.
  const orange = inView(page).locator('.crane--orange').first();
  await orange.click();
  const view = inView(page);
  await expect(view).toHaveAttribute('data-route', '/equip/Show1');
  const id = new URL(page.url().replace('#/', '')).searchParams.get('id')!;
  const hand = shareByHand(id);
  expect(hand.share).toBeGreaterThanOrEqual(80);
  expect(hand.share).toBeLessThan(100);
  await expect(view.getByTestId('f-work-class')).toHaveText(hand.workClass);
  await expect(view.getByTestId('f-life-used')).toHaveText(`${hand.share}%`);
  await expect(view.getByTestId('f-life-used')).toHaveCSS('color', 'rgb(232, 113, 10)');
  await expect(view.getByTestId('f-life-years')).toHaveText(/^\d+\.\d年$/);
  await page.screenshot({ path: test.info().outputPath('crane.png') });
});
