import type { DataPanelData } from '@orvenna/wire';
import { int, text } from '../protocol/fields';
import { actions } from './types';

export const panelActions = actions({
  EquipMap: {
    auth: true,
    handler: (ctx, f) => ({ Table: ctx.data.panel.map(int(f, 'EquipT', 0, 0, 1)) }),
  },
  // No machine chosen, or one that is not the tenant's: no block and zero totals.
  DataPanel: {
    auth: true,
    handler: (ctx, f): DataPanelData => {
      int(f, 'EquipT', 0, 0, 1);
      const id = text(f, 'id', 40).trim();
      const row = id ? ctx.data.panel.panel(id) : undefined;
      if (!row) return { Table1: [], Table3: [], Table4: [] };
      return { Table1: [row], Table3: [ctx.data.panel.work(id)], Table4: [{ cid: ctx.data.panel.warnings(id) }] };
    },
  },
});
