/*
 * Stores posted repairs, spot checks and maintenance entries, confirms tasks, and reads lists and
 * single rows back for signed-in users. An add handler resolves the machine through `machine` and
 * the pictures through `photos`, gathers the checked values in one `rec`, and passes it on with
 * the result of `submitter`. The same `rec` is stored and hashed, so whatever is put into it also
 * decides whether two posts count as identical. The three maintenance kinds share the handlers
 * that `maintenanceActions` builds from `MEMBERS`. Requests share no state in memory here.
 */
import { createHash } from 'node:crypto';
import {
  AUDIT_SDEF,
  badMoney,
  CHECK_SDEF,
  MONEY_PATTERN,
  PAGE_SIZE,
  PART_SDEF,
  RECORD_LIMITS,
  REF_SDEF,
  REPA_SDEF,
  REPA_TAB_STATES,
  TASK_SDEF,
  type Attachment,
  type CheckItemRow,
} from '@orvenna/wire';
import {
  CHECK_SEARCH,
  MAINTENANCE_SEARCH,
  REPA_SEARCH,
  TASK_SEARCH,
  type MaintenanceKind,
  type Submitter,
} from '../db/records';
import { dayOfText, stamp } from '../db/time';
import { action, type SignedContext } from '../protocol/action';
import { BAD_FIELD, list, Refusal, text } from '../protocol/fields';
import type { FormRecord } from '../protocol/form';
import {
  clientKeyField,
  filesField,
  intField,
  optionalIntField,
  pagingField,
  textField,
  type Field,
} from '../protocol/schema';

const MAX_PAGE_SIZE = 50;
const MAX_PHOTOS = 20;
/** A second identical submission within this time stores nothing. */
const RETRY_WINDOW_MS = 60_000;

/**
 * Refusals shown to the user. The entries that are functions put a label, a limit or a 1-based
 * item number into the sentence.
 */
export const RECORD_TEXTS = {
  noMachine: '设备不存在',
  badPhoto: '照片无效，请重新上传',
  tooLong: (label: string, max: number) => `${label}不能超过${max}个字`,
  repaPhoto: '请上传故障图片',
  repaRemark: '请输入故障问题',
  checkMachine: '请选择点检设备',
  checkTemplate: '请选择点检项目',
  noTemplate: '点检项目不存在',
  wrongTemplate: '点检项目不适用于该设备',
  checkItem: (n: number) => `请检查第${n}项目`,
  badResult: (n: number) => `第${n}项的检查结果无效`,
  badDate: '有效期限不是有效的日期',
  noTask: '任务不存在',
  notAssignee: '只有任务的执行人可以确认完成',
  taskDone: '任务已完成，不能重复确认',
} as const;

/** The `SDef` names a list sends that its query can search. */
const only = (sdef: string, columns: Readonly<Record<string, string>>) =>
  sdef.split(',').filter((n) => Object.hasOwn(columns, n));

function typed(f: FormRecord, name: string, label: string, max: number): string {
  // An absent field reads as empty, so whether it is required is left to the handler. The length
  // is taken before any trimming, so outer blanks count towards `max`.
  const v = f[name];
  if (v === undefined) return '';
  if (typeof v !== 'string') throw new Refusal(BAD_FIELD);
  if (v.length > max) throw new Refusal(RECORD_TEXTS.tooLong(label, max));
  return v;
}

/** A text the user typed: one longer than the form allows is refused with its label. */
function labelled(label: string, max: number): Field<string> {
  return {
    kind: 'text',
    // Runs while the fields are read, so a text that is too long is refused before the handler
    // looks up machines or pictures.
    read: (f, name) => typed(f, name, label, max),
    outOfBounds: (name) => [{ [`${name}[0]`]: 'x' }],
  };
}

interface Answer {
  id: string;
  result: string;
  remark: string;
}

/** The answered items of a spot check (`List[i][id]`, `[Result]`, `[Remark]`). */
function answersField(maxItems: number): Field<Answer[]> {
  return {
    kind: 'records',
    read: (f, name) =>
      list(f, name, maxItems).map((entry) => {
        // Each entry must be a record with named fields; a plain text or a nested list in its
        // place is refused before `text` and `typed` read from it.
        if (typeof entry !== 'object' || Array.isArray(entry)) throw new Refusal(BAD_FIELD);
        return {
          id: text(entry, 'id', 40).trim(),
          result: text(entry, 'Result', 100),
          remark: typed(entry, 'Remark', '检查说明', RECORD_LIMITS.remark),
        };
      }),
    outOfBounds: (name) => [{ [name]: 'x' }, { [`${name}[0]`]: 'x' }],
  };
}

