// The record and statistics cases both server benchmarks run, so that their figures
// stand for the same requests.

export interface BenchCase {
  name: string;
  action: string;
  fields: Record<string, string>;
}

const newest = (table: string) => `SELECT id FROM ${table} WHERE tenant_id = 1 ORDER BY created_date DESC LIMIT 1`;
const newestOf = (kind: string) =>
  `SELECT id FROM maintenance WHERE tenant_id = 1 AND kind = '${kind}' ORDER BY created_date DESC LIMIT 1`;

/** How to find the record each detail case opens (`@uid`: the bench's signed-in user). */
export const RECORD_TO_OPEN = {
  RepaShow: newest('repair'),
  EquipCheckShow: newest('check_record'),
  EquipRefShow: newestOf('ref'),
  EquipAuditShow: newestOf('audit'),
  PartShow: newestOf('part'),
  TaskShow: 'SELECT id FROM task WHERE user_id = @uid LIMIT 1',
} as const;

export type RecordIds = Record<keyof typeof RECORD_TO_OPEN, string>;

/** The maintenance record lists (first page, every state) and one record of each kind. */
export function recordCases(ids: RecordIds): BenchCase[] {
  const list = { EquipT: '0', TypeID: '', SName: '', State: '' };
  const c = (name: string, action: string, fields: Record<string, string>) => ({ name, action, fields });
  return [
    c('EquipRepa (first page)', 'EquipRepa', { ...list, SDef: 'NumberStr,EquipNum,NameStr,MemberN,Remark' }),
    c('RepaShow', 'RepaShow', { id: ids.RepaShow }),
    c('EquipCheckInit', 'EquipCheckInit', { EquipT: '0' }),
    c('EquipCheck (first page)', 'EquipCheck', list),
    c('EquipCheckShow', 'EquipCheckShow', { id: ids.EquipCheckShow }),
    c('EquipRef (first page)', 'EquipRef', list),
    c('EquipRefShow', 'EquipRefShow', { id: ids.EquipRefShow }),
    c('EquipAudit (first page)', 'EquipAudit', list),
    c('EquipAuditShow', 'EquipAuditShow', { id: ids.EquipAuditShow }),
    c('EquipPart (first page)', 'EquipPart', list),
    c('PartShow', 'PartShow', { id: ids.PartShow }),
    c('EquipTask (first page)', 'EquipTask', { State: '', SName: '' }),
    c('TaskShow', 'TaskShow', { id: ids.TaskShow }),
  ];
}

/** Every statistics action for a year, a month and a day of the history; those of no period once. */
export function statisticsCases(): BenchCase[] {
  const d = new Date();
  d.setDate(d.getDate() - 40);
  const Date_ = d.toISOString().slice(0, 10);
  const statistics: [string, Record<string, string>][] = [
    ['ReportState', {}],
    ['ReportStart', {}],
    ['ReportCheck', { EquipT: '0' }],
    ['ReportWork', { EquipT: '0' }],
    ['ReportWarn', { WarnT: '20' }],
    ['PLCReportWork', { EquipT: '1' }],
    ['PLCReportLocus', { EquipT: '1' }],
    ['PLCReportWeight', { EquipT: '1' }],
    ['PLCReportWarn', { WarnT: '5' }],
    // the cranes by design life used, over all their work cycles
    ['PLCReportLife', {}],
  ];
  const noPeriod = new Set(['ReportState', 'PLCReportLife']);
  return statistics.flatMap(([name, extra]) =>
    (noPeriod.has(name) ? [''] : ['year', 'month', 'day']).map((DateType) => {
      const period: Record<string, string> = DateType ? { DateType, Date: Date_, NodeID: '' } : {};
      return { name: `${name} ${DateType}`.trim(), action: name, fields: { ...period, ...extra } };
    }),
  );
}
