import { createHash } from 'node:crypto';
import {
  AUDIT_SDEF,
  CHECK_SDEF,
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
import { attachments, BAD_FIELD, int, list, page, Refusal, text } from '../protocol/fields';
import type { FormRecord } from '../protocol/form';
import { actions, type ActionDef, type SignedContext } from './types';

const MAX_PAGE_SIZE = 50;
const MAX_PHOTOS = 20;
/** A second identical submission within this time stores nothing. */
const RETRY_WINDOW_MS = 60_000;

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

/** A text the user typed, refused with its label when longer than the form allows. */
function typed(f: FormRecord, name: string, label: string, max: number): string {
  const v = f[name];
  if (v === undefined) return '';
  if (typeof v !== 'string') throw new Refusal(BAD_FIELD);
  if (v.length > max) throw new Refusal(RECORD_TEXTS.tooLong(label, max));
  return v;
}

/** The chosen machine: empty when none, else one of the tenant's machines (with its platform type). */
function machine(ctx: SignedContext, f: FormRecord): { id: string; type: number | null } {
  const id = text(f, 'id', 40).trim();
  if (!id) return { id: '', type: null };
  const type = ctx.data.records.repair.machineType(id);
  if (type === undefined) throw new Refusal(RECORD_TEXTS.noMachine);
  return { id, type };
}

// Only files the upload service stored may be attached: its own paths, as issued.
const UPLOAD_PATH = /^\/UpFile\/\d{6}\/[0-9a-f]{24}\.[a-z0-9]{2,5}$/;

function photos(ctx: SignedContext, f: FormRecord): Attachment[] {
  const files = attachments(f, 'Files', MAX_PHOTOS).map((a) => ({ url: a.url }));
  for (const a of files) {
    const stored = UPLOAD_PATH.test(a.url) ? ctx.services.account.upload(a.url) : undefined;
    if (!stored || !stored.mime.startsWith('image/')) throw new Refusal(RECORD_TEXTS.badPhoto);
  }
  return files;
}

/** Who submits and when, with the fingerprint that tells a retry from a new record. */
function submitter(ctx: SignedContext, action: string, content: unknown): Submitter {
  const now = ctx.services.now();
  return {
    userId: ctx.user.id,
    at: stamp(now),
    since: stamp(new Date(now.getTime() - RETRY_WINDOW_MS)),
    fingerprint: createHash('sha256')
      .update(JSON.stringify([action, content]))
      .digest('base64url'),
  };
}

function listQuery(ctx: SignedContext, f: FormRecord) {
  return {
    equipT: int(f, 'EquipT', 0, 0, 1),
    text: text(f, 'SName', 100).trim(),
    columns: ctx.sdef,
    ...page(f, PAGE_SIZE, MAX_PAGE_SIZE),
  };
}

/** The list tabs' state codes mapped onto the states rows report; empty for every state. */
export function repairState(f: FormRecord): number | null {
  const raw = text(f, 'State', 20).trim();
  if (raw === '') return null;
  const state = REPA_TAB_STATES[int(f, 'State', 0, 1, 4)];
  if (state === undefined) throw new Refusal(BAD_FIELD);
  return state;
}

const rowOrNone = <T>(row: T | undefined) => ({ Table: row ? [row] : [] });

// ---- servicing, inspections, part replacements: one table per member

interface MaintenanceMember {
  kind: MaintenanceKind;
  sdef: string;
  /** labels of the typed fields, for refusals */
  labels: { RAgency: string; RMoney: string; RRemark: string };
  required: { field: 'RRemark' | 'RAgency'; text: string };
}

const MEMBERS: Record<'Ref' | 'Audit' | 'Part', MaintenanceMember> = {
  Ref: {
    kind: 'ref',
    sdef: REF_SDEF,
    labels: { RAgency: '保养单位', RMoney: '保养费用', RRemark: '保养内容' },
    required: { field: 'RRemark', text: '请输入保养内容' },
  },
  Audit: {
    kind: 'audit',
    sdef: AUDIT_SDEF,
    labels: { RAgency: '年检机构', RMoney: '年检费用', RRemark: '备注说明' },
    required: { field: 'RAgency', text: '请输入年检机构' },
  },
  Part: {
    kind: 'part',
    sdef: PART_SDEF,
    labels: { RAgency: '单位', RMoney: '更换费用', RRemark: '更换原因' },
    required: { field: 'RRemark', text: '请输入更换原因' },
  },
};

function maintenanceAdd(m: MaintenanceMember, action: string): ActionDef {
  return {
    auth: true,
    handler: (ctx, f) => {
      const L = RECORD_LIMITS;
      const rec = {
        repaT: typed(f, 'RepaT', '类型', 10),
        nameStr: typed(f, 'NameStr', '名称', L.nameStr),
        agency: typed(f, 'RAgency', m.labels.RAgency, L.agency).trim(),
        money: typed(f, 'RMoney', m.labels.RMoney, L.money).trim(),
        remark: typed(f, 'RRemark', m.labels.RRemark, L.remark).trim(),
        partN: typed(f, 'PartN', '配件名称', L.part).trim(),
        partSpecif: typed(f, 'PartSpecif', '规格型号', L.part).trim(),
        amount: typed(f, 'RAmount', '更换数量', L.part).trim(),
        partSource: typed(f, 'PartSource', '换件来源', L.part).trim(),
        stopDate: null as string | null,
      };
      const rawDate = text(f, 'StopDate', 40).trim();
      if (rawDate) {
        rec.stopDate = dayOfText(rawDate) ?? null;
        if (!rec.stopDate) throw new Refusal(RECORD_TEXTS.badDate);
      }
      const equip = machine(ctx, f);
      const files = photos(ctx, f);
      if ((m.required.field === 'RRemark' ? rec.remark : rec.agency) === '') throw new Refusal(m.required.text);
      const full = { ...rec, equipId: equip.id, files };
      ctx.data.records.maintenance.add(m.kind, full, submitter(ctx, action, full));
      return {};
    },
  };
}

function maintenanceList(m: MaintenanceMember): ActionDef {
  return {
    auth: true,
    search: only(m.sdef, MAINTENANCE_SEARCH),
    handler: (ctx, f) => {
      const q = { ...listQuery(ctx, f), typeId: text(f, 'TypeID', 40).trim() };
      text(f, 'State', 20);
      return {
        Table: ctx.data.records.maintenance.list(m.kind, q),
        Table1: ctx.data.records.maintenance.classes(q.equipT),
      };
    },
  };
}

function maintenanceShow(m: MaintenanceMember): ActionDef {
  return {
    auth: true,
    handler: (ctx, f) => rowOrNone(ctx.data.records.maintenance.show(m.kind, text(f, 'id', 40).trim())),
  };
}

// ---- spot checks

function checkItems(rows: CheckItemRow[]): CheckItemRow[] {
  // An item without a note of its own goes without the field, so the form sends none back.
  return rows.map(({ Remark, ...r }) => (Remark ? { ...r, Remark } : r));
}

function checkAdd(ctx: SignedContext, f: FormRecord) {
  const equip = machine(ctx, f);
  if (!equip.id) throw new Refusal(RECORD_TEXTS.checkMachine);
  const templateId = text(f, 'Template', 40).trim();
  if (!templateId) throw new Refusal(RECORD_TEXTS.checkTemplate);
  const template = ctx.data.records.check.template(templateId);
  if (!template) throw new Refusal(RECORD_TEXTS.noTemplate);
  if (template.equipT !== equip.type) throw new Refusal(RECORD_TEXTS.wrongTemplate);

  const posted = new Map<string, { result: string; remark: string }>();
  for (const entry of list(f, 'List', 200)) {
    if (typeof entry !== 'object' || Array.isArray(entry)) throw new Refusal(BAD_FIELD);
    const id = text(entry, 'id', 40).trim();
    if (!id || posted.has(id)) throw new Refusal(BAD_FIELD);
    posted.set(id, {
      result: text(entry, 'Result', 100),
      remark: typed(entry, 'Remark', '检查说明', RECORD_LIMITS.remark),
    });
  }
  const known = new Set(template.items.map((i) => i.id));
  for (const id of posted.keys()) if (!known.has(id)) throw new Refusal(BAD_FIELD);
  const answers = template.items.map((item, i) => {
    const a = posted.get(item.id);
    if (!a || a.result === '') throw new Refusal(RECORD_TEXTS.checkItem(i + 1));
    if (!item.results.includes(a.result)) throw new Refusal(RECORD_TEXTS.badResult(i + 1));
    return { itemId: item.id, result: a.result, normal: item.normal.includes(a.result), remark: a.remark };
  });
  const rRemark = typed(f, 'RRemark', '备注说明', RECORD_LIMITS.remark).trim();
  const remark = typed(f, 'Remark', '备注说明', RECORD_LIMITS.remark).trim();
  const rec = {
    equipId: equip.id,
    equipType: equip.type!,
    templateId,
    nameStr: typed(f, 'NameStr', '名称', RECORD_LIMITS.nameStr),
    remark: rRemark || remark,
    files: photos(ctx, f),
    answers,
  };
  ctx.data.records.check.add(rec, submitter(ctx, 'EquipCheckAdd', rec));
  return {};
}

export const recordActions = actions({
  RepaAdd: {
    auth: true,
    handler: (ctx, f) => {
      const files = photos(ctx, f);
      const remark = typed(f, 'RRemark', '故障问题', RECORD_LIMITS.remark).trim();
      const repaT = int(f, 'RepaT', 0, 0, 1);
      const nameStr = typed(f, 'NameStr', '名称', RECORD_LIMITS.nameStr);
      const equip = machine(ctx, f);
      // The form's own checks, in its order, for every client.
      if (!files.length) throw new Refusal(RECORD_TEXTS.repaPhoto);
      if (!remark) throw new Refusal(RECORD_TEXTS.repaRemark);
      const rec = { equipId: equip.id, repaT, nameStr, remark, files };
      ctx.data.records.repair.add(rec, submitter(ctx, 'RepaAdd', rec));
      return {};
    },
  },
  EquipRepa: {
    auth: true,
    search: only(REPA_SDEF, REPA_SEARCH),
    handler: (ctx, f) => ({ Table: ctx.data.records.repair.list({ ...listQuery(ctx, f), state: repairState(f) }) }),
  },
  RepaShow: {
    auth: true,
    handler: (ctx, f) => rowOrNone(ctx.data.records.repair.show(text(f, 'id', 40).trim())),
  },
  EquipCheckInit: {
    auth: true,
    handler: (ctx, f) => {
      const equipT = int(f, 'EquipT', 0, 0, 1);
      return {
        Table: ctx.data.records.check.templates(equipT),
        Table1: checkItems(ctx.data.records.check.items(equipT)),
      };
    },
  },
  EquipCheckAdd: { auth: true, handler: checkAdd },
  EquipCheck: {
    auth: true,
    search: only(CHECK_SDEF, CHECK_SEARCH),
    handler: (ctx, f) => {
      const q = { ...listQuery(ctx, f), typeId: text(f, 'TypeID', 40).trim() };
      text(f, 'State', 20);
      return { Table: ctx.data.records.check.list(q), Table1: ctx.data.records.check.classes(q.equipT) };
    },
  },
  EquipCheckShow: {
    auth: true,
    handler: (ctx, f) => {
      const shown = ctx.data.records.check.show(text(f, 'id', 40).trim());
      return shown ? { Table: [shown.row], Table1: shown.results } : { Table: [], Table1: [] };
    },
  },
  RefAdd: maintenanceAdd(MEMBERS.Ref, 'RefAdd'),
  EquipRef: maintenanceList(MEMBERS.Ref),
  EquipRefShow: maintenanceShow(MEMBERS.Ref),
  AuditAdd: maintenanceAdd(MEMBERS.Audit, 'AuditAdd'),
  EquipAudit: maintenanceList(MEMBERS.Audit),
  EquipAuditShow: maintenanceShow(MEMBERS.Audit),
  PartAdd: maintenanceAdd(MEMBERS.Part, 'PartAdd'),
  EquipPart: maintenanceList(MEMBERS.Part),
  PartShow: maintenanceShow(MEMBERS.Part),
  EquipTask: {
    auth: true,
    search: only(TASK_SDEF, TASK_SEARCH),
    handler: (ctx, f) => {
      const raw = text(f, 'State', 20).trim();
      const state = raw === '' ? null : int(f, 'State', 0, 0, 9);
      return {
        Table: ctx.data.records.task.list(ctx.user.id, {
          state,
          text: text(f, 'SName', 100).trim(),
          columns: ctx.sdef,
          ...page(f, PAGE_SIZE, MAX_PAGE_SIZE),
        }),
      };
    },
  },
  TaskShow: {
    auth: true,
    handler: (ctx, f) => rowOrNone(ctx.data.records.task.show(ctx.user.id, text(f, 'id', 40).trim())),
  },
  // The page sends the whole record back; only its id decides, the rest is the server's.
  TaskConfirm: {
    auth: true,
    handler: (ctx, f) => {
      const id = text(f, 'id', 40).trim();
      const task = id ? ctx.data.records.task.owner(id) : undefined;
      if (!task) throw new Refusal(RECORD_TEXTS.noTask);
      if (task.userId !== ctx.user.id) throw new Refusal(RECORD_TEXTS.notAssignee);
      if (task.state !== 0 || !ctx.data.records.task.confirm(id, ctx.user.id, stamp(ctx.services.now())))
        throw new Refusal(RECORD_TEXTS.taskDone);
      return {};
    },
  },
});
