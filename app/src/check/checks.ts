import type { Attachment, CheckAnswer, CheckItemRow, EquipCheckAddRequest } from '@orvenna/wire';

/** A check item as the form holds it: its answers split out and the one chosen. */
export interface CheckItem extends CheckItemRow {
  answers: string[];
  Result: string;
}

/** Items as they arrive: an empty answer each, `Results` split at "," (an empty text gives none). */
export function prepareItems(rows: readonly CheckItemRow[]): CheckItem[] {
  return rows.map((r) => ({ ...r, Result: '', answers: r.Results ? String(r.Results).split(',') : [] }));
}

/** The items of one template, in reply order (the same records, so answers stay with them). */
export function itemsOf(all: readonly CheckItem[], template: unknown): CheckItem[] {
  return all.filter((i) => String(i.Template) === String(template));
}

export interface CheckForm {
  Template: string | number;
  NameStr: string;
  Remark: string;
  /** present once the remarks field was edited */
  RRemark?: string;
}

/** One posted record per shown item; an item's own `Remark` goes back only when it came with one. */
export function answersOf(shown: readonly CheckItem[]): CheckAnswer[] {
  return shown.map((i) =>
    i.Remark === undefined || i.Remark === null
      ? { id: i.id, Result: i.Result }
      : { id: i.id, Result: i.Result, Remark: i.Remark },
  );
}

/** The check as posted, or the notice of the first failing check, in the form's order. */
export function checkSubmit(
  form: CheckForm,
  shown: readonly CheckItem[],
  Files: Attachment[],
  id: string,
): { refuse: string } | { fields: EquipCheckAddRequest } {
  if (id === '') return { refuse: '请选择点检设备' };
  if (form.Template === '') return { refuse: '请选择点检项目' };
  const open = shown.findIndex((i) => i.Result === '');
  if (open >= 0) return { refuse: `请检查第${open + 1}项目` };
  return { fields: { ...form, Files, id, List: answersOf(shown) } };
}
