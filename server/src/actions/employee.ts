import { randomInt } from 'node:crypto';
import { PAGE_SIZE, type EmployeeRow } from '@orvenna/wire';
import { stamp } from '../db/time';
import { attachments, Refusal, text } from '../protocol/fields';
import { actions, type SignedContext } from './types';

export const EMPLOYEE_TEXTS = {
  notAllowed: '只有管理员或设备主管可以录入人员',
  noName: '请输入姓名',
  noTel: '请输入手机号',
  badTel: '请输入11位手机号',
  noUnit: '请选择所属机构',
  badUnit: '所属机构不存在',
  badDept: '所属部门不属于所选机构',
  telTaken: '该手机号已被使用',
  badPhoto: '照片无效，请重新上传',
} as const;

const NAME_MAX = 20;
const JOB_MAX = 30;
export const TEL = /^1\d{10}$/;
// Only files that the upload service stored can be referred to.
const UPLOADED = /^\/UpFile\/\d{6}\/[0-9a-f]{24}\.(png|jpg|gif|webp)$/;
// Ids of people are eight characters, as the signed-in rule of the app expects of every user id.
const ID_CHARS = 'abcdefghijkmnpqrstuvwxyz23456789';

function newId(): string {
  let s = '';
  for (let i = 0; i < 8; i++) s += ID_CHARS[randomInt(ID_CHARS.length)];
  return s;
}

/** The unit and department as stored: a department must belong to the unit; none is the unit itself. */
function placeOf(ctx: SignedContext, classId: string, subClassId: string): { classId: string; subClassId: string } {
  if (!classId) throw new Refusal(EMPLOYEE_TEXTS.noUnit);
  const unit = ctx.data.employee.org(classId);
  if (!unit || unit.parentId !== '') throw new Refusal(EMPLOYEE_TEXTS.badUnit);
  if (!subClassId || subClassId === classId) return { classId, subClassId: classId };
  const dept = ctx.data.employee.org(subClassId);
  if (!dept || dept.parentId !== classId) throw new Refusal(EMPLOYEE_TEXTS.badDept);
  return { classId, subClassId };
}

export const employeeActions = actions({
  Employee: {
    auth: true,
    handler: (ctx, f) => ({
      Table: ctx.data.employee.list({
        text: text(f, 'wd', 50).trim(),
        classId: text(f, 'ClassID', 40).trim(),
        subClassId: text(f, 'SubClassID', 40).trim(),
        limit: PAGE_SIZE,
      }),
      Table1: ctx.data.equip.organisation(),
    }),
  },
  // Checked in the order of the form, after the right to enter people at all.
  EmployeeAdd: {
    auth: true,
    handler: (ctx, f): { Table: EmployeeRow[] } => {
      const people = ctx.data.employee;
      if (!people.mayEnterPeople(ctx.user.id)) throw new Refusal(EMPLOYEE_TEXTS.notAllowed);
      const realName = text(f, 'RealName', 200).trim();
      if (!realName) throw new Refusal(EMPLOYEE_TEXTS.noName);
      if (realName.length > NAME_MAX) throw new Refusal(`姓名不能超过${NAME_MAX}个字`);
      const tel = text(f, 'Tel', 40).trim();
      if (!tel) throw new Refusal(EMPLOYEE_TEXTS.noTel);
      if (!TEL.test(tel)) throw new Refusal(EMPLOYEE_TEXTS.badTel);
      const place = placeOf(ctx, text(f, 'ClassID', 40).trim(), text(f, 'SubClassID', 40).trim());
      const jobTitle = text(f, 'JobTitle', 200).trim();
      if (jobTitle.length > JOB_MAX) throw new Refusal(`职务不能超过${JOB_MAX}个字`);
      const photo = attachments(f, 'Files', 1)[0]?.url ?? '';
      if (photo && !(UPLOADED.test(photo) && ctx.services.account.upload(photo)?.mime.startsWith('image/')))
        throw new Refusal(EMPLOYEE_TEXTS.badPhoto);

      // A submission repeated after a lost reply finds the person it stored and answers as before.
      const same = people.byTel(tel);
      if (same && same.realName === realName && same.classId === place.classId)
        return { Table: [people.row(same.id)!] };
      if (ctx.services.account.userByTel(tel)) throw new Refusal(EMPLOYEE_TEXTS.telTaken);

      for (let tries = 0; tries < 5; tries++) {
        const id = newId();
        // The photo is in place before the person exists, so a stored person never lacks it.
        if (photo) ctx.services.files.copy(photo, `/Site/${ctx.user.tenantId}/employee/${id}.png`);
        if (people.add({ id, realName, tel, ...place, jobTitle, parentId: ctx.user.id, at: stamp(ctx.services.now()) }))
          return { Table: [people.row(id)!] };
        if (ctx.services.account.userByTel(tel)) throw new Refusal(EMPLOYEE_TEXTS.telTaken);
      }
      throw new Error('no free id for a new person');
    },
  },
});
