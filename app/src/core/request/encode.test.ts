import { describe, expect, it } from 'vitest';
import { formEncode } from './encode';
import { buildEnvelope } from './envelope';

describe('form encoding', () => {
  it.each([
    ['a text goes unchanged but percent-encoded', { a: 'x y/z:' }, 'a=x%20y%2Fz%3A'],
    ['letters, digits and - . _ ~ stay', { k: 'Aa0-._~' }, 'k=Aa0-._~'],
    ['the characters that URI encoding spares are encoded too', { k: "!'()*" }, 'k=%21%27%28%29%2A'],
    ['Chinese text goes as UTF-8 bytes', { n: '超重' }, 'n=%E8%B6%85%E9%87%8D'],
    [
      'half an emoji goes as U+FFFD instead of failing',
      { t: 'a\uD83D', u: '\uDE00\uD83D\uDE00' },
      't=a%EF%BF%BD&u=%EF%BF%BD%F0%9F%98%80',
    ],
    ['numbers in plain decimal', { a: 1, b: 20, c: 2.5 }, 'a=1&b=20&c=2.5'],
    ['booleans as true/false', { Agree: false, x: true }, 'Agree=false&x=true'],
    ['null goes with an empty value', { Birthday: null }, 'Birthday='],
    ['absent values are left out', { a: undefined, b: 1 }, 'b=1'],
    ['dates as ISO UTC with milliseconds', { d: new Date(Date.UTC(1990, 4, 1)) }, 'd=1990-05-01T00%3A00%3A00.000Z'],
    ['an attachment list as bracketed names', { Files: [{ url: '/a.png' }] }, 'Files%5B0%5D%5Burl%5D=%2Fa.png'],
    [
      'records inside a list go field by field',
      { List: [{ id: 1, Result: 0, Remark: '' }, { id: 2 }] },
      'List%5B0%5D%5Bid%5D=1&List%5B0%5D%5BResult%5D=0&List%5B0%5D%5BRemark%5D=&List%5B1%5D%5Bid%5D=2',
    ],
    ['an empty list sends no pair at all', { Files: [], a: 'b' }, 'a=b'],
  ])('%s', (_name, fields, body) => {
    expect(formEncode(fields)).toBe(body);
  });
});

describe('request envelope', () => {
  const signedOut = { uid: '', pwd: '' };
  const configured = { uid: 'U1234567', pwd: 'tok', Config: { id: 1 } };

  it('without caller fields sends the paging defaults, the credentials and asks for the configuration', () => {
    expect(formEncode(buildEnvelope(signedOut))).toBe('Page=1&PageSize=20&uid=&rwd=&Config=1');
  });

  it('puts the caller fields after the credentials and Config last', () => {
    expect(Object.keys(buildEnvelope(signedOut, { EquipT: 1, Tel: '1' }))).toEqual([
      'Page',
      'PageSize',
      'uid',
      'rwd',
      'EquipT',
      'Tel',
      'Config',
    ]);
  });

  it('a caller Page replaces the 1 in first place', () => {
    expect(formEncode(buildEnvelope(configured, { State: 2, Page: 3 }))).toBe(
      'Page=3&PageSize=20&uid=U1234567&rwd=tok&State=2',
    );
  });

  it('does not ask for the configuration once one arrived', () => {
    expect(buildEnvelope(configured)).not.toHaveProperty('Config');
  });
});
