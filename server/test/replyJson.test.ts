import { describe, expect, it } from 'vitest';
import { replyJson } from '../src/protocol/json';

const row = (i: number) => Object.freeze({ id: String(i), NameStr: `叉车 "${i}"\n`, State: i % 3, Pic: null });
const kept = Object.freeze([row(1), row(2), row(3)]);

describe('reply JSON', () => {
  it.each<[string, () => object]>([
    ['kept rows as a list', () => ({ uid: 'u', msgnum: 1, errmsg: '', data: { Table: kept } })],
    ['kept rows in a list of its own', () => ({ data: { Table: [kept[2], kept[0]], Table1: kept.slice(1) } })],
    ['a kept row alone', () => ({ data: { Table: [kept[1]], one: kept[0] } })],
    ['kept rows beside fresh ones', () => ({ data: { Table: [kept[0], { ...kept[1], href: '/x' }] } })],
    ['no data', () => ({ uid: '', Config: undefined, msgnum: 0, errmsg: '请求格式有误', data: {} })],
    [
      'what JSON.stringify leaves out or writes as null',
      () => ({ data: { a: undefined, f: () => 1, s: Symbol('x'), n: NaN, l: [undefined, () => 1, Infinity, , 1] } }),
    ],
    ['own ways to JSON', () => ({ data: { at: new Date(0), o: { toJSON: () => 'x' }, Table: [new Date(1)] } })],
    ['deeper objects', () => ({ data: { Table: [{ a: { b: [kept[0]] } }], c: { d: { e: 1 } } } })],
    ['empty and frozen empty lists', () => ({ data: { Table: [], Table1: Object.freeze([]) } })],
  ])('reads as JSON.stringify writes it: %s', (_name, make) => {
    for (let i = 0; i < 2; i++) expect(replyJson(make())).toBe(JSON.stringify(make()));
  });

  it('writes a frozen row holding something that can still change as it is now', () => {
    const inner = { n: 1 };
    const outer = Object.freeze({ id: '1', inner });
    const reply = () => ({ data: { Table: Object.freeze([outer]) } });
    expect(replyJson(reply())).toBe(JSON.stringify(reply()));
    inner.n = 2;
    expect(replyJson(reply())).toContain('"n":2');
  });
});
