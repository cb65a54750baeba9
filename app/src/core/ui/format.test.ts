import { describe, expect, it } from 'vitest';
import { $Format, $html, $ListN, $TimeSpan, $toFixed } from './format';
import { WarnType } from '../kinds';

describe('$Format', () => {
  it.each([
    ['2024-05-01T08:05:09.4470000', undefined, '2024-05-01 08:05:09'],
    ['2024-05-01T08:05:09.4470000', 'yyyy-MM-dd HH:mm', '2024-05-01 08:05'],
    ['2024/5/1 8:05:09', undefined, '2024-05-01 08:05:09'],
    ['2024-05-01 08:30:00', undefined, '2024-05-01 08:30:00'],
    ['2024-05-01', 'yyyy-MM-dd HH:mm', '2024-05-01 00:00'],
    ['2024-05', 'yyyy-MM-dd', '2024-05-01'],
    ['2024', 'yyyy-MM-dd', '2024-01-01'],
    ['2024-05-01', 'yyyy年MM月', '2024年05月'],
    ['2024-05-01', 'yy/M/d', '24/5/1'],
    ['2024-05-01', 'MM-MM', '05-MM'],
    ['2024-05-01T14:07:00', 'hh:mm', 'hh:07'],
    ['2024-11-01', 'q', '4'],
    ['2024-02-31', undefined, ''],
    ['abc', undefined, ''],
    ['', undefined, ''],
    [0, undefined, ''],
    [false, undefined, ''],
    [null, undefined, ''],
  ])('%j with %j gives %j', (value, pattern, text) => {
    expect($Format(value, pattern)).toBe(text);
  });

  it('reads numbers as milliseconds and dates unchanged', () => {
    const d = new Date(2024, 4, 1, 8, 5, 9);
    expect($Format(d)).toBe('2024-05-01 08:05:09');
    expect($Format(d.getTime(), 'yyyy-MM-dd')).toBe('2024-05-01');
  });
});

describe('$toFixed and $TimeSpan', () => {
  it.each([
    [3.14159, 2, '3.14'],
    ['', 1, '0.0'],
    [12.7, undefined, 12],
    [-12.7, undefined, -12],
    ['7.25kg', 1, '7.3'],
    [null, 2, '0.00'],
  ])('$toFixed(%j, %j) is %j', (v, d, out) => {
    expect($toFixed(v, d)).toBe(out);
  });

  it.each([
    [135, '2时15分'],
    [45, '45分'],
    [60, '1时0分'],
    [0, '0分'],
    [59.9, '59分'],
  ])('$TimeSpan(%j) is %j', (m, out) => {
    expect($TimeSpan(m)).toBe(out);
  });
});

describe('$ListN and $html', () => {
  it.each([
    [3, undefined, '雷达'],
    ['3', undefined, '雷达'],
    [99, undefined, 99],
    [1, 'id', 1],
  ])('$ListN(WarnType, %j, %j) is %j', (id, field, out) => {
    expect($ListN(WarnType, id, field)).toBe(out);
  });

  it('points /site/ paths at the server in any case and fits pictures', () => {
    expect($html('<IMG src="/Site/1/a.png">', 'http://h:1')).toBe(
      '<img style="max-width: 100%;margin:0 auto;" src="http://h:1/site/1/a.png">',
    );
    expect($html('<a href="http://x/site/2">', 'http://h:1')).toBe('<a href="http://xhttp://h:1/site/2">');
    expect($html('', 'http://h:1')).toBe('');
    expect($html(undefined, 'http://h:1')).toBe('');
  });
});
