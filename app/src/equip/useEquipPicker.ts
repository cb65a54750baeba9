import { computed, ref } from 'vue';
import type { EquipRow } from '@orvenna/wire';
import { equipName } from './state';
import { global, $go, onPageShow } from '@/core';

export const PICK_PLACEHOLDER = '请选择设备';

/** The picker's hand-over: the chosen machine into `global`, then one step back. */
export function chooseEquip(row: Pick<EquipRow, 'id' | 'NameStr' | 'Specif'>): void {
  global.EquipN = equipName(row);
  global.EquipSel = row.id === undefined || row.id === null ? '' : String(row.id);
  $go(-1);
}

/**
 * For a form's equipment line: reads the choice each time the form is shown, and opens the picker.
 * `EquipSel` is the key to send; `label` the name, or the placeholder while nothing is chosen.
 */
export function useEquipPicker() {
  const EquipSel = ref(global.EquipSel);
  const EquipN = ref(global.EquipN ?? '');
  const read = () => {
    EquipSel.value = global.EquipSel;
    EquipN.value = global.EquipN ?? '';
  };
  onPageShow(read);
  const label = computed(() => (EquipSel.value === '' ? PICK_PLACEHOLDER : EquipN.value));
  const open = () => $go('/equip/SelEquip');
  return { EquipSel, EquipN, label, open, read };
}
