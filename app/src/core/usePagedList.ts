import { reactive, shallowRef, type ShallowRef } from 'vue';
import type { DataSet } from '@orvenna/wire';
import type { Fields } from './envelope';
import { onPageLoad, onPageShow, onPullDown, onReachBottom } from './page';
import { $Load } from './request';

export interface PagedListOptions<Row, S extends Fields> {
  /** The server action that returns the rows in `Table`. */
  action: string | (() => string);
  /** The query record; `Page` is added when missing. */
  search: S;
  /** Completes each row as it arrives (derived fields). */
  map?: (row: Record<string, unknown>) => Row;
  /** Sees every successful reply, for the data besides `Table` (counts, tabs). */
  onData?: (data: DataSet, sent: Fields) => void;
  /** When the list requests on its own: on load (default), on every show, or never. */
  auto?: 'load' | 'show' | false;
}

export interface PagedList<Row, S extends Fields> {
  Search: S & { Page: number };
  List: ShallowRef<Row[]>;
  /** Requests with the current query as it stands. */
  load: () => void;
  /** A control changed the query: back to page 1, then request. */
  query: () => void;
  /** Scrolled to the bottom: the next page. */
  more: () => void;
}

/**
 * The paging rule every list follows: page 1 replaces the rows, later pages append,
 * and a page without rows steps `Page` back so the next scroll asks for it again.
 */
export function usePagedList<Row = Record<string, unknown>, S extends Fields = Fields>(
  options: PagedListOptions<Row, S>,
): PagedList<Row, S> {
  const Search = reactive<Record<string, unknown>>({ Page: 1, ...options.search }) as S & { Page: number };
  const List = shallowRef<Row[]>([]);
  const map = options.map ?? ((row: Record<string, unknown>) => row as Row);
  const action = () => (typeof options.action === 'function' ? options.action() : options.action);

  function reply(data: DataSet, sent: Fields) {
    const rows = Array.isArray(data.Table) ? data.Table.map(map) : [];
    options.onData?.(data, sent);
    if (Number(Search.Page) <= 1) List.value = rows;
    else if (rows.length) List.value = [...List.value, ...rows];
    if (!rows.length) Search.Page = Number(Search.Page) - 1;
  }

  const load = () => $Load(reply, action(), { ...Search });
  const query = () => {
    Search.Page = 1;
    load();
  };
  const more = () => {
    Search.Page = Number(Search.Page) + 1;
    load();
  };

  const auto = options.auto ?? 'load';
  if (auto === 'load') onPageLoad(load);
  if (auto === 'show') onPageShow(query);
  onPullDown(query);
  onReachBottom(more);
  return { Search, List, load, query, more };
}
