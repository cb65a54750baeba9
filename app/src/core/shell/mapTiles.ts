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
