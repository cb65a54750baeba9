// The map's default tile source, kept apart from the build settings so that tests can name it.
export const DEFAULT_MAP_TILES = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const DEFAULT_MAP_ATTRIBUTION =
  '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';

/** The tile source from the build settings: unset gives the default, "none" or empty the plain grid. */
export function tileSource(
  url: string | undefined,
  attribution: string | undefined,
): { url: string; attribution: string } {
  if (url === undefined) return { url: DEFAULT_MAP_TILES, attribution: attribution ?? DEFAULT_MAP_ATTRIBUTION };
  const set = url.trim();
  if (!set || set === 'none') return { url: '', attribution: '' };
  return { url: set, attribution: attribution ?? '' };
}

// A source that failed is left alone by the next maps for a while: without network, or behind
// a firewall that blocks it, each map would otherwise send its own burst of doomed requests.
const ASK_AGAIN_AFTER_MS = 5 * 60_000;
let downSince: number | undefined;

/** Whether the tile source failed lately, so that a new map starts on the grid. */
export function tilesDown(now = Date.now()): boolean {
  return downSince !== undefined && now - downSince < ASK_AGAIN_AFTER_MS;
}

let listening = false;

/** Records that the tile source failed (`true`) or answered (`false`). */
export function setTilesDown(down: boolean, now = Date.now()): void {
  downSince = down ? now : undefined;
  // Listened for from the first failure on, not at start: the app's first load does not carry
  // the maps' code.
  if (!down || listening || typeof window === 'undefined') return;
  listening = true;
  window.addEventListener('online', () => setTilesDown(false));
}
