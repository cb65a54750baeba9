import { beforeEach, describe, expect, it } from 'vitest';
import { useSearchHistory } from './history';

describe('search history', () => {
  beforeEach(() => localStorage.clear());

  it('keeps each text once, oldest first, and stores it whole', () => {
    const h = useSearchHistory();
    for (const t of ['叉车', '桥吊', '叉车']) h.add(t);
    expect(h.history.value).toEqual(['叉车', '桥吊']);
    expect(localStorage.getItem('history')).toBe('["叉车","桥吊"]');
    // A restart reads it back.
    expect(useSearchHistory().history.value).toEqual(['叉车', '桥吊']);
  });

  it('cleared, it stays empty after a restart', () => {
    useSearchHistory().add('叉车');
    useSearchHistory().clear();
    expect(localStorage.getItem('history')).toBeNull();
    expect(useSearchHistory().history.value).toEqual([]);
  });

  it.each([[''], ['not json'], ['{"a":1}']])('a stored %j gives an empty history', (text) => {
    localStorage.setItem('history', text);
    expect(useSearchHistory().history.value).toEqual([]);
  });
});
