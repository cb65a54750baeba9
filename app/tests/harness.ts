import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';

const here = fileURLToPath(new URL('.', import.meta.url));

/** Builds the page of `harness/` with the app's own build settings; resolves with the output folder. */
export async function buildHarness(): Promise<string> {
  const { build } = await import('vite');
  const outDir = mkdtempSync(join(tmpdir(), 'orvenna-harness-'));
  await build({
    configFile: join(here, '../vite.config.ts'),
    root: join(here, 'harness'),
    base: '/harness/',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, manifest: false },
  });
  return outDir;
}

/** Serves the built harness under /harness/ on the app's own origin, so the app's routes and mocks apply. */
export async function serveHarness(page: Page, dir: string): Promise<void> {
  await page.route('**/harness/**', (route) => {
    const rest = new URL(route.request().url()).pathname.replace(/^\/harness\/?/, '') || 'index.html';
    const file = normalize(join(dir, rest));
    if (!file.startsWith(dir)) return route.fulfill({ status: 404 });
    return route.fulfill({ path: file });
  });
}
