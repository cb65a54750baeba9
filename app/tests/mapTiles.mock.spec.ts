import { expect, mockServer, storage, test } from './fixtures';
import { DEFAULT_MAP_TILES } from '../src/core/shell/mapTiles';

const TILE_HOST = new URL(DEFAULT_MAP_TILES.replace(/[{}]/g, '')).host;

test('once the tiles have failed, the next map starts on the grid and asks for none', async ({ page }) => {
  await storage(page, { uid: '12345678' });
  await mockServer(page, {});
  const tiles: string[] = [];
  page.on('request', (r) => new URL(r.url()).host === TILE_HOST && tiles.push(r.url()));
  const map = page.locator('section.page:visible [data-testid="map"]');

  await page.goto('/#/equip/map');
  await expect(map).toHaveAttribute('data-tiles', 'failed');
  expect(tiles.length).toBeGreaterThan(0);
  await expect(map.locator('.leaflet-control-attribution')).toHaveCount(0);
  // Fallen back, the map asks for nothing more as it is zoomed.
  await page.waitForTimeout(300);
  const before = tiles.length;
  await map.locator('.leaflet-control-zoom-out').click();
  await page.waitForTimeout(300);
  expect(tiles.length).toBe(before);

  await page.goBack();
  await expect(page.locator('section.page:visible[data-route="/pages/index"]')).toBeVisible();
  const asked = tiles.length;
  await page.evaluate(() => (location.hash = '#/equip/map'));
  await expect(map).toHaveClass(/mapview--ready/);
  await expect(map).toHaveAttribute('data-tiles', 'failed');
  await expect(map.locator('.leaflet-control-attribution')).toHaveCount(0);
  await map.locator('.leaflet-control-zoom-out').click();
  await page.waitForTimeout(300);
  expect(tiles.length).toBe(asked);
  await page.screenshot({ path: test.info().outputPath('map-grid-again.png') });
});
