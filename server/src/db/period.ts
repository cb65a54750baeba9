export type PeriodType = 'year' | 'month' | 'day';

/** The buckets of a statistics period: the roll-up grain, the bucket keys in order and their labels. */
export interface Period {
  grain: 'm' | 'd' | 'h';
  keys: string[];
  names: string[];
  /** first and last day of the period, "yyyy-MM-dd" */
  firstDay: string;
  lastDay: string;
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** A year gives its 12 months, a month its days, a day its 24 hours. */
export function periodOf(type: PeriodType, day: string): Period {
  const y = Number(day.slice(0, 4));
  const m = Number(day.slice(5, 7));
  if (type === 'year') {
    const keys = Array.from({ length: 12 }, (_, i) => `${y}-${pad(i + 1)}`);
    return { grain: 'm', keys, names: keys.map((_, i) => `${i + 1}月`), firstDay: `${y}-01-01`, lastDay: `${y}-12-31` };
  }
  if (type === 'month') {
    const days = new Date(Date.UTC(y, m, 0)).getUTCDate();
    const keys = Array.from({ length: days }, (_, i) => `${day.slice(0, 7)}-${pad(i + 1)}`);
    return { grain: 'd', keys, names: keys.map((_, i) => `${i + 1}日`), firstDay: keys[0], lastDay: keys[days - 1] };
  }
  const keys = Array.from({ length: 24 }, (_, i) => `${day} ${pad(i)}`);
  return { grain: 'h', keys, names: keys.map((_, i) => `${i}时`), firstDay: day, lastDay: day };
}
