import { describe, expect, it } from 'vitest';
import { decodeForm, FormError } from '../src/protocol/form';

describe('form decoding', () => {
  it.each([
    [
      'plain pairs, percent-encoded UTF-8',
      'Page=1&NameStr=%E5%BC%A0%E4%BC%9F&Birthday=',
      { Page: '1', NameStr: '张伟', Birthday: '' },
    ],
    [
      'a list of records',
      'Files%5B0%5D%5Burl%5D=%2Fa.png&Files%5B1%5D%5Burl%5D=%2Fb.png',
      { Files: [{ url: '/a.png' }, { url: '/b.png' }] },
    ],
    [
      'spot-check items field by field',
      'List%5B0%5D%5Bid%5D=i1&List%5B0%5D%5BResult%5D=%E6%AD%A3%E5%B8%B8&List%5B1%5D%5Bid%5D=i2&List%5B1%5D%5BResult%5D=x',
      {
        List: [
          { id: 'i1', Result: '正常' },
          { id: 'i2', Result: 'x' },
        ],
      },
    ],
    ['indices above 20 stay a list, in index order', 'L[25]=b&L[3]=a', { L: ['a', 'b'] }],
    ['plus as space', 'SName=a+b', { SName: 'a b' }],
    ['an empty body', '', {}],
  ])('%s', (_name, body, want) => {
    expect(JSON.parse(JSON.stringify(decodeForm(body)))).toEqual(want);
  });

  it.each([
    ['a repeated name', 'uid=a&uid=b'],
    ['a repeated list entry', 'Files[0][url]=a&Files[0][url]=b'],
    ['__proto__', '__proto__[x]=1'],
    ['a nested constructor', 'Files[0][constructor]=1'],
    ['prototype', 'a[prototype]=1'],
    ['a name used as value and as list', 'Files=x&Files[0][url]=y'],
    ['list and record mixed', 'L[0]=a&L[x]=b'],
    ['a huge index', 'L[100000000]=a'],
    ['too deep', 'a[b][c][d][e][f]=1'],
    ['bad brackets', 'a[b=1'],
    ['empty brackets', 'a[]=1'],
    ['bad percent-encoding', 'a=%E0%A4%A'],
    ['too many pairs', Array.from({ length: 1001 }, (_, i) => `f${i}=1`).join('&')],
  ])('refuses %s', (_name, body) => {
    expect(() => decodeForm(body)).toThrow(FormError);
  });

  it('gives records without a prototype', () => {
    const f = decodeForm('a[b]=1');
    expect(Object.getPrototypeOf(f)).toBeNull();
    expect(Object.getPrototypeOf(f.a)).toBeNull();
  });
});
