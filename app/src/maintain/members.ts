/*
 * Describes three kinds of maintenance record as data and turns a form's state into a request or a
 * refusal. A form starts from initialForm, collects changes through editField and ends in
 * maintenanceSubmit; the key order of that one record becomes the posting order. initialSearch
 * builds the first query of a list from the same table. The line builders turn rows into labelled
 * lines, with commonLines supplying the block that precedes a member's own.
 */
import {
  AUDIT_SDEF,
  badMoney,
  MONEY_PATTERN,
  PART_SDEF,
  RECORD_LIMITS,
  REF_SDEF,
  type Attachment,
  type MaintenanceAddRequest,
  type MaintenanceRow,
  type MaintenanceShowRow,
} from '@orvenna/wire';
import { $Format, lines, nameWithSpecif, txt, type RecordLine } from '@/core';

// Servicing, annual inspections and part replacements: one form, one list and one record
// page, driven by this table.

export type MemberKey = 'ref' | 'audit' | 'part';

/** A field of a member's form, in screen order. */
export interface FormField {
  /**
   * The name is the key in the form record as well as the posted name, so the lookup in
   * maintenanceSubmit and the request both depend on it.
   */
  name: 'RAgency' | 'RMoney' | 'RRemark' | 'StopDate' | 'PartN' | 'PartSpecif' | 'RAmount' | 'PartSource';
  label: string;
  /** `money`: an amount with at most two decimals */
  kind: 'text' | 'textarea' | 'date' | 'money';
  max?: number;
  placeholder?: string;
  unit?: string;
}

/**
 * Keyed by any string rather than by field name, because the record also holds RepaT and NameStr,
 * which have no control.
 */
type FormValues = Record<string, string | number>;
type MemberAction = 'RefAdd' | 'AuditAdd' | 'PartAdd';

/**
 * `declared` and `onInput` together must name each entry of `fields` exactly once, with RepaT and
 * NameStr as the only extras in `declared`. Moving a field from one to the other changes the
 * request: a declared field goes out even when untouched, an on-input one is absent until edited.
 */
export interface Member {
  key: MemberKey;
  form: {
    title: string;
    machine: string;
    fields: FormField[];
    /** in the record from the start, so always posted */
    declared: FormValues;
    /** posted only once their control was edited */
    onInput: FormField['name'][];
    /**
     * Must name one of the member's own fields; maintenanceSubmit refuses with this notice while
     * its text is blank.
     */
    required: { name: FormField['name']; notice: string };
    action: MemberAction;
    success: string;
  };
  list: {
    title: string;
    button: string;
    action: 'EquipRef' | 'EquipAudit' | 'EquipPart';
    sdef: string;
    /** query fields beside the common ones, sent as they stand */
    extra: FormValues;
    /** `SName` is left out until the first tab or search */
    nameLate: boolean;
    /** the search field is the query's `SName`, so a tab tap empties it */
    fieldIsQuery: boolean;
    /**
     * Left out by the inspection member, whose list lines carry the period instead.
     */
    header?: string;
    lines: (row: MaintenanceRow) => RecordLine[];
  };
  show: {
    title: string;
    action: 'EquipRefShow' | 'EquipAuditShow' | 'PartShow';
    /**
     * Takes a partial row, so a builder has to cope with fields that are absent.
     */
    lines: (row: Partial<MaintenanceShowRow>) => RecordLine[];
    documents: boolean;
    fit: 'cover' | 'fill';
  };
  /** where the form and the record pages are */
  paths: { form: string; show: string };
}

const L = RECORD_LIMITS;
const minute = (v: unknown) => $Format(v, 'yyyy-MM-dd HH:mm');
const day = (v: unknown) => $Format(v, 'yyyy-MM-dd');
// A cost left out of the form shows as nothing rather than a bare unit.
const cost = (v: unknown) => (txt(v).trim() ? `${txt(v).trim()}元` : '');
/**
 * Runs from the day the record was created to its StopDate; the inspection list and its record
 * page share it, so both show the same term.
 */
const period = (r: Partial<MaintenanceRow>) => `${day(r.CreatedDate)} 至 ${day(r.StopDate)}`;

