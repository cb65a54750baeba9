/*
 * Covers the helpers that turn alarm rows into labels, colours, texts and link targets, together
 * with the list pages derived from the kind table. Codes may come as numbers or numeric text, and
 * the tables pin what happens when a code has no entry: a label shows the code, a colour uses the
 * fallback pair and a detail text reads as overload.
 */
import { describe, expect, it } from 'vitest';
import {
  countLine,
  countOf,
  detailText,
  FALLBACK_COLOURS,
  kindColours,
  kindLabel,
  nameWithSpecif,
  rowTarget,
  WARN_MEMBERS,
} from './alarms';

describe("count line of today's alarms", () => {
  it.each([
    ['累计', 12, ['今日累计报警', '12', '次']],
    ['超速', 3, ['今日超速报警', '3', '次']],
    ['起升超重', '7', ['今日起升超重报警', '7', '次']],
    ['累计', undefined, ['今日累计报警', '0', '次']],
  ])('%s with %s', (warnN, count, parts) => {
    expect(countLine(warnN, count)).toEqual(parts);
  });

  // Only the first row counts, so '9' followed by 1 gives 9, not 10. A missing table, an empty one
  // and a row without cid all give 0.
  it.each([
    [[{ cid: 5 }], 5],
    [[{ cid: '9' }, { cid: 1 }], 9],
    [[], 0],
    [undefined, 0],
    [[{}], 0],
  ])('the count of Table1 %j is %s', (table1, n) => {
    expect(countOf(table1)).toBe(n);
  });
});

describe('kind labels and colours', () => {
  // The platform picks the table before the type is looked up. Crane code 12 has no name there and
  // is shown as '12', while null gives an empty label.
  it.each([
    [0, 1, '超重'],
    [0, '8', '睡觉'],
    [0, 10, '后视频'],
    [0, 99, '99'],
    [1, 5, '限位'],
    [1, '13', '电压'],
    [1, 7, '防风'],
    [1, 12, '12'],
    [0, null, ''],
  ])('platform %s, Type %s reads %s', (equipT, type, label) => {
    expect(kindLabel(equipT, type)).toBe(label);
  });

  // The last row spells out the fallback colours, so changing the constant fails here even though
  // the two rows above would follow it.
  it.each([
    [1, '#ff7272', '#ffe3e3'],
    ['8', '#c7214a', '#f3d7de'],
    [10, '#5b21c7', '#dbcef3'],
    [11, '#a0fbb8', '#def2e4'],
    [13, '#f36741', '#fadfd8'],
    [12, FALLBACK_COLOURS.color, FALLBACK_COLOURS.background],
    [0, FALLBACK_COLOURS.color, FALLBACK_COLOURS.background],
    ['x', '#f56c6c', '#fef0f0'],
  ])('Type %s is %s on %s', (type, color, background) => {
    expect(kindColours(type)).toEqual({ color, background });
  });
});

describe('detail texts of the site-vehicle kinds', () => {
  it.each([
    [1, '超载报警'],
    [2, '超速报警'],
    [3, '雷达报警'],
    [4, '区域报警'],
    [5, '安全带报警'],
    [6, '吸烟报警'],
    [7, '打电话报警'],
    ['8', '闭睡报警'],
    [9, '前方有人报警'],
    [10, '后方有人报警'],
    [11, '超载报警'],
    [20, '超载报警'],
    [undefined, '超载报警'],
  ])('Type %s shows %s', (type, text) => {
    expect(detailText(type)).toBe(text);
  });
});

describe('group codes of the lists by kind', () => {
  it('only Safe and AI have tabs, "全部" carrying the group code', () => {
    expect(WARN_MEMBERS.Safe.tabs.map((t) => [t.id, t.NameStr])).toEqual([
      [20, '全部'],
      [6, '吸烟行为'],
      [7, '打电话行为'],
      [8, '闭眼行为'],
    ]);
    expect(WARN_MEMBERS.AI.tabs.map((t) => [t.id, t.NameStr])).toEqual([
      [21, '全部'],
      [9, '前置视频'],
      [10, '后置视频'],
    ]);
    // The members without tabs are compared in order too, so reordering the kind table's listed
    // rows breaks this expectation.
    const rest = Object.entries(WARN_MEMBERS).filter(([, m]) => m.tabs.length === 0);
    expect(rest.map(([k, m]) => [k, m.WarnT])).toEqual([
      ['Weight', 1],
      ['Speed', 2],
      ['Radar', 3],
      ['Range', 4],
      ['Belt', 5],
    ]);
  });
});

describe('row texts and links', () => {
  // A specification of 0 is still printed, unlike null or an empty string, and markup in a name
  // stays plain text.
  it.each([
    ['叉车', 'CPD30', '叉车(CPD30)'],
    ['叉车', '', '叉车'],
    ['叉车', null, '叉车'],
    [null, undefined, ''],
    ['<b>x</b>', 0, '<b>x</b>(0)'],
  ])('name %s with specification %s reads %s', (name, specif, text) => {
    expect(nameWithSpecif(name, specif)).toBe(text);
  });

  it.each([
    ['/warn/Show?id=7', '/warn/Show?id=7'],
    ['plc/Show?id=3', '/plc/Show?id=3'],
    ['/equip/map?id=1', '/equip/map?id=1'],
    ['/nowhere/Page?id=1', null],
    ['https://example.org/x', null],
    ['javascript:alert(1)', null],
    ['', null],
    [undefined, null],
    [42, null],
  ])('href %s opens %s', (href, target) => {
    expect(rowTarget(href)).toBe(target);
  });
});