/** The chosen machine: empty when none, else one of the tenant's machines (with its platform type). */
async function machine(ctx: SignedContext, id: string): Promise<{ id: string; type: number | null }> {
  // No id is a valid answer here. Repairs and maintenance entries may go without a machine, while
  // the spot check refuses an empty id before it calls this.
  if (!id) return { id: '', type: null };
  const type = await ctx.data.records.repair.machineType(id);
  // Only undefined means that no such machine exists. A null type is a machine without a platform
  // type and must pass, so a plain falsy test would be wrong here; it would also refuse type 0.
  if (type === undefined) throw new Refusal(RECORD_TEXTS.noMachine);
  return { id, type };
}

// Only pictures the upload service stored may be attached: its own paths, as issued.
const UPLOAD_PATH = /^\/UpFile\/\d{6}\/[0-9a-f]{24}\.[a-z0-9]{2,5}$/;

async function photos(ctx: SignedContext, files: Attachment[]): Promise<Attachment[]> {
  // Keeps the path alone, so whatever else the client sent with an attachment is neither stored
  // nor part of the fingerprint.
  const out = files.map((a) => ({ url: a.url }));
  for (const a of out) {
    // The pattern is tested first, so only texts shaped like an issued path reach the lookup.
    // `/UpFile/` followed by six digits, 24 lowercase hex characters and `.jpg` passes; the same
    // path with uppercase hex does not.
    const stored = UPLOAD_PATH.test(a.url) ? await ctx.services.account.upload(a.url) : undefined;
    // The type comes from the stored upload, not from the extension in the path. One bad picture
    // refuses the whole post.
    if (!stored || !stored.mime.startsWith('image/')) throw new Refusal(RECORD_TEXTS.badPhoto);
  }
  // The order of the post is kept, and an empty list stays empty; a caller that needs at least one
  // picture checks that itself.
  return out;
}

/** Who submits and when, with the fingerprint that tells a retry from a new record. */
function submitter(ctx: SignedContext, name: string, content: unknown, clientKey: string): Submitter {
  // Read once, so `at` and `since` lie exactly the retry window apart: a post at 10:05:30 looks
  // back to 10:04:30. The action name is hashed with the content, so equal content sent to two
  // actions gives two fingerprints. `JSON.stringify` follows the order in which properties were
  // added, so callers must build `content` the same way each time.
  const now = ctx.services.now();
  return {
    clientKey,
    userId: ctx.user.id,
    at: stamp(now),
    since: stamp(new Date(now.getTime() - RETRY_WINDOW_MS)),
    fingerprint: createHash('sha256')
      .update(JSON.stringify([name, content]))
      .digest('base64url'),
  };
}

const rowOrNone = <T>(row: T | undefined) => ({ Table: row ? [row] : [] });

/**
 * An id is optional at this level: an empty one passes the field check and reaches the handler.
 */
const ID = { id: textField(40) };
const LIST = {
  EquipT: intField(0, 0, 1),
  page: pagingField(PAGE_SIZE, MAX_PAGE_SIZE),
  SName: textField(100),
  TypeID: textField(40),
  State: textField(20),
};
const L = RECORD_LIMITS;

// ---- servicing, inspections, part replacements: one table per member

interface MaintenanceMember {
  /**
   * Tells the data layer which of the three record kinds a call means; the handlers pass it on
   * with every add, list and show.
   */
  kind: MaintenanceKind;
  sdef: string;
  labels: { RAgency: string; RMoney: string; RRemark: string };
  /**
   * The one field that may not be blank for this kind, with the refusal that asks for it.
   */
  required: { field: 'remark' | 'agency'; text: string };
}

/**
 * What differs between the three kinds. A new kind needs an entry here and a `maintenanceActions`
 * call with its own three action names.
 */
