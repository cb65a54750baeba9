import { LOGIN_METHODS, USE_SDEF, type EquipUserRequest, type UseShowRow } from '@orvenna/wire';
import { isSameCode, txt, type KindTab } from '@/core';

/** "全部" and the sign-in methods, in table order. */
export const METHOD_TABS: readonly KindTab[] = [{ id: '', NameStr: '全部' }, ...LOGIN_METHODS];

export type UseSearch = Required<Pick<EquipUserRequest, 'WarnT' | 'State' | 'SName' | 'SDef'>> & { Page: number };

export function useSearch(): UseSearch {
  return { Page: 1, WarnT: '', State: '', SName: '', SDef: USE_SDEF };
}

// A method tab and a search replace each other: the list shows the last one chosen.

/** A method tab: that method, without the search text (the box keeps showing it). */
export function pickMethod(search: UseSearch, id: KindTab['id']): void {
  search.Page = 1;
  search.State = id;
  search.SName = '';
}

/** A confirmed search: the text over every method, so "全部" is highlighted. */
export function searchFor(search: UseSearch, text: string): void {
  search.SName = text;
  search.Page = 1;
  search.State = '';
}

/** The unit, and its department after a backslash when the machine belongs to one. */
export function deptLine(row: Partial<Pick<UseShowRow, 'ClassID' | 'ClassN' | 'SubClassID' | 'SubClassN'>>): string {
  const unit = txt(row.ClassN);
  if (row.SubClassID === undefined || isSameCode(row.SubClassID, row.ClassID)) return unit;
  return `${unit}\\ ${txt(row.SubClassN)}`;
}

/** The sign-in position as received: latitude, a comma and a space, longitude. */
export function positionLine(row: Partial<Pick<UseShowRow, 'Maplat' | 'Maplng'>>): string {
  return `${txt(row.Maplat)}, ${txt(row.Maplng)}`;
}
