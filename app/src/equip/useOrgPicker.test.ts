import { describe, expect, it } from 'vitest';
import { useOrgPicker } from './useOrgPicker';

const ORGS = [
  { id: 10, NameStr: '一分厂', ParentID: '' },
  { id: 11, NameStr: '装配车间', ParentID: 10 },
  { id: 20, NameStr: '二分厂', ParentID: '' },
  { id: 21, NameStr: '机修车间', ParentID: '20' },
  { id: 22, NameStr: '仓储部', ParentID: 20 },
  { id: 23, NameStr: '三级小组', ParentID: 21 },
];
const names = (col: { NameStr: string }[]) => col.map((o) => o.NameStr);

describe('organisation picker', () => {
  it('lists the units after 全部机构 and the turned unit’s own departments after 全部', () => {
    const org = useOrgPicker();
    org.setList(ORGS);
    expect(names(org.Dept.value[0])).toEqual(['全部机构', '一分厂', '二分厂']);
    expect(names(org.Dept.value[1])).toEqual(['全部']);
    org.turn(0, 2);
    // Parent keys compare as numbers; a department's own departments are not offered.
    expect(names(org.Dept.value[1])).toEqual(['全部', '机修车间', '仓储部']);
    org.turn(1, 1);
    expect(names(org.Dept.value[1])).toEqual(['全部', '机修车间', '仓储部']);
    org.turn(0, 0);
    expect(names(org.Dept.value[1])).toEqual(['全部']);
  });

  it.each([
    [[0, 0], { ClassID: '', SubClassID: '' }, '全部机构'],
    [[2, 0], { ClassID: '20', SubClassID: '' }, '二分厂'],
    [[2, 2], { ClassID: '20', SubClassID: '22' }, '二分厂>仓储部'],
  ])('confirming %j selects %j and reads %s', (indexes, choice, caption) => {
    const org = useOrgPicker();
    org.setList(ORGS);
    org.turn(0, indexes[0]);
    expect(org.confirm(indexes)).toEqual(choice);
    expect(org.caption.value).toBe(caption);
  });

  it('a new reply rebuilds the units but keeps column 1 and the chosen indexes', () => {
    const org = useOrgPicker();
    org.setList(ORGS);
    org.turn(0, 2);
    org.confirm([2, 1]);
    org.setList([...ORGS, { id: 30, NameStr: '三分厂', ParentID: '' }]);
    expect(names(org.Dept.value[0])).toEqual(['全部机构', '一分厂', '二分厂', '三分厂']);
    expect(names(org.Dept.value[1])).toEqual(['全部', '机修车间', '仓储部']);
    expect([...org.DeptSel]).toEqual([2, 1]);
    expect(org.caption.value).toBe('二分厂>机修车间');
  });

  it.each([
    [{ ClassID: '20', SubClassID: '22' }, '二分厂/仓储部', [2, 2]],
    [{ ClassID: '20', SubClassID: '20' }, '二分厂', [2, 0]],
  ])('turns to the kept choice %j once the list has it', (choice, caption, indexes) => {
    const org = useOrgPicker('/');
    expect(org.select(choice)).toBe(false);
    org.setList(ORGS);
    expect(org.select(choice)).toBe(true);
    expect(org.caption.value).toBe(caption);
    expect([...org.DeptSel]).toEqual(indexes);
    expect(org.confirm(indexes)).toEqual({ ClassID: '20', SubClassID: indexes[1] ? '22' : '' });
  });

  it('closing without confirming leaves the caption on the confirmed choice', () => {
    const org = useOrgPicker();
    org.setList(ORGS);
    org.turn(0, 2);
    org.confirm([2, 2]);
    org.turn(0, 1);
    org.cancel();
    expect(org.caption.value).toBe('二分厂>仓储部');
  });
});
