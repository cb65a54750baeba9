/*
 * Answers a paged, filtered list of use records and a single record by id, both read through the
 * signed-in user's `ctx.data.use`.
 */
import { PAGE_SIZE, USE_SDEF } from '@orvenna/wire';
import { USE_SEARCH_COLUMNS } from '../db/use';
import { intField, optionalIntField, pagingField, textField } from '../protocol/schema';
import { action } from '../protocol/action';

const MAX_PAGE_SIZE = 50;
/**
 * Names without a column of their own in USE_SEARCH_COLUMNS are dropped; hasOwn also keeps out
 * inherited ones such as toString.
 */
const SEARCHABLE = USE_SDEF.split(',').filter((n) => Object.hasOwn(USE_SEARCH_COLUMNS, n));

export const useActions = [
  action('EquipUser', {
    auth: true,
    search: SEARCHABLE,
    // State: the sign-in method 1..4; empty for every method.
    fields: { page: pagingField(PAGE_SIZE, MAX_PAGE_SIZE), State: optionalIntField(1, 4), SName: textField(100) },
    handler: async (ctx, f) => ({
      Table: await ctx.data.use.list({ method: f.State, text: f.SName, columns: ctx.sdef, ...f.page }),
    }),
  }),
  action('EquipUserShow', {
    auth: true,
    fields: { id: intField(0, 0) },
    handler: async (ctx, f) => {
      // An id of 0 skips the query and gives an empty Table.
      const row = f.id ? await ctx.data.use.show(f.id) : undefined;
      return { Table: row ? [row] : [] };
    },
  }),
];
