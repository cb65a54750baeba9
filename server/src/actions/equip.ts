import { EQUIP_SDEF, PAGE_SIZE, SEARCH_SDEF, type EquipData } from '@orvenna/wire';
import { EQUIP_SEARCH_COLUMNS } from '../db/equip';
import { stamp } from '../db/time';
import { int, page, Refusal, text } from '../protocol/fields';
import { actions, type SignedContext } from './types';

export const EQUIP_TEXTS = {
  noMachine: '设备不存在',
  signedIn: '已登录设备',
  offline: '设备已离线',
  stopped: '设备已停用',
  faulty: '设备故障中',
  notSignedIn: '未登录设备',
  notYours: '只有当前司机或管理员可以退出登录',
} as const;

/** The use-record method of a sign-in through the app ("APP登录"). */
export const APP_LOGIN = 3;
const HOT_TERMS = 10;
const MAX_PAGE_SIZE = 50;

// The list, the picker and the search each send their own `SDef`; every name they send is offered.
const SEARCHABLE = [...new Set([...EQUIP_SDEF.split(','), ...SEARCH_SDEF.split(',')])].filter((n) => Object.hasOwn(EQUIP_SEARCH_COLUMNS, n));

function machine(ctx: SignedContext, id: string) {
  const m = id ? ctx.data.equip.operatorState(id) : undefined;
  if (!m) throw new Refusal(EQUIP_TEXTS.noMachine);
  return m;
}

export const equipActions = actions({
  Equip: {
    auth: true,
    search: SEARCHABLE,
    handler: (ctx, f): EquipData => {
      const equipT = int(f, 'EquipT', 0, 0, 1);
      const { limit, offset } = page(f, PAGE_SIZE, MAX_PAGE_SIZE);
      const search = text(f, 'SName', 100).trim();
      const rows = ctx.data.equip.list({
        equipT,
        state: int(f, 'State', 0),
        typeId: text(f, 'TypeID', 40).trim(),
        classId: text(f, 'ClassID', 40).trim(),
        subClassId: text(f, 'SubClassID', 40).trim(),
        text: search,
        columns: ctx.sdef,
        limit,
        offset,
      });
      // A search counts once, on its first page; the hot terms are the tenant's most counted.
      if (search && offset === 0) ctx.data.searchTerms.note(equipT, search, stamp(ctx.services.now()));
      return { Table: rows, Table1: ctx.data.equip.types(equipT), Table2: ctx.data.equip.organisation() };
    },
  },
  Search: {
    auth: true,
    handler: (ctx, f) => ({ Table: ctx.data.searchTerms.hot(int(f, 'EquipT', 0, 0, 1), HOT_TERMS) }),
  },
  EquipShow: {
    auth: true,
    handler: (ctx, f) => {
      const row = ctx.data.equip.show(text(f, 'id', 40).trim());
      return { Table: row ? [row] : [] };
    },
  },
  // The app tests the same conditions before it posts; the server holds to them for
  // every client, in the app's order, so the first failing one is the one reported.
  EquipLogin: {
    auth: true,
    handler: (ctx, f) => {
      const id = text(f, 'id', 40).trim();
      const m = machine(ctx, id);
      if (m.userId) throw new Refusal(EQUIP_TEXTS.signedIn);
      if (m.online === 0) throw new Refusal(EQUIP_TEXTS.offline);
      if (m.state === 0) throw new Refusal(EQUIP_TEXTS.stopped);
      if (m.repa === 1) throw new Refusal(EQUIP_TEXTS.faulty);
      if (!ctx.data.equip.signIn(id, ctx.user.id, stamp(ctx.services.now()), APP_LOGIN)) throw new Refusal(EQUIP_TEXTS.signedIn);
      return {};
    },
  },
  EquipExit: {
    auth: true,
    handler: (ctx, f) => {
      const id = text(f, 'id', 40).trim();
      const m = machine(ctx, id);
      if (!m.userId) throw new Refusal(EQUIP_TEXTS.notSignedIn);
      if (m.userId !== ctx.user.id && !ctx.data.equip.isAdmin(ctx.user.id)) throw new Refusal(EQUIP_TEXTS.notYours);
      if (!ctx.data.equip.signOut(id, m.userId, stamp(ctx.services.now()), APP_LOGIN)) throw new Refusal(EQUIP_TEXTS.notSignedIn);
      return {};
    },
  },
});
