/*
 * Exercises the query state and the text lines of the sign-in record list. One query object is
 * changed in place by tab choices and searches, and the test follows it through a sequence where
 * each step must clear what the previous one set.
 */
import { describe, expect, it } from 'vitest';
import { deptLine, METHOD_TABS, pickMethod, positionLine, searchFor, useSearch } from './use';

describe('use record query', () => {
  it('offers 全部 and the four methods in table order', () => {
    expect(METHOD_TABS.map((t) => [t.id, t.NameStr])).toEqual([
      ['', '全部'],
      [1, '人脸登录'],
      [2, '刷卡登录'],
      [3, 'APP登录'],
      [4, '自动登录'],
    ]);
  });

  it('a search after a tab covers every method; a tab after a search drops the text', () => {
    // The page is moved off 1 before the first two steps, so the reset to 1 is really observed.
    const s = useSearch();
    s.Page = 3;
    pickMethod(s, 2);
    expect(s).toMatchObject({ Page: 1, State: 2, SName: '' });
    s.Page = 2;
    searchFor(s, '张伟');
    expect(s).toMatchObject({ Page: 1, State: '', SName: '张伟' });
    pickMethod(s, 4);
    expect(s).toMatchObject({ Page: 1, State: 4, SName: '' });
    expect(s.SDef).toBe('UserN,EquipNum,NameStr');
    expect(s.WarnT).toBe('');
  });
});

describe('use record lines', () => {
  // Ids are compared as codes: the number 5 and the text '5' are the same unit, so no department
  // is added. An empty row gives an empty line.
  it.each([
    [{ ClassID: 'u1', ClassN: '物流中心', SubClassID: 'u1', SubClassN: '物流中心' }, '物流中心'],
    [{ ClassID: 'u1', ClassN: '物流中心', SubClassID: 'd1', SubClassN: '仓储部' }, '物流中心\\ 仓储部'],
    [{ ClassID: 5, ClassN: '一厂', SubClassID: '5', SubClassN: '一厂' }, '一厂'],
    [{}, ''],
  ])('department line of %o', (row, line) => {
    expect(deptLine(row)).toBe(line);
  });

  it('shows the sign-in position as received', () => {
    expect(positionLine({ Maplat: 29.5, Maplng: 106.55073 })).toBe('29.5, 106.55073');
  });
});
