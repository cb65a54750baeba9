import { EQUIP_SDEF, PAGE_SIZE, SEARCH_SDEF } from '@orvenna/wire';
import { EQUIP_SEARCH_COLUMNS } from '../db/equip';
import { stamp } from '../db/time';
import { Refusal } from '../protocol/fields';
import { sideWrite } from '../protocol/sideWrite';
import { intField, pagingField, textField } from '../protocol/schema';
import { action, type SignedContext } from '../protocol/action';
import { craneLife, SAFETY_TEXTS, signInRules } from './safety';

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
/** Hot terms count the searches of the last thirty days. */
export const HOT_WINDOW_MS = 30 * 86400000;
/** The texts kept per person; one person's flood of searches pushes out only their own. */
export const TERMS_PER_PERSON = 20;
const MAX_PAGE_SIZE = 50;

// The list, the picker and the search each send their own `SDef`; every name they send is offered.
const SEARCHABLE = [...new Set([...EQUIP_SDEF.split(','), ...SEARCH_SDEF.split(',')])].filter((n) =>
  Object.hasOwn(EQUIP_SEARCH_COLUMNS, n),
);

async function machine(ctx: SignedContext, id: string) {
  const m = id ? await ctx.data.equip.operatorState(id) : undefined;
  if (!m) throw new Refusal(EQUIP_TEXTS.noMachine);
  return m;
}

// A machine is named by its id in the detail and the sign-in actions.
const MACHINE = { id: textField(40) };

export const equipActions = [
  action('Equip', {
    auth: true,
    search: SEARCHABLE,
    fields: {
      EquipT: intField(0, 0, 1),
      page: pagingField(PAGE_SIZE, MAX_PAGE_SIZE),
      SName: textField(100),
      State: intField(0),
      TypeID: textField(40),
      ClassID: textField(40),
      SubClassID: textField(40),
    },
    handler: async (ctx, f) => {
      const { limit, offset } = f.page;
      const rows = await ctx.data.equip.list({
        equipT: f.EquipT,
        state: f.State,
        typeId: f.TypeID,
        classId: f.ClassID,
        subClassId: f.SubClassID,
        text: f.SName,
        columns: ctx.sdef,
        limit,
        offset,
      });
      // A search counts once, on its first page, and once per person: the hot terms are
      // the texts most people searched lately on the platform type. Noting it never fails the list.
      if (f.SName && offset === 0)
        await sideWrite(ctx.services, 'search term', () =>
          ctx.data.searchTerms.note(f.EquipT, f.SName, ctx.user.id, stamp(ctx.services.now()), TERMS_PER_PERSON),
        );
      return { Table: rows, Table1: await ctx.data.equip.types(f.EquipT), Table2: await ctx.data.equip.organisation() };
    },
  }),
  action('Search', {
    auth: true,
    fields: { EquipT: intField(0, 0, 1) },
    handler: async (ctx, f) => ({
      Table: await ctx.data.searchTerms.hot(
        f.EquipT,
        HOT_TERMS,
        stamp(new Date(ctx.services.now().getTime() - HOT_WINDOW_MS)),
      ),
    }),
  }),
  action('EquipShow', {
    auth: true,
    fields: MACHINE,
    handler: async (ctx, f) => {
      const row = await ctx.data.equip.show(f.id);
      if (!row) return { Table: [] };
      return { Table: [Number(row.Type) === 1 ? { ...row, ...(await craneLife(ctx, f.id)) } : row] };
    },
  }),
  // The app tests the same conditions before it posts; the server holds to them for
  // every client, in the app's order, so the first failing one is the one reported.
  action('EquipLogin', {
    auth: true,
    fields: MACHINE,
    handler: async (ctx, { id }) => {
      const m = await machine(ctx, id);
      if (m.userId) throw new Refusal(EQUIP_TEXTS.signedIn);
      if (m.online === 0) throw new Refusal(EQUIP_TEXTS.offline);
      if (m.state === 0) throw new Refusal(EQUIP_TEXTS.stopped);
      if (m.repa === 1) throw new Refusal(EQUIP_TEXTS.faulty);
      const warned = await signInRules(ctx, id);
      const at = stamp(ctx.services.now());
      if (!(await ctx.data.equip.signIn(id, ctx.user.id, at, APP_LOGIN, warned)))
        throw new Refusal(EQUIP_TEXTS.signedIn);
      return warned.length ? { Notice: warned.map((r) => SAFETY_TEXTS[r].warn).join('；') } : {};
    },
  }),
  action('EquipExit', {
    auth: true,
    fields: MACHINE,
    handler: async (ctx, { id }) => {
      const m = await machine(ctx, id);
      if (!m.userId) throw new Refusal(EQUIP_TEXTS.notSignedIn);
      if (m.userId !== ctx.user.id && !(await ctx.data.equip.isAdmin(ctx.user.id)))
        throw new Refusal(EQUIP_TEXTS.notYours);
      if (!(await ctx.data.equip.signOut(id, m.userId, stamp(ctx.services.now()), APP_LOGIN)))
        throw new Refusal(EQUIP_TEXTS.notSignedIn);
      return {};
    },
  }),
];
