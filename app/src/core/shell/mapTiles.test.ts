import { describe, expect, it } from 'vitest';
import { DEFAULT_MAP_ATTRIBUTION, DEFAULT_MAP_TILES, tileSource } from './mapTiles';

describe('tileSource', () => {
  it.each([
    ['unset: the default source with its attribution', undefined, undefined, DEFAULT_MAP_TILES, DEFAULT_MAP_ATTRIBUTION],
    ['a source of its own', 'https://t.example/{z}/{x}/{y}.png', 'T', 'https://t.example/{z}/{x}/{y}.png', 'T'],
    ['"none": the grid only', 'none', 'T', '', ''],
    ['empty: the grid only', ' ', undefined, '', ''],
  ])('%s', (_name, url, attribution, wantUrl, wantAttribution) => {
    expect(tileSource(url, attribution)).toEqual({ url: wantUrl, attribution: wantAttribution });
  });
});
