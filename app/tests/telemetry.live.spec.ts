import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { sqlOne } from './liveDb';

// A machine's telemetry posted to /ingest with its device key, as a site's devices do:
// the alarm reaches the phone as a notice, the counters follow what is heard, and the
// crane's PLC values show on its live panel. The second tenant, whom no other flow that
// counts machines signs in as.
const TENANT = 2;
const shown = (page: Page, route: string) => page.locator(`section.page[data-route="${route}"]`);

interface Device {
  id: string;
  key: string;
  number: string;
}

test.beforeEach(() => {
  test.skip(!process.env.E2E_LIVE_DATA_DIR, 'needs the live reference server');
});

test('a crane heard over /ingest: alarm notice, counters, live values on its panel', async ({ page }) => {
  // A crane the seed left offline and idle, so that being heard moves it between counters.
  const crane = sqlOne<{ id: string; name_str: string }>(
    "SELECT id, name_str FROM equip WHERE tenant_id = ? AND type = 1 AND state = 1 AND repa = 0 AND online = 0 AND user_id = '' ORDER BY number_str LIMIT 1",
    TENANT,
  );
  test.skip(!crane, 'no offline crane in the demo tenant');
  const devices = JSON.parse(readFileSync(join(process.env.E2E_LIVE_DATA_DIR!, 'demo-devices.json'), 'utf8')) as {
    devices: Device[];
  };
  const device = devices.devices.find((d) => d.id === crane!.id)!;
  const send = async (messages: Record<string, unknown>[]) => {
    const r = await page.request.post('/ingest', {
      headers: { authorization: `Bearer ${device.key}`, 'content-type': 'application/json' },
      data: JSON.stringify(messages),
    });
    expect(r.status()).toBe(200);
    expect(((await r.json()) as { Accepted: number }).Accepted).toBe(messages.length);
  };

  await page.goto('/');
  await page.getByTestId('login-name').fill('beigang');
  await page.getByTestId('login-password').fill(process.env.DEMO_ADMIN_PASSWORD ?? 'admin123');
  await page.getByText('我已阅读').click();
  await page.getByTestId('login-submit').click();
  await page.getByTestId('site-1').click();
  await expect(shown(page, '/pages/index')).toBeVisible();
  const online = Number(await page.getByTestId('count-Num1').locator('b').textContent());
  const idle = Number(await page.getByTestId('count-Num2').locator('b').textContent());

  const now = Date.now();
  await send([
    { MsgID: `e2e-s-${now}`, Kind: 'status', Time: new Date(now).toISOString() },
    {
      MsgID: `e2e-l-${now}`,
      Kind: 'live',
      Time: new Date(now).toISOString(),
      BridgePos: 37.4,
      TrolleyPos: 11.2,
      MainHook: 6.5,
      AuxHook: 4.1,
      Lamps: Object.fromEntries(
        [
          'MainUpLimit',
          'TrolleyFrontLimit',
          'MainDownLimit',
          'TrolleyRearLimit',
          'AuxUpLimit',
          'TrolleyOverspeed',
          'AuxDownLimit',
          'BridgeLeftLimit',
          'MainOverload',
          'BridgeRightLimit',
          'AuxOverload',
          'BridgeOverspeed',
          'MainOverspeed',
          'Door1Limit',
          'AuxOverspeed',
          'Door2Limit',
        ].map((n) => [n, n === 'Door1Limit' ? 1 : 0]),
      ),
    },
    {
      MsgID: `e2e-w-${now}`,
      Kind: 'plcwarn',
      Time: new Date(now).toISOString(),
      PLCT: 9,
      Content: '大车运行振动速度 9.6mm/s，超过报警值 7.1mm/s',
      Value: 9.6,
      Limit: 7.1,
    },
  ]);

  const notice = page.getByTestId('live-notice');
  await expect(notice).toContainText(`${device.number} ${crane!.name_str}`);
  // The home tab reloads each time it is shown.
  await page.getByRole('tab', { name: '今日报警' }).click();
  await page.getByRole('tab', { name: '管理首页' }).click();
  await expect(page.getByTestId('count-Num1').locator('b')).toHaveText(String(online + 1));
  await expect(page.getByTestId('count-Num2').locator('b')).toHaveText(String(idle + 1));

  await page.evaluate(() => (location.hash = '/equip/SelEquip'));
  await page.getByTestId('equip-card').filter({ hasText: device.number }).click();
  await page.evaluate(() => (location.hash = '/equip/online1'));
  await expect(page.getByTestId('bridge')).toHaveText('37.4m');
  await expect(page.getByTestId('main-hook')).toHaveText('6.5m (离地面)');
  await expect(page.getByTestId('net-state')).toHaveText('在线');
  await expect(page.locator('[data-testid="lamp"][data-state="tripped"]')).toHaveCount(1);
  await page.screenshot({ path: test.info().outputPath('panel.png') });
});
