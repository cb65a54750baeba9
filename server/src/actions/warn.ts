/*
 * Serves alarms three ways: today's page with a count, a list over the dates asked for, and one
 * row by id. Both list actions turn the requested code into a list of kinds before they query.
 */
import { WARN_GROUPS } from '@orvenna/wire';
import type { DayQuery } from '../db/warn';
import { ALARM_FIELDS, TODAY_FIELDS } from '../protocol/alarms';
import { intField, today } from '../protocol/schema';
import { action } from '../protocol/action';

/** A kind, or a group code standing for its kinds. */
function kinds(code: number | null): readonly number[] | null {
  // Null stays null; a code with no entry in WARN_GROUPS becomes a list holding just itself.
  return code === null ? null : (WARN_GROUPS[code] ?? [code]);
}

export const warnActions = [
  action('EquipWarnDay', {
    auth: true,
    fields: TODAY_FIELDS,
    handler: async (ctx, f) => {
      // The same query object goes to day and count, so both get identical dates and kinds.
      const q: DayQuery = { ...today(ctx.services.now), kinds: kinds(f.WarnT), text: '', ...f.page };
      return { Table: await ctx.data.warn.day(q), Table1: [{ cid: await ctx.data.warn.count(q) }] };
    },
  }),
  action('EquipWarn', {
    auth: true,
    fields: ALARM_FIELDS,
    handler: async (ctx, f) => {
      const q: DayQuery = { ...f.Date, kinds: kinds(f.WarnT), text: f.SName, ...f.page };
      return { Table: await ctx.data.warn.list(q) };
    },
  }),
  action('EquipWarnShow', {
    auth: true,
    fields: { id: intField(0, 0) },
    handler: async (ctx, f) => {
      const row = await ctx.data.warn.show(f.id);
      return { Table: row ? [row] : [] };
    },
  }),
];
