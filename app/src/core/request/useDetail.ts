import { shallowRef, type ShallowRef } from 'vue';
import type { ActionName, DataOf, FieldsOf, RowOf } from '@orvenna/wire';
import { $Title } from '../shell/dialogs';
import { onPageLoad, onPullDown, useRecordMissing } from '../shell/page';
import { $Load } from './request';

/**
 * What a reply without a row does to the record shown:
 * - `keep`: nothing; the page goes on showing what it had (the first open shows the empty record);
 * - `clear`: the record goes back to none, so the page can hide what belongs to a record.
 */
export type EmptyRule = 'keep' | 'clear';

export interface DetailOptions<A extends ActionName> {
  /** The server action that returns the record as the first row of `Table`. */
  action: A;
  /** The page title, set when the page opens. */
  title: string;
  /** Each page states its rule for a reply without a row. */
  empty: EmptyRule;
  /** Sees each row as it arrives, after `row` holds it. */
  onRow?: (row: RowOf<A>) => void;
  /** Sees every successful reply whole, for the lists beside the record (`Table1`). */
  onData?: (data: DataOf<A>) => void;
  /** Runs once with the route query, before the first request. */
  onOpen?: (query: Record<string, string>) => void;
}

export interface Detail<A extends ActionName> {
  /** The record: the reply's first row, or undefined before one arrives (and after a clearing empty reply). */
  row: ShallowRef<RowOf<A> | undefined>;
  /** Asks once more (after a submission on the page, say). */
  load: () => void;
}

/** The first row of a reply's `Table`, when it is a record. */
export function firstRowOf<A extends ActionName>(data: DataOf<A>): RowOf<A> | undefined {
  const table = (data as { Table?: unknown }).Table;
  const row: unknown = Array.isArray(table) ? table[0] : undefined;
  return row && typeof row === 'object' ? (row as RowOf<A>) : undefined;
}

/**
 * A record page: asks for its record with the route query when it opens and again on
 * pull-down, and holds the typed first row under the page's empty rule.
 */
export function useDetail<A extends ActionName>(options: DetailOptions<A>): Detail<A> {
  const row = shallowRef<RowOf<A> | undefined>();
  const missing = useRecordMissing();
  let query: Record<string, string> = {};
  const take = (data: DataOf<A>) => {
    options.onData?.(data);
    const first = firstRowOf<A>(data);
    if (!first) {
      if (options.empty === 'clear') row.value = undefined;
      // Nothing to show: a wrong or stale link, or a record deleted meanwhile.
      if (!row.value) missing.value = true;
      return;
    }
    missing.value = false;
    row.value = first;
    options.onRow?.(first);
  };
  // The route query is sent as it stands: the record's key is whatever the link carried.
  const load = () => $Load<A>(take, options.action, { ...query } as unknown as FieldsOf<A>, 'KEEP');
  onPageLoad((q) => {
    $Title(options.title);
    query = q;
    options.onOpen?.(q);
    load();
  });
  onPullDown(load);
  return { row, load };
}
