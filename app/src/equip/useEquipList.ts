import { shallowRef } from 'vue';
import type { EquipRequest, EquipTypeRow } from '@orvenna/wire';
import { completeRow } from './state';
import { useFreshRows } from './useFreshRows';
import { useOrgPicker } from './useOrgPicker';
import { global, usePagedList } from '@/core';

/**
 * The equipment list with its organisation picker and type tabs, as the registry and the
 * picker show it. `search` is the page's query record; `Page` is added.
 */
export function useEquipList<S extends EquipRequest>(search: S) {
  const org = useOrgPicker();
  const Type = shallowRef<EquipTypeRow[]>([]);
  const list = usePagedList({
    action: 'Equip',
    search,
    auto: false,
    map: (row) => completeRow(row, global.url),
    key: (row) => row.id,
    onData: (data) => {
      Type.value = Array.isArray(data.Table1) ? data.Table1 : [];
      org.setList(data.Table2);
    },
  });

  /** A type tab: the type's key, the first tab empty; the chosen tab reloads too. */
  function pickType(id: unknown) {
    list.Search.TypeID = id === undefined || id === null ? '' : String(id);
    list.query();
  }

  /** The organisation picker confirmed. */
  function pickOrg(indexes: readonly number[]) {
    Object.assign(list.Search, org.confirm(indexes));
    list.query();
  }

  useFreshRows(list.List);
  return { ...list, Type, org, pickType, pickOrg };
}