const MEMBERS: Record<'Ref' | 'Audit' | 'Part', MaintenanceMember> = {
  Ref: {
    kind: 'ref',
    sdef: REF_SDEF,
    labels: { RAgency: '保养单位', RMoney: '保养费用', RRemark: '保养内容' },
    required: { field: 'remark', text: '请输入保养内容' },
  },
  Audit: {
    kind: 'audit',
    sdef: AUDIT_SDEF,
    labels: { RAgency: '年检机构', RMoney: '年检费用', RRemark: '备注说明' },
    required: { field: 'agency', text: '请输入年检机构' },
  },
  Part: {
    kind: 'part',
    sdef: PART_SDEF,
    labels: { RAgency: '单位', RMoney: '更换费用', RRemark: '更换原因' },
    required: { field: 'remark', text: '请输入更换原因' },
  },
};

function maintenanceActions(
  m: MaintenanceMember,
  names: {
    add: 'RefAdd' | 'AuditAdd' | 'PartAdd';
    list: 'EquipRef' | 'EquipAudit' | 'EquipPart';
    show: 'EquipRefShow' | 'EquipAuditShow' | 'PartShow';
  },
) {
  return [
    action(names.add, {
      auth: true,
      fields: {
        RepaT: labelled('类型', 10),
        NameStr: labelled('名称', L.nameStr),
        RAgency: labelled(m.labels.RAgency, L.agency),
        RMoney: labelled(m.labels.RMoney, L.money),
        RRemark: labelled(m.labels.RRemark, L.remark),
        StopDate: textField(40),
        PartN: labelled('配件名称', L.part),
        PartSpecif: labelled('规格型号', L.part),
        RAmount: labelled('更换数量', L.part),
        PartSource: labelled('换件来源', L.part),
        Files: filesField(MAX_PHOTOS),
        id: textField(40),
        ClientKey: clientKeyField(),
      },
      handler: async (ctx, f) => {
        // An empty date is stored as null. A filled one that `dayOfText` cannot read also becomes
        // null here, and the next line tells the two apart by looking at the posted text again.
        const stopDate = f.StopDate ? (dayOfText(f.StopDate) ?? null) : null;
        if (f.StopDate && !stopDate) throw new Refusal(RECORD_TEXTS.badDate);
        const money = f.RMoney.trim();
        // Money is optional, so the pattern applies only to a text that is left after trimming. It
        // stays a text; nothing here turns it into a number.
        if (money && !MONEY_PATTERN.test(money)) throw new Refusal(badMoney(m.labels.RMoney));
        const equip = await machine(ctx, f.id);
        const files = await photos(ctx, f.Files);
        // Built from trimmed values, so a retry that differs only in the blanks around, say, the
        // remark still gets the same fingerprint. `repaT` and `nameStr` go in as typed.
        const rec = {
          equipId: equip.id,
          repaT: f.RepaT,
          nameStr: f.NameStr,
          agency: f.RAgency.trim(),
          money,
          remark: f.RRemark.trim(),
          stopDate,
          partN: f.PartN.trim(),
          partSpecif: f.PartSpecif.trim(),
          amount: f.RAmount.trim(),
          partSource: f.PartSource.trim(),
          files,
        };
        // Tested on the trimmed value, so a text of blanks counts as missing. It comes last: a bad
        // date, amount, machine or picture is reported first.
        if (rec[m.required.field] === '') throw new Refusal(m.required.text);
        // `names.add` goes into the fingerprint, which keeps equal entries of two kinds apart.
        await ctx.data.records.maintenance.add(m.kind, rec, submitter(ctx, names.add, rec, f.ClientKey));
        return {};
      },
    }),
    action(names.list, {
      auth: true,
      search: only(m.sdef, MAINTENANCE_SEARCH),
      fields: LIST,
      handler: async (ctx, f) => {
        // `columns` holds the search names from the request context, and the page fields are
        // spread in last. `equipT` also picks the classes returned beside the rows in `Table1`.
        const q = { equipT: f.EquipT, typeId: f.TypeID, text: f.SName, columns: ctx.sdef, ...f.page };
        return {
          Table: await ctx.data.records.maintenance.list(m.kind, q),
          Table1: await ctx.data.records.maintenance.classes(f.EquipT),
        };
      },
    }),
    action(names.show, {
      auth: true,
      fields: ID,
      handler: async (ctx, f) => rowOrNone(await ctx.data.records.maintenance.show(m.kind, f.id)),
    }),
  ];
}

// ---- spot checks

function checkItems(rows: CheckItemRow[]): CheckItemRow[] {
  // An item without a note of its own goes without the field, so the form sends none back.
  return rows.map(({ Remark, ...r }) => (Remark ? { ...r, Remark } : r));
}

