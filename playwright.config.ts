import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig, type PlaywrightTestConfig } from '@playwright/test';
import { SITE_ZONE } from './app/tests/siteTime';

// Overridable so that two runs on one machine do not meet on the same ports.
const MOCK_PORT = Number(process.env.E2E_MOCK_PORT ?? 4173);
const LIVE_PORT = Number(process.env.E2E_LIVE_PORT ?? 8089);
const LIVE_ENTRY = 'server/src/testServer.ts';

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    const found = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
    if (found) return found;
  } catch {
    // Not on PATH.
  }
  return '/usr/bin/chromium';
}

// The config is loaded again in every worker; only the main process starts servers.
const isMain = process.env.TEST_WORKER_INDEX === undefined;
const hasLiveServer = existsSync(LIVE_ENTRY);

const webServer: NonNullable<PlaywrightTestConfig['webServer']> = [
  {
    command: `node scripts/static-server.mjs --root app/dist --port ${MOCK_PORT}`,
    url: `http://127.0.0.1:${MOCK_PORT}/`,
    // Never borrow another run's server: it may stop halfway through this run.
    reuseExistingServer: false,
    timeout: 30_000,
  },
];
if (hasLiveServer && isMain) {
  // An explicit fresh folder: the test server resets the folder it is given, and DATA_DIR
  // from the caller's environment must never be that folder.
  const dataDir = mkdtempSync(join(tmpdir(), 'orvenna-e2e-'));
  // Workers inherit it, so live tests can check screens against the database itself.
  process.env.E2E_LIVE_DATA_DIR = dataDir;
  // E2E_LIVE_DATABASE_URL runs the live server on that PostgreSQL database, which it empties
  // and seeds; DATABASE_URL from the caller's environment is never used, for the same reason.
  const databaseUrl = process.env.E2E_LIVE_DATABASE_URL ?? '';
  webServer.push({
    command: `npx tsx ${LIVE_ENTRY} --port ${LIVE_PORT} --data-dir ${dataDir}`,
    port: LIVE_PORT,
    env: {
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      // The machine's zone is not the site's on purpose: the server keeps and reports the site's
      // times (SITE_TZ) whatever zone it runs in, and the browser runs in the site's zone.
      TZ: 'UTC',
      SITE_TZ: SITE_ZONE,
      // Every flow signs in from 127.0.0.1 as the same demo accounts, some fail on purpose, and
      // a sign-in still being checked counts as a failure until it succeeds. With the counters in
      // a shared database (PostgreSQL) those add up over the whole run in an order that varies:
      // the flows' server gets limits that no run reaches ("登录失败次数过多"). The limiter's
      // own rules are the server suite's to test.
      LOGIN_FREE_FAILURES: '100000',
      LOGIN_FAILURE_LIMIT: '100000',
      LOGIN_NETWORK_FAILURE_LIMIT: '100000',
      LOGIN_ACCOUNT_FAILURE_LIMIT: '100000',
      // Flows running side by side sign in as zhangwei dozens of times while the route walk
      // holds one session for minutes: the cap on an account's live sessions (the oldest ends)
      // would sign the walk out midway. The cap itself is the server suite's to test.
      TOKENS_PER_ACCOUNT: '10000',
      // Every signed-in page opens the alarm stream, and the flows sign the same accounts in
      // side by side: past the per-account cap a stream is refused 429, which the flows that
      // read the console take for a fault.
      LIVE_PER_ACCOUNT: '1000',
      LIVE_PER_ADDRESS: '1000',
    },
    reuseExistingServer: false,
    timeout: 120_000,
  });
}

// PLAYWRIGHT_JSON_OUTPUT_NAME (set by .ci/run) adds a JSON report that CI counts from.
const reporter: PlaywrightTestConfig['reporter'] = process.env.PLAYWRIGHT_JSON_OUTPUT_NAME
  ? [['list'], ['json']]
  : [['list']];

export default defineConfig({
  testDir: 'app/tests',
  // One folder per port pair, since each run empties its own at the start.
  outputDir: `test-results/${MOCK_PORT}`,
  forbidOnly: !!process.env.CI,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 5_000 },
  reporter,
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath() },
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    serviceWorkers: 'block',
    locale: 'zh-CN',
    timezoneId: SITE_ZONE,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  projects: [
    {
      name: 'mocked',
      testMatch: /.*\.mock\.spec\.ts$/,
      fullyParallel: true,
      use: { baseURL: `http://127.0.0.1:${MOCK_PORT}` },
    },
    {
      name: 'live',
      testMatch: /.*\.live\.spec\.ts$/,
      // Flows share one server and its data; files run in parallel, tests in a file in order.
      fullyParallel: false,
      use: { baseURL: `http://127.0.0.1:${LIVE_PORT}` },
    },
  ],
  webServer,
});
