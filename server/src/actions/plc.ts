import type { WarnDayCountRow } from '@orvenna/wire';
import type { PlcDayQuery } from '../db/plc';
import { int, text } from '../protocol/fields';
import type { FormRecord } from '../protocol/form';
import { actions } from './types';
import { kindCode, listDay, listPage, today } from './warn';

/** `CarType`: a crane part 0..4; the empty text or an absent field means every part. */
function carType(f: FormRecord): number | null {
  return text(f, 'CarType', 20).trim() === '' ? null : int(f, 'CarType', 0, 0, 4);
}

export const plcActions = actions({
  PLCWarnDay: {
    auth: true,
    handler: (ctx, f) => {
      const q: PlcDayQuery = { ...today(ctx), kind: kindCode(f), carType: null, text: '', ...listPage(f) };
      const count: WarnDayCountRow = { cid: ctx.data.plc.count(q) };
      return { Table: ctx.data.plc.day(q), Table1: [count] };
    },
  },
  PLCWarn: {
    auth: true,
    handler: (ctx, f) => {
      const q: PlcDayQuery = { ...listDay(ctx, f), kind: kindCode(f), carType: carType(f), text: text(f, 'SName', 100).trim(), ...listPage(f) };
      return { Table: ctx.data.plc.list(q) };
    },
  },
  PLCWarnShow: {
    auth: true,
    handler: (ctx, f) => {
      const row = ctx.data.plc.show(int(f, 'id', 0, 0));
      return { Table: row ? [row] : [] };
    },
  },
});
