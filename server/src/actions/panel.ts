/*
 * Serves two signed-in reads of machine data: the map rows for one `EquipT`, and the row, work and
 * warning tables of one chosen machine.
 */
import { intField, textField } from '../protocol/schema';
import { action } from '../protocol/action';

export const panelActions = [
  action('EquipMap', {
    auth: true,
    fields: { EquipT: intField(0, 0, 1) },
    handler: async (ctx, f) => ({ Table: await ctx.data.panel.map(f.EquipT) }),
  }),
  // No machine chosen, or one that is not the tenant's: no block and zero totals.
  action('DataPanel', {
    auth: true,
    fields: { EquipT: intField(0, 0, 1), id: textField(40) },
    handler: async (ctx, f) => {
      const row = f.id ? await ctx.data.panel.panel(f.id) : undefined;
      if (!row) return { Table1: [], Table3: [], Table4: [] };
      // Runs only once `panel` has found the row; neither query needs the other, so they go
      // together.
      const [work, warnings] = await Promise.all([ctx.data.panel.work(f.id), ctx.data.panel.warnings(f.id)]);
      return { Table1: [row], Table3: [work], Table4: [{ cid: warnings }] };
    },
  }),
];
