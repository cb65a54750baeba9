import { expect, test } from './fixtures';
import { sql, sqlOne } from './liveDb';

// Counted straight from the tables by the meanings of the home counters, not through the server.
function countsInDatabase(account: string, equipT: number) {
  const { tenant_id: tenant } = sqlOne<{ tenant_id: number }>(
    'SELECT tenant_id FROM app_user WHERE name_str = ?',
    account,
  )!;
  const rows = sql<{ state: number; repa: number; online: number; user_id: string }>(
    'SELECT state, repa, online, user_id FROM equip WHERE tenant_id = ? AND type = ?',
    tenant,
    equipT,
  );
  const inService = rows.filter((r) => r.state !== 0);
  const sound = inService.filter((r) => r.repa !== 1);
  const online = sound.filter((r) => r.online === 1);
  return {
    Num: rows.length,
    Num1: online.length,
    Num2: online.filter((r) => !r.user_id).length,
    Num3: online.filter((r) => !!r.user_id).length,
    Num4: inService.filter((r) => r.repa === 1).length,
    Num5: rows.length - inService.length,
  };
}

test('first start: sign in with a demo account, choose cranes, and the counters are the database counts', async ({
  page,
}) => {
  test.skip(!process.env.E2E_LIVE_DATA_DIR, 'needs the live reference server');
  await page.goto('/');
  await expect(page.getByTestId('login-submit')).toBeVisible();

  await page.getByTestId('login-name').fill('zhangwei');
  await page.getByTestId('login-password').fill(process.env.DEMO_PASSWORD ?? 'orvenna123');
  await page.getByText('我已阅读').click();
  await page.getByTestId('login-submit').click();

  await page.getByTestId('site-1').click();
  await expect(page.getByTestId('menu-报警记录')).toContainText('行程限位');

  const want = countsInDatabase('zhangwei', 1);
  expect(want.Num).toBeGreaterThan(0);
  for (const [field, n] of Object.entries(want)) {
    await expect(page.getByTestId(`count-${field}`)).toContainText(`${n}台`);
  }
  await expect(page.getByTestId('home-title')).not.toBeEmpty();
});
