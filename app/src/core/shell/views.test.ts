import { describe, expect, it } from 'vitest';
import { ROUTES } from './routes';
import { viewFile } from './views';

describe('the page table', () => {
  it('has a screen for every one of its 93 routes', () => {
    expect(ROUTES).toHaveLength(93);
    expect(ROUTES.filter((r) => !viewFile(r)).map((r) => r.path)).toEqual([]);
  });
});
