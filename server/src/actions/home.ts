/*
 * Serves two signed-in reads, each answering a `Table` of one row: the state counts for one
 * `EquipT`, and the machine behind a scanned text, where an empty or unmatched text is refused.
 */
import { Refusal } from '../protocol/fields';
import { intField, textField } from '../protocol/schema';
import { action } from '../protocol/action';

export const NO_MACHINE_FOR_CODE = '未找到该二维码对应的设备';

export const homeActions = [
  action('Load', {
    auth: true,
    fields: { EquipT: intField(0, 0, 1) },
    handler: async (ctx, f) => ({ Table: [await ctx.data.home.stateCounts(f.EquipT)] }),
  }),
  action('ScanCode', {
    auth: true,
    fields: { id: textField(500) },
    handler: async (ctx, f) => {
      const hit = f.id ? await ctx.data.home.equipByScan(f.id) : undefined;
      if (!hit) throw new Refusal(NO_MACHINE_FOR_CODE);
      return { Table: [{ id: hit.id, Type: hit.Type }] };
    },
  }),
];
