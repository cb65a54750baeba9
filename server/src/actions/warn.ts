import { PAGE_SIZE, WARN_GROUPS } from '@orvenna/wire';
import type { DayQuery } from '../db/warn';
import { dayField, intField, optionalIntField, pagingField, textField, today } from '../protocol/schema';
import { action } from './types';

/** A page of an alarm list: the same size and cap for both families. */
export const ALARM_PAGE = pagingField(PAGE_SIZE, 50);
/** `WarnT` as an optional kind code: the empty text or an absent field gives null. */
export const ALARM_KIND = optionalIntField(0, 999);

/** A kind, or a group code standing for its kinds. */
function kinds(code: number | null): readonly number[] | null {
  return code === null ? null : (WARN_GROUPS[code] ?? [code]);
}

export const warnActions = [
  action('EquipWarnDay', {
    auth: true,
    fields: { WarnT: ALARM_KIND, page: ALARM_PAGE },
    handler: (ctx, f) => {
      const q: DayQuery = { ...today(ctx.services.now), kinds: kinds(f.WarnT), text: '', ...f.page };
      return { Table: ctx.data.warn.day(q), Table1: [{ cid: ctx.data.warn.count(q) }] };
    },
  }),
  action('EquipWarn', {
    auth: true,
    fields: { Date: dayField(), WarnT: ALARM_KIND, SName: textField(100), page: ALARM_PAGE },
    handler: (ctx, f) => {
      const q: DayQuery = { ...f.Date, kinds: kinds(f.WarnT), text: f.SName, ...f.page };
      return { Table: ctx.data.warn.list(q) };
    },
  }),
  action('EquipWarnShow', {
    auth: true,
    fields: { id: intField(0, 0) },
    handler: (ctx, f) => {
      const row = ctx.data.warn.show(f.id);
      return { Table: row ? [row] : [] };
    },
  }),
];
