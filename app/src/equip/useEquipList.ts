import { shallowRef } from 'vue';
import type { EquipTypeRow, OrgRow } from '@orvenna/wire';
import type { Fields } from '../core/envelope';
import { global } from '../core/global';
import { usePagedList } from '../core/usePagedList';
import { completeRow, type CompletedRow } from './state';
import { useOrgPicker } from './useOrgPicker';

/**
 * The equipment list with its organisation picker and type tabs, as the registry and the
 * picker show it. `search` is the page's query record; `Page` is added.
 */
export function useEquipList<S extends Fields>(search: S) {
  const org = useOrgPicker();
  const Type = shallowRef<EquipTypeRow[]>([]);
  const list = usePagedList<CompletedRow, S>({
    action: 'Equip',
    search,
    auto: false,
    map: (row) => completeRow(row, global.url),
    onData: (data) => {
      Type.value = Array.isArray(data.Table1) ? (data.Table1 as unknown as EquipTypeRow[]) : [];
      org.setList(data.Table2 as unknown as OrgRow[] | undefined);
    },
  });

  /** A type tab: the type's key, the first tab empty; the chosen tab reloads too. */
  function pickType(id: unknown) {
    (list.Search as Fields).TypeID = id === undefined || id === null ? '' : String(id);
    list.query();
  }

  /** The organisation picker confirmed. */
  function pickOrg(indexes: readonly number[]) {
    Object.assign(list.Search, org.confirm(indexes));
    list.query();
  }

  return { ...list, Type, org, pickType, pickOrg };
}