export const recordActions = [
  action('RepaAdd', {
    auth: true,
    fields: {
      RepaT: intField(0, 0, 1),
      NameStr: labelled('名称', L.nameStr),
      RRemark: labelled('故障问题', L.remark),
      Files: filesField(MAX_PHOTOS),
      id: textField(40),
      ClientKey: clientKeyField(),
    },
    // The machine may be left out, but at least one picture and a remark that is not blank are
    // required.
    handler: async (ctx, f) => {
      const equip = await machine(ctx, f.id);
      // Stored pictures are verified before the count is tested, so an invalid picture gives
      // `badPhoto` and only an empty list gives `repaPhoto`.
      const files = await photos(ctx, f.Files);
      // The form's own checks, in its order, for every client.
      if (!files.length) throw new Refusal(RECORD_TEXTS.repaPhoto);
      const remark = f.RRemark.trim();
      if (!remark) throw new Refusal(RECORD_TEXTS.repaRemark);
      // Holds the trimmed remark, so blanks around it do not make a retry look like a new repair.
      const rec = { equipId: equip.id, repaT: f.RepaT, nameStr: f.NameStr, remark, files };
      await ctx.data.records.repair.add(rec, submitter(ctx, 'RepaAdd', rec, f.ClientKey));
      return {};
    },
  }),
  action('EquipRepa', {
    auth: true,
    search: only(REPA_SDEF, REPA_SEARCH),
    fields: {
      EquipT: intField(0, 0, 1),
      page: pagingField(PAGE_SIZE, MAX_PAGE_SIZE),
      SName: textField(100),
      // The tabs' codes 1..4; the rows' states are REPA_TAB_STATES of them.
      State: optionalIntField(1, 4),
    },
    handler: async (ctx, f) => {
      // Null means no tab was chosen and leaves the state open. Codes and row states are two
      // different numberings, so the code must be mapped before it reaches the query.
      const state = f.State === null ? null : REPA_TAB_STATES[f.State];
      return {
        Table: await ctx.data.records.repair.list({
          equipT: f.EquipT,
          state,
          text: f.SName,
          columns: ctx.sdef,
          ...f.page,
        }),
      };
    },
  }),
  action('RepaShow', {
    auth: true,
    fields: ID,
    handler: async (ctx, f) => rowOrNone(await ctx.data.records.repair.show(f.id)),
  }),
  action('EquipCheckInit', {
    auth: true,
    fields: { EquipT: intField(0, 0, 1) },
    // Sends all templates and items of the type together; `checkItems` drops empty notes on the
    // way out.
    handler: async (ctx, f) => ({
      Table: await ctx.data.records.check.templates(f.EquipT),
      Table1: checkItems(await ctx.data.records.check.items(f.EquipT)),
    }),
  }),
  action('EquipCheckAdd', {
    auth: true,
    fields: {
      Template: textField(40),
      NameStr: labelled('名称', L.nameStr),
      Remark: labelled('备注说明', L.remark),
      RRemark: labelled('备注说明', L.remark),
      Files: filesField(MAX_PHOTOS),
      id: textField(40),
      List: answersField(200),
      ClientKey: clientKeyField(),
    },
    // Checks run from the outside in: machine, template, their match, the posted ids, each answer,
    // then the pictures. The first failure decides the text the user sees, and nothing is stored
    // before all have passed.
    handler: async (ctx, f) => {
      if (!f.id) throw new Refusal(RECORD_TEXTS.checkMachine);
      const equip = await machine(ctx, f.id);
      if (!f.Template) throw new Refusal(RECORD_TEXTS.checkTemplate);
      const template = await ctx.data.records.check.template(f.Template);
      if (!template) throw new Refusal(RECORD_TEXTS.noTemplate);
      // Strict comparison: a machine whose type is null does not fit a template made for type 0.
      if (template.equipT !== equip.type) throw new Refusal(RECORD_TEXTS.wrongTemplate);
      const posted = new Map<string, Answer>();
      for (const a of f.List) {
        // A repeated id would let a later answer silently replace an earlier one in the map, so
        // the whole post is refused.
        if (!a.id || posted.has(a.id)) throw new Refusal(BAD_FIELD);
        posted.set(a.id, a);
      }
      const known = new Set(template.items.map((i) => i.id));
      // An answer to an item outside the template is refused, not ignored. Together with the loop
      // below, the posted ids must match the template's items exactly.
      for (const id of posted.keys()) if (!known.has(id)) throw new Refusal(BAD_FIELD);
      // Walks the template, not the post, so the stored answers follow the template's order
      // however the client sorted them, and the fingerprint does too. With three items and no
      // answer to the last, `i` is 2 and the refusal names item 3.
      const answers = template.items.map((item, i) => {
        const a = posted.get(item.id);
        if (!a || a.result === '') throw new Refusal(RECORD_TEXTS.checkItem(i + 1));
        if (!item.results.includes(a.result)) throw new Refusal(RECORD_TEXTS.badResult(i + 1));
        // `normal` is worked out here from the template, and the client has no say in it. If an
        // item allows A, B and C and lists A as normal, the answer B is stored with `normal`
        // false.
        return { itemId: item.id, result: a.result, normal: item.normal.includes(a.result), remark: a.remark };
      });
      // `RRemark` wins over `Remark` when both carry text; a blank one falls through to the other.
      const rec = {
        equipId: equip.id,
        equipType: template.equipT,
        templateId: f.Template,
        nameStr: f.NameStr,
        remark: f.RRemark.trim() || f.Remark.trim(),
        files: await photos(ctx, f.Files),
        answers,
      };
      await ctx.data.records.check.add(rec, submitter(ctx, 'EquipCheckAdd', rec, f.ClientKey));
      return {};
    },
  }),
  action('EquipCheck', {
    auth: true,
    search: only(CHECK_SDEF, CHECK_SEARCH),
    fields: LIST,
    handler: async (ctx, f) => {
      const q = { equipT: f.EquipT, typeId: f.TypeID, text: f.SName, columns: ctx.sdef, ...f.page };
      return { Table: await ctx.data.records.check.list(q), Table1: await ctx.data.records.check.classes(f.EquipT) };
    },
  }),
  action('EquipCheckShow', {
    auth: true,
    fields: ID,
    handler: async (ctx, f) => {
      const shown = await ctx.data.records.check.show(f.id);
      // The row and its item results come from one read; an unknown id gives two empty tables.
      return shown ? { Table: [shown.row], Table1: shown.results } : { Table: [], Table1: [] };
    },
  }),
  ...maintenanceActions(MEMBERS.Ref, { add: 'RefAdd', list: 'EquipRef', show: 'EquipRefShow' }),
  ...maintenanceActions(MEMBERS.Audit, { add: 'AuditAdd', list: 'EquipAudit', show: 'EquipAuditShow' }),
  ...maintenanceActions(MEMBERS.Part, { add: 'PartAdd', list: 'EquipPart', show: 'PartShow' }),
  action('EquipTask', {
    auth: true,
    search: only(TASK_SDEF, TASK_SEARCH),
    fields: { page: pagingField(PAGE_SIZE, MAX_PAGE_SIZE), State: optionalIntField(0, 9), SName: textField(100) },
    // The user id goes with the filters, so the query is made for the person asking.
    handler: async (ctx, f) => ({
      Table: await ctx.data.records.task.list(ctx.user.id, {
        state: f.State,
        text: f.SName,
        columns: ctx.sdef,
        ...f.page,
      }),
    }),
  }),
  action('TaskShow', {
    auth: true,
    fields: ID,
    handler: async (ctx, f) => rowOrNone(await ctx.data.records.task.show(ctx.user.id, f.id)),
  }),
  // The page sends the whole record back; only its id decides, the rest is the server's.
  action('TaskConfirm', {
    auth: true,
    fields: ID,
    handler: async (ctx, f) => {
      // An empty id skips the lookup and is answered like an unknown one.
      const task = f.id ? await ctx.data.records.task.owner(f.id) : undefined;
      if (!task) throw new Refusal(RECORD_TEXTS.noTask);
      if (task.userId !== ctx.user.id) throw new Refusal(RECORD_TEXTS.notAssignee);
      // A state other than 0 is refused without calling `confirm`. The result of `confirm` is
      // tested as well, because another request may have finished the task after `owner` read it;
      // both cases get the same answer.
      if (task.state !== 0 || !(await ctx.data.records.task.confirm(f.id, ctx.user.id, stamp(ctx.services.now()))))
        throw new Refusal(RECORD_TEXTS.taskDone);
      return {};
    },
  }),
];
