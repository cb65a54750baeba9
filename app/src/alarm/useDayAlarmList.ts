import type { ShallowRef } from 'vue';
import type { FieldsOf } from '@orvenna/wire';
import type { AlarmCardRow } from './AlarmCard.vue';
import { $Format, $go, $Title, onPageLoad, txt, usePagedList } from '@/core';

/** The actions of one day's alarms of a kind: site vehicles and cranes. */
export type DayAlarmAction = 'EquipWarn' | 'PLCWarn';

export interface DayAlarmOptions<A extends DayAlarmAction> {
  action: A;
  /** the page title */
  title: string;
  /** the detail page a card opens, with the row's `id` */
  detail: string;
  /** the query record a list starts from, given today; its field order is the request's */
  search: (today: string) => FieldsOf<A>;
}

/** What the day's list page shows and does of either family's list. */
export interface DayAlarms {
  List: ShallowRef<readonly (AlarmCardRow & { id: unknown })[]>;
  Search: { Date: string };
  EndDay: string;
  day: (value: string) => void;
  find: (text: string) => void;
  open: (row: { id: unknown }) => void;
}

/**
 * One day's alarms of a kind or group, as both families list them: a day (today at first),
 * a search text, a tab that narrows the query, and paging.
 */
export function useDayAlarmList<A extends DayAlarmAction>(options: DayAlarmOptions<A>) {
  const EndDay = $Format(new Date(), 'yyyy-MM-dd');

  // The title goes first: the list's own load handler posts right after it.
  onPageLoad(() => $Title(options.title));
  const list = usePagedList<A>({
    action: options.action,
    search: options.search(EndDay),
    key: (row) => (row as { id?: unknown }).id,
  });
  // Both families' queries carry the day and the search text under these names.
  const query = list.Search as FieldsOf<DayAlarmAction> & { Page: number };

  function day(value: string) {
    query.Date = value;
    list.query();
  }

  function find(text: string) {
    query.SName = text;
    list.query();
  }

  /** A tab changed the query: the search text goes, then page 1. */
  function pick(change: (search: FieldsOf<A>) => void) {
    change(list.Search);
    query.SName = '';
    list.query();
  }

  function open(row: { id: unknown }) {
    $go(`${options.detail}?id=` + encodeURIComponent(txt(row.id)));
  }

  return { ...list, EndDay, day, find, pick, open };
}
