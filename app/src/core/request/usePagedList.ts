import { reactive, shallowRef, type ShallowRef } from 'vue';
import type { ActionName, DataOf, FieldsOf, RowOf } from '@orvenna/wire';
import type { Fields } from './envelope';
import { onPageLoad, onPageShow, onPullDown, onReachBottom } from '../shell/page';
import { $Load } from './request';

export interface PagedListOptions<A extends ActionName, Row, S extends FieldsOf<A>> {
  /** The server action that returns the rows in `Table`. */
  action: A | (() => A);
  /** The query record; `Page` is added when missing. */
  search: S;
  /** Completes each row as it arrives (derived fields). */
  map?: (row: RowOf<A>) => Row;
  /** Sees every successful reply, for the data besides `Table` (counts, tabs). */
  onData?: (data: DataOf<A>, sent: Fields) => void;
  /** A row's identity: a later page then leaves out rows already shown (rows added on top shift the pages). */
  key?: (row: Row) => unknown;
  /** When the list requests on its own: on load (default), on every show, or never. */
  auto?: 'load' | 'show' | false;
}

export interface PagedList<Row, S> {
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
 * `usePagedList<'EquipWarn'>(...)` or the action alone types the query, the rows and the reply.
 */
export function usePagedList<A extends ActionName, Row = RowOf<A>, S extends FieldsOf<A> = FieldsOf<A>>(
  options: PagedListOptions<A, Row, S>,
): PagedList<Row, S> {
  const Search = reactive({ Page: 1, ...options.search }) as S & { Page: number };
  const List = shallowRef<Row[]>([]);
  const map = options.map ?? ((row: RowOf<A>) => row as unknown as Row);
  const action = () => (typeof options.action === 'function' ? options.action() : options.action);

  function reply(data: DataOf<A>, sent: Fields) {
    const table = (data as { Table?: unknown }).Table;
    const rows = Array.isArray(table) ? (table as RowOf<A>[]).map(map) : [];
    options.onData?.(data, sent);
    if (Number(Search.Page) <= 1) List.value = rows;
    else if (rows.length) List.value = [...List.value, ...fresh(rows)];
    if (!rows.length) Search.Page = Number(Search.Page) - 1;
  }

  function fresh(rows: Row[]): Row[] {
    const key = options.key;
    if (!key) return rows;
    const shown = new Set(List.value.map((r) => String(key(r))));
    return rows.filter((r) => !shown.has(String(key(r))));
  }

  // A list's first page is kept on the phone, to show while the network is away.
  const load = () => $Load<A>(reply, action(), { ...Search }, Number(Search.Page) <= 1 ? 'KEEP' : undefined);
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

/**
 * A record list's search and its tabs replace each other: a search clears the tab, a tab
 * clears the search, and either asks again from page 1.
 */
export function searchOrTab<S extends { SName?: unknown }, K extends keyof S>(
  list: Pick<PagedList<unknown, S>, 'Search' | 'query'>,
  tab: K,
): { search: (text: string) => void; pick: (choice: { id: S[K] }) => void } {
  const { query } = list;
  const Search = list.Search as S;
  const searched = Search as { SName?: unknown };
  return {
    search(text) {
      searched.SName = text;
      Search[tab] = '' as S[K];
      query();
    },
    pick(choice) {
      Search[tab] = choice.id;
      searched.SName = '';
      query();
    },
  };
}
