import { describe, expect, it } from 'vitest';
import { DEFAULT_MAP_ATTRIBUTION, DEFAULT_MAP_TILES, setTilesDown, tilesDown, tileSource } from './mapTiles';

describe('tileSource', () => {
  it.each([
    [
      'unset: the default source with its attribution',
      undefined,
      undefined,
      DEFAULT_MAP_TILES,
      DEFAULT_MAP_ATTRIBUTION,
    ],
    ['a source of its own', 'https://t.example/{z}/{x}/{y}.png', 'T', 'https://t.example/{z}/{x}/{y}.png', 'T'],
    ['"none": the grid only', 'none', 'T', '', ''],
    ['empty: the grid only', ' ', undefined, '', ''],
  ])('%s', (_name, url, attribution, wantUrl, wantAttribution) => {
    expect(tileSource(url, attribution)).toEqual({ url: wantUrl, attribution: wantAttribution });
  });
});

describe('a tile source that failed', () => {
  it('is left alone by new maps for five minutes, or until it answers again', () => {
    const t = 1_000_000;
    expect(tilesDown(t)).toBe(false);
    setTilesDown(true, t);
    expect(tilesDown(t + 4 * 60_000)).toBe(true);
    expect(tilesDown(t + 5 * 60_000)).toBe(false);
    setTilesDown(true, t);
    setTilesDown(false);
    expect(tilesDown(t + 1)).toBe(false);
  });

  it('is tried again once the phone is back online', () => {
    setTilesDown(true);
    expect(tilesDown()).toBe(true);
    window.dispatchEvent(new Event('online'));
    expect(tilesDown()).toBe(false);
  });
});
