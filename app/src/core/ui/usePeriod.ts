import { computed, reactive, type ComputedRef } from 'vue';
import type { PeriodType } from '@orvenna/wire';
import { $Format } from './format';

export interface PeriodEntry {
  id: PeriodType;
  NameStr: string;
}

/** The granularity tabs, in order. */
export const PERIOD_TYPES: readonly PeriodEntry[] = [
  { id: 'year', NameStr: '年' },
  { id: 'month', NameStr: '月' },
  { id: 'day', NameStr: '日' },
];

const SHOWN: Record<PeriodType, string> = { year: 'yyyy年', month: 'yyyy年MM月', day: 'yyyy-MM-dd' };
const COLUMNS: Record<PeriodType, ('year' | 'month' | 'day')[]> = {
  year: ['year'],
  month: ['year', 'month'],
  day: ['year', 'month', 'day'],
};

/** The period fields of a statistics query record. */
export type PeriodSearch = {
  DateType: PeriodType;
  /** "yyyy-MM-dd" (today) until the first pick, then midnight UTC of the day picked */
  Date: string | Date;
  NodeID: string;
  /** never filled: an empty list puts no pair on the wire */
  Dept: string[];
};

/**
 * A picked value ("2024", "2024-03" or "2024-03-17") as the date it stands for: the first
 * day of that year or month, or that day, at midnight UTC.
 */
export function pickedDate(value: string): Date {
  const [y, m = '01', d = '01'] = value.split('-');
  return new Date(Date.UTC(Number(y), Number(m) - 1, Number(d)));
}

// A picked date is midnight UTC of its calendar day; read in a zone west of UTC it would
// fall on the day before, so it is shown and reopened by its UTC day.
function calendarDay(date: string | Date): Date | string {
  return date instanceof Date ? new Date(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate()) : date;
}

export interface PeriodOptions<X extends object> {
  /** The page's fixed fields besides the period (`WarnT`, `EquipT`), in wire order after it. */
  fields?: X;
  /** Loads with the query record as it stands. */
  reload: () => void;
  /** Today; the latest date the picker offers. Defaults to the device's date. */
  today?: Date;
}

export interface Period<X extends object> {
  Search: PeriodSearch & X;
  types: readonly PeriodEntry[];
  /** Today as "yyyy-MM-dd", fixed when the page opens. */
  EndDay: string;
  maxDate: Date;
  /** The date as the selector shows it for the granularity. */
  shown: ComputedRef<string>;
  /** The picker's columns at the granularity. */
  columns: ComputedRef<('year' | 'month' | 'day')[]>;
  /** The picker's opening value: `Date` split into the granularity's columns. */
  opening: () => string[];
  /** A tab tap: the granularity changes, the date stays. */
  setType: (id: PeriodType) => void;
  /** A date picked as "yyyy", "yyyy-MM" or "yyyy-MM-dd". */
  GetDate: (value: string) => void;
  /** Loads the same period again (opening, pull-down). */
  reload: () => void;
}

/** The statistics period selector: granularity tabs and a date picker over one query record. */
export function usePeriod<X extends object = Record<never, never>>(options: PeriodOptions<X>): Period<X> {
  const now = options.today ?? new Date();
  const EndDay = $Format(now, 'yyyy-MM-dd');
  const Search = reactive({ DateType: 'year', Date: EndDay, NodeID: '', Dept: [], ...options.fields }) as PeriodSearch &
    X;
  const shown = computed(() => $Format(calendarDay(Search.Date), SHOWN[Search.DateType]));
  const columns = computed(() => COLUMNS[Search.DateType]);
  return {
    Search,
    types: PERIOD_TYPES,
    EndDay,
    maxDate: new Date(now.getFullYear(), now.getMonth(), now.getDate()),
    shown,
    columns,
    opening: () => $Format(calendarDay(Search.Date), 'yyyy-MM-dd').split('-').slice(0, columns.value.length),
    setType(id) {
      Search.DateType = id;
      options.reload();
    },
    GetDate(value) {
      Search.Date = pickedDate(value);
      options.reload();
    },
    reload: () => options.reload(),
  };
}
