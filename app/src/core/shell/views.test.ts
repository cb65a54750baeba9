import { describe, expect, it } from 'vitest';
import { ROUTES } from './routes';
import { failedFile, viewFile } from './views';

describe('the page table', () => {
  it('has a screen for every one of its 96 routes', () => {
    expect(ROUTES).toHaveLength(96);
    expect(ROUTES.filter((r) => !viewFile(r)).map((r) => r.path)).toEqual([]);
  });
});

describe('the file a failed screen load names', () => {
  it.each([
    ['Failed to fetch dynamically imported module: http://h/assets/List-Ab12.js', 'http://h/assets/List-Ab12.js'],
    ['error loading dynamically imported module: https://h/assets/a.mjs?retry=2', 'https://h/assets/a.mjs'],
    ['Unable to preload CSS for http://h/assets/field-D4v.css', 'http://h/assets/field-D4v.css'],
    ['Importing a module script failed.', undefined],
    ['Cannot read properties of undefined', undefined],
  ])('%s', (message, file) => {
    expect(failedFile(new Error(message))).toBe(file);
  });
});