export const MEMBERS: Readonly<Record<MemberKey, Member>> = {
  ref: {
    key: 'ref',
    form: {
      title: '新增保养',
      machine: '保养设备',
      fields: [
        { name: 'RAgency', label: '保养单位', kind: 'text', max: L.agency, placeholder: '请输入保养单位名称' },
        { name: 'RMoney', label: '保养费用', kind: 'money', max: L.money, placeholder: '(选填)', unit: '元' },
        { name: 'RRemark', label: '保养内容', kind: 'textarea' },
      ],
      declared: { RepaT: 0, NameStr: '', RRemark: '' },
      onInput: ['RAgency', 'RMoney'],
      required: { name: 'RRemark', notice: '请输入保养内容' },
      action: 'RefAdd',
      success: '设备保养提交成功',
    },
    list: {
      title: '设备保养记录',
      button: '新增保养',
      action: 'EquipRef',
      sdef: REF_SDEF,
      extra: {},
      nameLate: false,
      fieldIsQuery: true,
      header: '保养人员：',
      // The list shows the content only; person, agency and cost wait for the record page.
      lines: (r) => lines({ rule: 'line' }, { label: '保养内容：', value: r.Remark }),
    },
    show: {
      title: '设备保养详情',
      action: 'EquipRefShow',
      lines: (r) =>
        lines(
          { label: '保养时间：', value: minute(r.CreatedDate) },
          { label: '保养人员：', value: r.MemberN },
          { label: '保养单位：', value: r.Agency },
          { label: '保养费用：', value: cost(r.Money) },
          { label: '保养内容：', value: r.Remark },
        ),
      documents: true,
      fit: 'cover',
    },
    paths: { form: '/ref/RefAdd', show: '/ref/Show' },
  },
  audit: {
    key: 'audit',
    form: {
      title: '年检设备',
      machine: '年检设备',
      fields: [
        { name: 'RAgency', label: '年检机构', kind: 'text', max: L.agency, placeholder: '请输入年检机构' },
        { name: 'StopDate', label: '有效期限', kind: 'date' },
        { name: 'RMoney', label: '年检费用', kind: 'money', max: L.money, placeholder: '选填', unit: '元' },
        { name: 'RRemark', label: '备注说明:', kind: 'textarea' },
      ],
      declared: { RepaT: '', RAgency: '', RMoney: '', RRemark: '', StopDate: '' },
      onInput: [],
      required: { name: 'RAgency', notice: '请输入年检机构' },
      action: 'AuditAdd',
      success: '设备年检提交成功',
    },
    list: {
      title: '设备年检记录',
      button: '新增年审',
      action: 'EquipAudit',
      sdef: AUDIT_SDEF,
      extra: {},
      nameLate: false,
      fieldIsQuery: false,
      // The StopDate picked in the form comes back here as the end of the period.
      lines: (r) => lines({ rule: 'line' }, { label: '年检期限：', value: period(r) }),
    },
    show: {
      title: '设备年检详情',
      action: 'EquipAuditShow',
      lines: (r) =>
        lines(
          { label: '年检人员：', value: r.MemberN },
          { label: '年检机构：', value: r.Agency },
          { label: '有效期限：', value: period(r) },
          { label: '年检费用：', value: cost(r.Money) },
          { label: '备注说明：', value: r.Remark },
        ),
      documents: true,
      fit: 'fill',
    },
    paths: { form: '/audit/AuditAdd', show: '/audit/Show' },
  },
  part: {
    key: 'part',
    form: {
      title: '设备更换配件',
      machine: '所属设备',
      fields: [
        { name: 'PartN', label: '配件名称', kind: 'text', max: L.part, placeholder: '请输入配件名称' },
        { name: 'PartSpecif', label: '规格型号', kind: 'text', max: L.part, placeholder: '请输入规格型号' },
        { name: 'RAmount', label: '更换数量', kind: 'text', max: L.part, placeholder: '请输入更换数量', unit: '件' },
        { name: 'PartSource', label: '换件来源', kind: 'text', max: L.part, placeholder: '请选择配件来源' },
        { name: 'RMoney', label: '更换费用', kind: 'money', max: L.money, placeholder: '选填', unit: '元' },
        { name: 'RRemark', label: '更换原因', kind: 'textarea' },
      ],
      declared: { RepaT: 0, NameStr: '', RRemark: '' },
      onInput: ['PartN', 'PartSpecif', 'RAmount', 'PartSource', 'RMoney'],
      required: { name: 'RRemark', notice: '请输入更换原因' },
      action: 'PartAdd',
      success: '设备配件更换提交成功',
    },
    list: {
      title: '设备换件记录',
      button: '新增换件',
      action: 'EquipPart',
      sdef: PART_SDEF,
      extra: { State: '' },
      nameLate: true,
      fieldIsQuery: false,
      header: '换件人员：',
      lines: (r) =>
        lines(
          { rule: 'line' },
          { label: '更换配件：', value: nameWithSpecif(r.PartN, r.PartSpecif) },
          { label: '更换原因：', value: r.Remark },
        ),
    },
    show: {
      title: '配件更换详情',
      action: 'PartShow',
      // Person and time share one line here, unlike the servicing record, which gives each its
      // own.
      lines: (r) =>
        lines(
          { label: '更换人员：', value: `${txt(r.MemberN)} ${minute(r.CreatedDate)}` },
          { label: '更换配件：', value: nameWithSpecif(r.PartN, r.PartSpecif) },
          { label: '更换数量：', value: `${txt(r.Amount)}件` },
          { label: '配件来源：', value: r.PartSource },
          { label: '更换费用：', value: cost(r.Money) },
          { label: '更换原因：', value: r.Remark },
        ),
      documents: false,
      fit: 'cover',
    },
    paths: { form: '/part/PartAdd', show: '/part/Show' },
  },
};

