/*
 * Runs the maintenance table through the same steps as a form: initialForm, then editField for
 * each edit, then maintenanceSubmit. What comes out is compared as posted pairs or as a refusal
 * notice. Further tests check the table itself: its record lines, the split of its fields into
 * declared and on-input ones, and the keys of its first list query.
 */
import { describe, expect, it } from 'vitest';
import { formPairs } from '@/core/request/encode';
import { editField, initialForm, initialSearch, maintenanceSubmit, MEMBERS, type MemberKey } from './members';

/**
 * Names and values are decoded so that the cases can be written in plain text. The pairs stay in
 * an array, so the comparisons below check the posting order too.
 */
const pairs = (fields: unknown) =>
  formPairs(fields as never).map(([k, v]) => [decodeURIComponent(k), decodeURIComponent(v)]);

describe('maintenance forms', () => {
  it.each<[MemberKey, [string, string][], [string, string][]]>([
    [
      'ref',
      [['RRemark', '换机油']],
      [
        ['RepaT', '0'],
        ['NameStr', ''],
        ['RRemark', '换机油'],
        ['id', ''],
      ],
    ],
    [
      'ref',
      [
        ['RMoney', '300'],
        ['RRemark', '换机油'],
        ['RAgency', '维保中心'],
      ],
      [
        ['RepaT', '0'],
        ['NameStr', ''],
        ['RRemark', '换机油'],
        ['RMoney', '300'],
        ['RAgency', '维保中心'],
        ['id', ''],
      ],
    ],
    [
      'audit',
      [['RAgency', '检验所']],
      [
        ['RepaT', ''],
        ['RAgency', '检验所'],
        ['RMoney', ''],
        ['RRemark', ''],
        ['StopDate', ''],
        ['id', ''],
      ],
    ],
    [
      'part',
      [
        ['RAmount', '2'],
        ['RAmount', ''],
        ['RRemark', '磨损'],
      ],
      [
        ['RepaT', '0'],
        ['NameStr', ''],
        ['RRemark', '磨损'],
        ['RAmount', ''],
        ['id', ''],
      ],
    ],
  ])('%s posts its declared fields always and the others once edited (%j)', (key, edits, posted) => {
    const m = MEMBERS[key];
    const form = initialForm(m);
    // Order and repeats matter here: the part case sets RAmount to 2 and then to an empty text,
    // and the field is still posted, empty, because an edited field never leaves the record.
    for (const [name, value] of edits) editField(form, name, value);
    const made = maintenanceSubmit(m, form, [], '');
    // Narrows the union for the next line, and a refusal nobody expected fails with its own
    // notice.
    if (!('fields' in made)) throw new Error(made.refuse);
    expect(pairs(made.fields)).toEqual(posted);
  });

  it.each<[MemberKey, string]>([
    ['ref', '请输入保养内容'],
    ['audit', '请输入年检机构'],
    ['part', '请输入更换原因'],
  ])('%s refuses an empty required field with %s', (key, notice) => {
    const m = MEMBERS[key];
    // A photo and a machine id are given, so the empty required field is the only thing left to
    // refuse.
    expect(maintenanceSubmit(m, initialForm(m), [{ url: '/x.png' }], 'm1')).toEqual({ refuse: notice });
  });

  it.each<[MemberKey, string, string | undefined]>([
    ['ref', '120.5', undefined],
    ['ref', '0.05', undefined],
    ['ref', 'abc', '保养费用请输入数字，最多两位小数'],
    ['audit', '12.345', '年检费用请输入数字，最多两位小数'],
    ['part', '-3', '更换费用请输入数字，最多两位小数'],
  ])('%s takes the cost %s as a plain amount (refusal: %s)', (key, money, refusal) => {
    const m = MEMBERS[key];
    const form = initialForm(m);
    // The required field is checked before the amounts; left empty, it would answer each case with
    // its own notice and the cost would never be looked at.
    editField(form, m.form.required.name, 'x');
    editField(form, 'RMoney', money);
    const made = maintenanceSubmit(m, form, [], 'm1');
    expect('refuse' in made ? made.refuse : undefined).toBe(refusal);
  });

  it('the record pages show the agency and the cost as entered', () => {
    const row = { Agency: '维保中心', Money: '1200.5', Remark: 'r', Amount: '1' };
    // Rule lines carry no value and count as an empty text.
    const texts = (key: MemberKey) => MEMBERS[key].show.lines(row).map((l) => ('value' in l ? l.value : ''));
    expect(texts('ref')).toEqual(expect.arrayContaining(['维保中心', '1200.5元']));
    expect(texts('audit')).toEqual(expect.arrayContaining(['维保中心', '1200.5元']));
    expect(texts('part')).toContain('1200.5元');
    // An empty cost must not leave the bare unit behind.
    expect(MEMBERS.ref.show.lines({ Money: '' }).map((l) => ('value' in l ? l.value : ''))).not.toContain('元');
  });

  it('declared and on-input fields together are exactly the fields on screen, none twice', () => {
    for (const m of Object.values(MEMBERS)) {
      const onScreen = m.form.fields.map((f) => f.name).sort();
      // RepaT and NameStr are posted without a control on screen, so they are taken out before
      // comparing.
      const posted = [
        ...Object.keys(m.form.declared).filter((k) => k !== 'RepaT' && k !== 'NameStr'),
        ...m.form.onInput,
      ].sort();
      // Sorting keeps duplicates, so a field named in both groups appears twice and fails. The key
      // tells which member broke the rule.
      expect(posted, m.key).toEqual(onScreen);
    }
  });
});

describe('maintenance lists', () => {
  it.each<[MemberKey, string[]]>([
    ['ref', ['EquipT', 'TypeID', 'SName', 'SDef']],
    ['audit', ['EquipT', 'TypeID', 'SName', 'SDef']],
    ['part', ['EquipT', 'TypeID', 'SDef', 'State']],
  ])('%s sends %j at first', (key, names) => {
    // Object.keys gives insertion order, so the order of the query fields is checked along with
    // their presence.
    expect(Object.keys(initialSearch(MEMBERS[key], 1))).toEqual(names);
  });
});
