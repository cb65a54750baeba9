/*
 * Checks the two decisions of the repair page: which badge a state gets in the list and in the
 * record, and whether a fault report is posted or refused.
 */
import { describe, expect, it } from 'vitest';
import { formPairs } from '@/core/request/encode';
import { repaBadge, repaSubmit } from './repa';

describe('repair badges', () => {
  it.each([
    [0, '待审批', '#f08c00', '#f08c00'],
    ['1', '维修中', '#107bef', '#8e44ad'],
    [3, '已完成', '#2fa84f', '#2fa84f'],
    ['4', '已取消', '#e5e6eb', '#e5e6eb'],
  ])(
    'state %j shows %s, blue in the list and purple in the record only while under repair',
    (state, text, list, record) => {
      // Only state 1 has different colours in the two places. States come as numbers or as text,
      // and both must find the same badge.
      expect(repaBadge(state, 'list')).toMatchObject({ text, background: list });
      expect(repaBadge(state, 'record')).toMatchObject({ text, background: record });
    },
  );

  // 2 is a code the list tabs send, not a state with a badge of its own.
  it.each([2, 5, '', null, undefined])('state %j shows no badge', (state) => {
    expect(repaBadge(state, 'list')).toBeUndefined();
    expect(repaBadge(state, 'record')).toBeUndefined();
  });
});

describe('fault report submission', () => {
  const form = (RRemark: string) => ({ RepaT: 0, NameStr: '', RRemark });
  it.each([
    ['neither photos nor text: only the photo notice', '', [], '请上传故障图片'],
    ['photos without text', ' ', [{ url: '/a.png' }], '请输入故障问题'],
  ])('%s', (_n, text, files, notice) => {
    // Photos are checked first, so with both missing only their notice appears; a single space
    // counts as no text.
    expect(repaSubmit(form(text), files, 'm1')).toEqual({ refuse: notice });
  });

  it('posts RepaT, NameStr, RRemark, the photos and an empty machine id when none was chosen', () => {
    const made = repaSubmit({ RepaT: 1, NameStr: '', RRemark: '漏油' }, [{ url: '/a.png' }, { url: '/b.png' }], '');
    if (!('fields' in made)) throw new Error(made.refuse);
    // The pairs follow the key order of the object repaSubmit builds, each photo with its index,
    // and the empty id is still sent.
    expect(
      formPairs(made.fields as never).map(([k, v]) => `${decodeURIComponent(k)}=${decodeURIComponent(v)}`),
    ).toEqual(['RepaT=1', 'NameStr=', 'RRemark=漏油', 'Files[0][url]=/a.png', 'Files[1][url]=/b.png', 'id=']);
  });
});
