/*
 * Turns request fields into one `PlcDayQuery` shape for today's rows, their count and the filtered
 * list, and reads a single row by its number.
 */
import type { PlcDayQuery } from '../db/plc';
import { ALARM_FIELDS, TODAY_FIELDS } from '../protocol/alarms';
import { intField, optionalIntField, today } from '../protocol/schema';
import { action } from '../protocol/action';

export const plcActions = [
  action('PLCWarnDay', {
    auth: true,
    fields: TODAY_FIELDS,
    handler: async (ctx, f) => {
      // Today's list offers no part or text filter, so those stay null and empty. Rows and count
      // share this one query and cannot drift apart.
      const q: PlcDayQuery = { ...today(ctx.services.now), kind: f.WarnT, carType: null, text: '', ...f.page };
      return { Table: await ctx.data.plc.day(q), Table1: [{ cid: await ctx.data.plc.count(q) }] };
    },
  }),
  action('PLCWarn', {
    auth: true,
    // `CarType`: a crane part 0..4; the empty text or an absent field means every part.
    fields: { ...ALARM_FIELDS, CarType: optionalIntField(0, 4) },
    handler: async (ctx, f) => {
      const q: PlcDayQuery = { ...f.Date, kind: f.WarnT, carType: f.CarType, text: f.SName, ...f.page };
      return { Table: await ctx.data.plc.list(q) };
    },
  }),
  action('PLCWarnShow', {
    auth: true,
    fields: { id: intField(0, 0) },
    handler: async (ctx, f) => {
      const row = await ctx.data.plc.show(f.id);
      // An unknown number gives an empty table, not a refusal.
      return { Table: row ? [row] : [] };
    },
  }),
];