/** A new form record: the member's declared fields only. */
export function initialForm(m: Member): FormValues {
  // The copy keeps edits out of the shared table: editField writes into the record it is given,
  // and without a copy the next form would open with the previous entries. A shallow copy is
  // enough, as the values are plain strings and numbers.
  return { ...m.form.declared };
}

/** A control was edited: its field enters the record (at the end) the first time. */
export function editField(form: FormValues, name: string, value: string): void {
  // Assigning to a key that exists keeps its place. A servicing form starts as RepaT, NameStr,
  // RRemark; editing RMoney, then RRemark, then RAgency gives RepaT, NameStr, RRemark, RMoney,
  // RAgency. Clearing a control stores an empty text and the field is still posted.
  form[name] = value;
}

/** The record as posted, or the required field's notice. */
export function maintenanceSubmit(
  m: Member,
  form: FormValues,
  Files: Attachment[],
  id: string,
): { refuse: string } | { fields: MaintenanceAddRequest } {
  // Comes before the amounts, so a form with both problems reports the missing entry first. Spaces
  // alone count as empty.
  if (txt(form[m.form.required.name]).trim() === '') return { refuse: m.form.required.notice };
  // Goes in screen order and stops at the first bad amount, whose label goes into the notice.
  for (const f of m.form.fields) {
    const v = txt(form[f.name]).trim();
    // An empty amount passes, since the cost is optional: an untouched inspection form holds
    // RMoney as an empty text. 120.5 passes, 12.345 and -3 are refused.
    if (f.kind === 'money' && v && !MONEY_PATTERN.test(v)) return { refuse: badMoney(f.label) };
  }
  // Files and id are placed after the spread, so they close the request and win over a form key of
  // the same name. Trimming served the checks only; values go out as entered.
  return { fields: { ...form, Files, id } };
}

/** The list's first query record. */
export function initialSearch(m: Member, EquipT: number): Record<string, string | number> {
  // With nameLate the key itself is missing, not merely empty: part replacements start with
  // EquipT, TypeID, SDef, State, servicing with EquipT, TypeID, SName, SDef. The extra fields come
  // last and would override a common one of the same name.
  return { EquipT, TypeID: '', ...(m.list.nameLate ? {} : { SName: '' }), SDef: m.list.sdef, ...m.list.extra };
}

/** The common lines of every record page, before the member's own. */
export function commonLines(r: Partial<MaintenanceShowRow>): RecordLine[] {
  // A row without TypeN gets an empty tag list rather than a blank tag. The dashed rule closes the
  // block and sets it apart from the member's lines that follow.
  return lines(
    { label: '设备编号：', value: r.EquipNum, tags: r.TypeN ? [{ text: r.TypeN }] : [] },
    { label: '设备名称：', value: nameWithSpecif(r.NameStr, r.Specif) },
    { label: '所属机构：', value: r.ClassN },
    { label: '所属部门：', value: r.SubClassN },
    { label: '设备位置：', value: r.Addr },
    { rule: 'dashed' },
  );
}
