import type { Attachment, RepaAddRequest } from '@orvenna/wire';
import { codeOf } from '@/core';

export interface Badge {
  text: string;
  color: string;
  background: string;
}

const ORANGE = { color: '#fff', background: '#f08c00' };
const GREEN = { color: '#fff', background: '#2fa84f' };
const GREY = { color: '#1f2329', background: '#e5e6eb' };

/** The repair state badges by the state rows report: the list's colours, then the record's. */
export const REPA_BADGES: Readonly<Record<number, { list: Badge; record: Badge }>> = {
  0: { list: { text: '待审批', ...ORANGE }, record: { text: '待审批', ...ORANGE } },
  1: {
    list: { text: '维修中', color: '#fff', background: '#107bef' },
    record: { text: '维修中', color: '#fff', background: '#8e44ad' },
  },
  3: { list: { text: '已完成', ...GREEN }, record: { text: '已完成', ...GREEN } },
  4: { list: { text: '已取消', ...GREY }, record: { text: '已取消', ...GREY } },
};

/** The badge of a state, where it is shown; none for a state without one. */
export function repaBadge(state: unknown, where: 'list' | 'record'): Badge | undefined {
  return REPA_BADGES[codeOf(state)]?.[where];
}

/** The list's state tabs and the codes they send (the server maps them onto the row states). */
export const REPA_TABS = [
  { id: '', NameStr: '全部' },
  { id: 1, NameStr: '待审批' },
  { id: 2, NameStr: '维修中' },
  { id: 3, NameStr: '已完成' },
  { id: 4, NameStr: '已取消' },
] as const;

export interface RepaForm {
  RepaT: number;
  NameStr: string;
  RRemark: string;
}

/** The report as posted, or the notice of the first missing entry (photos first). */
export function repaSubmit(
  form: RepaForm,
  Files: Attachment[],
  id: string,
): { refuse: string } | { fields: RepaAddRequest } {
  if (!Files.length) return { refuse: '请上传故障图片' };
  if (form.RRemark.trim() === '') return { refuse: '请输入故障问题' };
  return { fields: { RepaT: form.RepaT, NameStr: form.NameStr, RRemark: form.RRemark, Files, id } };
}
