import { PAGE_SIZE, WARN_GROUPS, type EquipWarnShowRow, type WarnDayCountRow } from '@orvenna/wire';
import { day, dayOfText, nextDay } from '../db/time';
import type { DayQuery } from '../db/warn';
import { BAD_FIELD, int, page, Refusal, text } from '../protocol/fields';
import type { FormRecord } from '../protocol/form';
import { actions, type SignedContext } from './types';

const MAX_PAGE_SIZE = 50;

/** `WarnT` as an optional kind code: the empty text or an absent field gives null. */
export function kindCode(f: FormRecord): number | null {
  return text(f, 'WarnT', 20).trim() === '' ? null : int(f, 'WarnT', 0, 0, 999);
}

/** The day a list asks for (`Date`, "yyyy-MM-dd"), today when none is sent. */
export function listDay(ctx: SignedContext, f: FormRecord): { day: string; next: string } {
  const raw = text(f, 'Date', 40).trim();
  const d = raw ? dayOfText(raw) : day(ctx.services.now());
  if (!d) throw new Refusal(BAD_FIELD);
  return { day: d, next: nextDay(d) };
}

export function today(ctx: SignedContext): { day: string; next: string } {
  const d = day(ctx.services.now());
  return { day: d, next: nextDay(d) };
}

export function listPage(f: FormRecord): { limit: number; offset: number } {
  return page(f, PAGE_SIZE, MAX_PAGE_SIZE);
}

/** A kind, or a group code standing for its kinds. */
function kinds(code: number | null): readonly number[] | null {
  return code === null ? null : (WARN_GROUPS[code] ?? [code]);
}

export const warnActions = actions({
  EquipWarnDay: {
    auth: true,
    handler: (ctx, f) => {
      const q: DayQuery = { ...today(ctx), kinds: kinds(kindCode(f)), text: '', ...listPage(f) };
      const count: WarnDayCountRow = { cid: ctx.data.warn.count(q) };
      return { Table: ctx.data.warn.day(q), Table1: [count] };
    },
  },
  EquipWarn: {
    auth: true,
    handler: (ctx, f) => {
      const q: DayQuery = { ...listDay(ctx, f), kinds: kinds(kindCode(f)), text: text(f, 'SName', 100).trim(), ...listPage(f) };
      return { Table: ctx.data.warn.list(q) };
    },
  },
  EquipWarnShow: {
    auth: true,
    handler: (ctx, f) => {
      const row: EquipWarnShowRow | undefined = ctx.data.warn.show(int(f, 'id', 0, 0));
      return { Table: row ? [row] : [] };
    },
  },
});
