import type { ShallowRef } from 'vue';
import { $Load, global, onMachinesChanged } from '@/core';
import { completeRow, type CompletedRow } from './state';

/**
 * Keeps a list's cards true to machines that a page above changed: when the list is shown
 * again, each changed machine it holds is asked for anew and its card replaced in place, so
 * the rows and the scroll position stay as they were.
 */
export function useFreshRows(List: ShallowRef<CompletedRow[]>): void {
  onMachinesChanged((ids) => {
    for (const id of ids) {
      if (!List.value.some((r) => String(r.id) === id)) continue;
      $Load(
        (data) => {
          const row = data.Table?.[0];
          if (!row) return;
          const fresh = completeRow(row, global.url);
          List.value = List.value.map((r) => (String(r.id) === id ? fresh : r));
        },
        'EquipShow',
        { id },
      );
    }
  });
}
