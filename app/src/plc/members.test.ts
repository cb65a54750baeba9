/*
 * Checks the crane alarm table against PLCType, and the three helpers built around it: the part
 * tabs of a group, the first query of a list and the mechanism text of a part id.
 */
import { describe, expect, it } from 'vitest';
import { PLCType } from '@/core/kinds';
import { initialSearch, partTabs, PLC_MEMBERS, typeN } from './members';

describe('crane alarm lists', () => {
  it('follow the order and ids of PLCType', () => {
    // Both sides are plain arrays, so a swapped pair fails as well as a wrong id.
    expect(Object.values(PLC_MEMBERS).map((m) => m.WarnT)).toEqual(PLCType.map((k) => k.id));
  });

  it.each([
    ['five', ['全部', ''], ['大车', 0], ['小车1', 1], ['小车2', 2], ['主钩', 3], ['副钩', 4]],
    ['hook', ['全部', ''], ['主钩起升', 3], ['副钩起升', 4]],
    ['none'],
  ] as const)('the %s group has its part tabs', (group, ...tabs) => {
    // The none case has no further elements, so `tabs` is empty and no tab at all is expected, not
    // even the one for all parts.
    expect(partTabs(group).map((t) => [t.NameStr, t.id])).toEqual(tabs);
  });

  it.each(Object.entries(PLC_MEMBERS))('%s starts on all parts, or without CarType on the no-part group', (_, m) => {
    const search = initialSearch(m, '2026-03-10');
    expect(search).toMatchObject({ WarnT: m.WarnT, Date: '2026-03-10', SName: '' });
    // Tests for the key, because a value check would also accept a CarType that is present but
    // undefined.
    if (m.group === 'none') expect('CarType' in search).toBe(false);
    else expect(search.CarType).toBe('');
  });

  it('only the wind page shows the operator line', () => {
    expect(
      Object.entries(PLC_MEMBERS)
        .filter(([, m]) => m.operator)
        .map(([k]) => k),
    ).toEqual(['Wind']);
  });
});

describe('TypeN of a crane part', () => {
  it.each([
    [0, '大车机构'],
    ['0', '大车机构'],
    [1, '小车1机构'],
    ['2', '小车2机构'],
    [3, '主钩机构'],
    [4, '副钩机构'],
    ['', '大车机构'],
    [null, '大车机构'],
    [undefined, '大车机构'],
    [5, '大车机构'],
    ['主钩', '大车机构'],
  ])('CarType %j is %s', (carType, text) => {
    // Numeric text works like the number, so '2' gives the same result as 2; blank, missing,
    // unknown and non-numeric ids all fall back to the bridge.
    expect(typeN(carType)).toBe(text);
  });
});
