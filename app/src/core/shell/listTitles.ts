import { codeOf } from '../codes';

// The equipment lists' titles by their `State` filter: the list's own, then the plain list's. The
// page table titles these pages before their screens arrive, so the table lives here in core.
const FILTER_TITLES: Record<string, [string, string]> = {
  1: ['当前在线设备', '在线设备'],
  2: ['空闲中设备', '空闲设备'],
  3: ['正在作业设备', '正在作业设备'],
  4: ['故障维修中设备', '故障设备'],
  5: ['已停用设备', '停用设备'],
};
export const LIST_TITLE = '设备档案';

/** The title for a `State` filter; undefined where the page keeps its default title. */
export function filterTitle(filter: unknown, plain = false): string | undefined {
  const code = codeOf(filter);
  const titles = Number.isInteger(code) ? FILTER_TITLES[code] : undefined;
  if (titles) return titles[plain ? 1 : 0];
  return plain ? undefined : LIST_TITLE;
}
