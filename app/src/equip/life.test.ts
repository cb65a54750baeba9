import { describe, expect, it } from 'vitest';
import { certTone } from '@/user/certs';
import { lifeLines, lifeTone } from './life';

describe('design life and certificate colours', () => {
  it.each([
    [79, undefined],
    [80, 'orange'],
    [99, 'orange'],
    [100, 'red'],
    ['104', 'red'],
    [null, undefined],
  ])('a share of %s%% is %s', (used, tone) => expect(lifeTone(used)).toBe(tone));

  it.each([
    [31, undefined],
    [30, 'orange'],
    [0, 'orange'],
    [-1, 'red'],
    [undefined, undefined],
  ])('%s days left is %s', (days, tone) => expect(certTone(days)).toBe(tone));
});

describe('crane detail lines', () => {
  it.each([
    [
      { WorkClass: 'A5', LifeUsed: 37, LifeYears: 11.2 },
      { workClass: 'A5', used: '37%', years: '11.2年' },
    ],
    [
      { WorkClass: 'A6', LifeUsed: 85, LifeYears: 3 },
      { workClass: 'A6', used: '85%', years: '3.0年', tone: 'orange' },
    ],
    [
      { WorkClass: 'A5', LifeUsed: 104, LifeYears: 0 },
      { used: '104%', years: '已到设计寿命，需安全评估', tone: 'red' },
    ],
    [{ WorkClass: 'A3', LifeUsed: 12, LifeYears: null }, { years: '近90天无起升作业' }],
    [
      { WorkClass: 'A3', LifeUsed: null, LifeYears: null },
      { used: '未知', years: '未知' },
    ],
    [
      { WorkClass: '', LifeUsed: null, LifeYears: null },
      { workClass: '未录入', used: '', years: '' },
    ],
  ])('%o', (row, want) => expect(lifeLines(row)).toMatchObject(want));

  it('a row without the fields (a site vehicle) has no lines', () => expect(lifeLines({})).toBeUndefined());
});
