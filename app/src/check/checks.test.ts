/*
 * Runs one fixed set of rows through the real functions: `prepareItems` copies them into
 * unanswered items, `itemsOf` picks one template's, and `checkSubmit` gives a notice or the fields
 * to post. Accepted fields go on through `formPairs`, so the posted pairs are compared too.
 * Answers are written straight onto the items, so each test prepares its own set.
 */
import { describe, expect, it } from 'vitest';
import type { CheckItemRow } from '@orvenna/wire';
import { formPairs } from '@/core/request/encode';
import { checkSubmit, itemsOf, prepareItems, type CheckForm } from './checks';

/**
 * The B row sits between A rows, so a position among A's items differs from the row's place: a3 is
 * the fourth row but A's third item. a2 offers no answers, and b1 alone carries a Remark.
 */
const ROWS: CheckItemRow[] = [
  { id: 'a1', NameStr: '轮胎', Template: 'A', Results: '正常,异常' },
  { id: 'b1', NameStr: '电气柜', Template: 'B', Results: '正常,异常', Remark: '看柜门' },
  { id: 'a2', NameStr: '喇叭', Template: 'A', Results: '' },
  { id: 'a3', NameStr: '制动', Template: 'A', Results: '良好,一般,失效' },
];

describe('spot-check items', () => {
  it.each([
    ['正常,异常', ['正常', '异常']],
    ['良好', ['良好']],
    ['', []],
  ])('answers %j split into %j, each item unanswered', (Results, answers) => {
    const [item] = prepareItems([{ id: 1, NameStr: 'q', Template: 1, Results }]);
    expect(item).toMatchObject({ answers, Result: '' });
  });

  // The answer is written through one filtered list and read through another, which works only
  // while `itemsOf` hands back the same records, not copies.
  it('keeps the answers of one template across a switch to another and back', () => {
    const all = prepareItems(ROWS);
    itemsOf(all, 'A')[0].Result = '异常';
    expect(itemsOf(all, 'B').map((i) => i.id)).toEqual(['b1']);
    expect(itemsOf(all, 'A').map((i) => [i.id, i.Result])).toEqual([
      ['a1', '异常'],
      ['a2', ''],
      ['a3', ''],
    ]);
  });
});

describe('spot-check submission', () => {
  const form = (over: Partial<CheckForm> = {}): CheckForm => ({ Template: 'A', NameStr: '', Remark: '', ...over });
  const answered = (skip: string[] = []) => {
    const all = prepareItems(ROWS);
    // a2 has no first answer, so '有' fills it; skipped ids keep the empty Result that
    // `checkSubmit` looks for.
    for (const i of all) if (!skip.includes(String(i.id))) i.Result = i.answers[0] ?? '有';
    return all;
  };

  // Skipping b1 and a3 leaves a1, a2, a3 shown with index 2 open, so the notice says 3; counting
  // over all rows would stop at b1 and say 2.
  it.each([
    ['no machine first', form({ Template: '' }), '', [], '请选择点检设备'],
    ['then no template', form({ Template: '' }), 'm1', [], '请选择点检项目'],
    ['then the first unanswered shown item by position', form(), 'm1', ['a2', 'a3'], '请检查第2项目'],
    ['an unanswered item of another template does not count', form(), 'm1', ['b1', 'a3'], '请检查第3项目'],
  ])('%s', (_n, f, machine, skip, notice) => {
    const shown = itemsOf(answered(skip), f.Template);
    expect(checkSubmit(f, shown, [], machine)).toEqual({ refuse: notice });
  });

  it('an item that offers no answer can never be submitted', () => {
    const all = prepareItems(ROWS);
    for (const i of all) if (i.answers.length) i.Result = i.answers[0];
    expect(checkSubmit(form(), itemsOf(all, 'A'), [], 'm1')).toEqual({ refuse: '请检查第2项目' });
  });

  // Order counts: form keys come first, then Files, id and List, and an empty Files array yields
  // no pair.
  it.each([
    [
      'remarks never edited: RRemark absent, Remark empty; only the shown template posted; no photo pair',
      form(),
      [],
      [
        ['Template', 'A'],
        ['NameStr', ''],
        ['Remark', ''],
        ['id', 'm1'],
        ['List[0][id]', 'a1'],
        ['List[0][Result]', '正常'],
        ['List[1][id]', 'a2'],
        ['List[1][Result]', '有'],
        ['List[2][id]', 'a3'],
        ['List[2][Result]', '良好'],
      ],
    ],
    [
      'remarks edited and a photo: RRemark after Remark, Files before id; an item note goes back as received',
      form({ Template: 'B', RRemark: '柜门松动' }),
      [{ url: '/UpFile/202612/x.png' }],
      [
        ['Template', 'B'],
        ['NameStr', ''],
        ['Remark', ''],
        ['RRemark', '柜门松动'],
        ['Files[0][url]', '/UpFile/202612/x.png'],
        ['id', 'm1'],
        ['List[0][id]', 'b1'],
        ['List[0][Result]', '正常'],
        ['List[0][Remark]', '看柜门'],
      ],
    ],
  ])('%s', (_n, f, files, pairs) => {
    const made = checkSubmit(f, itemsOf(answered(), f.Template), files, 'm1');
    if (!('fields' in made)) throw new Error(made.refuse);
    expect(formPairs(made.fields as never).map(([k, v]) => [decodeURIComponent(k), decodeURIComponent(v)])).toEqual(
      pairs,
    );
  });
});
