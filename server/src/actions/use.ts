import { PAGE_SIZE, USE_SDEF } from '@orvenna/wire';
import { USE_SEARCH_COLUMNS } from '../db/use';
import { int, page, text } from '../protocol/fields';
import { actions } from './types';

const MAX_PAGE_SIZE = 50;
const SEARCHABLE = USE_SDEF.split(',').filter((n) => Object.hasOwn(USE_SEARCH_COLUMNS, n));

export const useActions = actions({
  EquipUser: {
    auth: true,
    search: SEARCHABLE,
    handler: (ctx, f) => {
      const { limit, offset } = page(f, PAGE_SIZE, MAX_PAGE_SIZE);
      const method = text(f, 'State', 20).trim() === '' ? null : int(f, 'State', 0, 1, 4);
      return {
        Table: ctx.data.use.list({ method, text: text(f, 'SName', 100).trim(), columns: ctx.sdef, limit, offset }),
      };
    },
  },
  EquipUserShow: {
    auth: true,
    handler: (ctx, f) => {
      const id = int(f, 'id', 0, 0);
      const row = id ? ctx.data.use.show(id) : undefined;
      return { Table: row ? [row] : [] };
    },
  },
});
