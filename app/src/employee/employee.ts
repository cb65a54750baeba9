import type { Attachment, EmployeeAddRequest } from '@orvenna/wire';

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The employee photo, under the tenant key of the signed-in user. */
export function employeePhoto(base: string, siteId: unknown, id: unknown): string {
  return `${base}/Site/${encodeURIComponent(text(siteId))}/employee/${encodeURIComponent(text(id))}.png`;
}

/** The entry form of a new person, as the page holds it. */
export interface EmployeeForm {
  RealName: string;
  Tel: string;
  ClassID: string;
  SubClassID: string;
  JobTitle: string;
  Files: Attachment[];
}

export function emptyForm(): EmployeeForm {
  return { RealName: '', Tel: '', ClassID: '', SubClassID: '', JobTitle: '', Files: [] };
}

/** How many people this run of the app has entered: the list asks again when it changed. */
export const peopleAdded = { count: 0 };

export const TEL_PATTERN = /^1\d{10}$/;

/** The notice naming the first entry that is missing or wrong, in the order of the form; undefined when it may go. */
export function formRefusal(f: EmployeeForm): string | undefined {
  if (!f.RealName.trim()) return '请输入姓名';
  const tel = f.Tel.trim();
  if (!tel) return '请输入手机号';
  if (!TEL_PATTERN.test(tel)) return '请输入11位手机号';
  if (!f.ClassID) return '请选择所属机构';
  return undefined;
}

/** What the form posts: trimmed texts, the unit's own id when no department is chosen. */
export function formFields(f: EmployeeForm): EmployeeAddRequest {
  return {
    RealName: f.RealName.trim(),
    Tel: f.Tel.trim(),
    ClassID: f.ClassID,
    SubClassID: f.SubClassID || f.ClassID,
    JobTitle: f.JobTitle.trim(),
    Files: f.Files,
  };
}
