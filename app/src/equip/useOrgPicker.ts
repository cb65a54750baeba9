import { computed, reactive, shallowRef } from 'vue';
import type { OrgRow } from '@orvenna/wire';
import { isSameCode, txt } from '@/core';

export interface OrgOption {
  id: string;
  NameStr: string;
}

const ALL_UNITS: OrgOption = { id: '', NameStr: '全部机构' };
const ALL_DEPTS: OrgOption = { id: '', NameStr: '全部' };

const option = (r: OrgRow): OrgOption => ({ id: txt(r.id), NameStr: txt(r.NameStr) });

export interface OrgChoice {
  ClassID: string;
  SubClassID: string;
}

/**
 * The two-column organisation picker: units, then the departments of the unit turned to.
 * Column 0 follows every reply; column 1 and the chosen indexes stay until confirmed again.
 * The caption joins unit and department with `separator`.
 */
export function useOrgPicker(separator = '>') {
  const DeptList = shallowRef<OrgRow[]>([]);
  const Dept = shallowRef<[OrgOption[], OrgOption[]]>([[ALL_UNITS], [ALL_DEPTS]]);
  const DeptSel = reactive<[number, number]>([0, 0]);

  function departmentsOf(unit: OrgOption | undefined): OrgOption[] {
    if (!unit || unit.id === '') return [ALL_DEPTS];
    const depts = DeptList.value.filter((r) => txt(r.ParentID) !== '' && isSameCode(r.ParentID, unit.id));
    return [ALL_DEPTS, ...depts.map(option)];
  }

  /** A reply's `Table2`: rebuilds the units. */
  function setList(rows: OrgRow[] | undefined) {
    DeptList.value = Array.isArray(rows) ? rows : [];
    const units = DeptList.value.filter((r) => txt(r.ParentID) === '').map(option);
    Dept.value = [[ALL_UNITS, ...units], Dept.value[1]];
  }

  /** The user turned a column while the picker is open. */
  function turn(column: number, index: number) {
    if (column !== 0) return;
    Dept.value = [Dept.value[0], index > 0 ? departmentsOf(Dept.value[0][index]) : [ALL_DEPTS]];
  }

  /** Takes the chosen indexes and gives the filter they select. */
  function confirm(indexes: readonly number[]): OrgChoice {
    DeptSel[0] = Math.max(0, indexes[0] ?? 0);
    DeptSel[1] = Math.max(0, indexes[1] ?? 0);
    return {
      ClassID: Dept.value[0][DeptSel[0]]?.id ?? '',
      SubClassID: Dept.value[1][DeptSel[1]]?.id ?? '',
    };
  }

  /** Closed without confirming: column 1 goes back to the confirmed unit's departments. */
  function cancel() {
    const unit = Dept.value[0][DeptSel[0]];
    Dept.value = [Dept.value[0], DeptSel[0] > 0 ? departmentsOf(unit) : [ALL_DEPTS]];
  }

  /** Turns the picker to a choice kept earlier (a draft brought back); false while the list lacks its unit. */
  function select(choice: OrgChoice): boolean {
    const units = Dept.value[0];
    const u = units.findIndex((o) => o.id !== '' && isSameCode(o.id, choice.ClassID));
    if (u < 0) return false;
    const depts = departmentsOf(units[u]);
    Dept.value = [units, depts];
    DeptSel[0] = u;
    // The unit itself (no department, or the unit's own id) is "全部".
    DeptSel[1] = Math.max(
      0,
      depts.findIndex((o) => o.id !== '' && isSameCode(o.id, choice.SubClassID)),
    );
    return true;
  }

  const caption = computed(() => {
    const unit = Dept.value[0][DeptSel[0]]?.NameStr ?? ALL_UNITS.NameStr;
    if (DeptSel[0] > 0 && DeptSel[1] > 0) return `${unit}${separator}${Dept.value[1][DeptSel[1]]?.NameStr ?? ''}`;
    return unit;
  });

  return { DeptList, Dept, DeptSel, setList, turn, confirm, cancel, select, caption };
}

export type OrgPicker = ReturnType<typeof useOrgPicker>;
