import type { LoadRow, ScanCodeRow } from '@orvenna/wire';
import { int, Refusal, text } from '../protocol/fields';
import { actions } from './types';

export const NO_MACHINE_FOR_CODE = '未找到该二维码对应的设备';

export const homeActions = actions({
  Load: {
    auth: true,
    handler: (ctx, f) => {
      const equipT = int(f, 'EquipT', 0, 0, 1);
      const row: LoadRow = ctx.data.home.stateCounts(equipT);
      return { Table: [row] };
    },
  },
  ScanCode: {
    auth: true,
    handler: (ctx, f) => {
      const code = text(f, 'id', 500).trim();
      const hit = code ? ctx.data.home.equipByScan(code) : undefined;
      if (!hit) throw new Refusal(NO_MACHINE_FOR_CODE);
      const row: ScanCodeRow = { id: hit.id, Type: hit.Type };
      return { Table: [row] };
    },
  },
});
