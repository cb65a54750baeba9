import { describe, expect, it } from 'vitest';
import { formPairs } from '@/core/request/encode';
import { editField, initialForm, initialSearch, maintenanceSubmit, MEMBERS, type MemberKey } from './members';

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
    for (const [name, value] of edits) editField(form, name, value);
    const made = maintenanceSubmit(m, form, [], '');
    if (!('fields' in made)) throw new Error(made.refuse);
    expect(pairs(made.fields)).toEqual(posted);
  });

  it.each<[MemberKey, string]>([
    ['ref', '请输入保养内容'],
    ['audit', '请输入年检机构'],
    ['part', '请输入更换原因'],
  ])('%s refuses an empty required field with %s', (key, notice) => {
    const m = MEMBERS[key];
    expect(maintenanceSubmit(m, initialForm(m), [{ url: '/x.png' }], 'm1')).toEqual({ refuse: notice });
  });

  it('declared and on-input fields together are exactly the fields on screen, none twice', () => {
    for (const m of Object.values(MEMBERS)) {
      const onScreen = m.form.fields.map((f) => f.name).sort();
      const posted = [
        ...Object.keys(m.form.declared).filter((k) => k !== 'RepaT' && k !== 'NameStr'),
        ...m.form.onInput,
      ].sort();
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
    expect(Object.keys(initialSearch(MEMBERS[key], 1))).toEqual(names);
  });
});
