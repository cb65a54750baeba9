import { randomInt } from 'node:crypto';
import { PAGE_SIZE } from '@orvenna/wire';
import { stamp } from '../db/time';
import { Refusal } from '../protocol/fields';
import { clientKeyField, filesField, pagingField, textField } from '../protocol/schema';
import { action, type SignedContext } from '../protocol/action';
import { keyedBefore } from './keyed';

export const EMPLOYEE_TEXTS = {
  notAllowed: '只有管理员或设备主管可以录入人员',
  noName: '请输入姓名',
  noTel: '请输入手机号',
  badTel: '请输入11位手机号',
  noUnit: '请选择所属机构',
  badUnit: '所属机构不存在',
  badDept: '所属部门不属于所选机构',
  // Says nothing of whose it is: the number may be another tenant's.
  telTaken: '该手机号不可用',
  badPhoto: '照片无效，请重新上传',
} as const;

const MAX_PAGE_SIZE = 50;
const NAME_MAX = 20;
const JOB_MAX = 30;
const TEL = /^1\d{10}$/;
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
async function placeOf(ctx: SignedContext, classId: string, subClassId: string) {
  if (!classId) throw new Refusal(EMPLOYEE_TEXTS.noUnit);
  const unit = await ctx.data.employee.org(classId);
  if (!unit || unit.parentId !== '') throw new Refusal(EMPLOYEE_TEXTS.badUnit);
  if (!subClassId || subClassId === classId) return { classId, subClassId: classId };
  const dept = await ctx.data.employee.org(subClassId);
  if (!dept || dept.parentId !== classId) throw new Refusal(EMPLOYEE_TEXTS.badDept);
  return { classId, subClassId };
}

export const employeeActions = [
  action('Employee', {
    auth: true,
    fields: {
      page: pagingField(PAGE_SIZE, MAX_PAGE_SIZE),
      wd: textField(50),
      ClassID: textField(40),
      SubClassID: textField(40),
    },
    handler: async (ctx, f) => {
      const [people, orgs] = await Promise.all([
        ctx.data.employee.list({ text: f.wd, classId: f.ClassID, subClassId: f.SubClassID, ...f.page }),
        ctx.data.equip.organisation(),
      ]);
      return { Table: people, Table1: orgs };
    },
  }),
  // Checked in the order of the form, after the right to enter people at all.
  action('EmployeeAdd', {
    auth: true,
    fields: {
      RealName: textField(200),
      Tel: textField(40),
      ClassID: textField(40),
      SubClassID: textField(40),
      JobTitle: textField(200),
      Files: filesField(1),
      ClientKey: clientKeyField(),
    },
    handler: async (ctx, f) => {
      const people = ctx.data.employee;
      const stored = async (id: string) => {
        const row = await people.row(id);
        return { Table: row ? [row] : [] };
      };
      const who = { userId: ctx.user.id, key: f.ClientKey, at: stamp(ctx.services.now()) };
      // Sent again from the phone's queue after a lost reply: the person it stored.
      const earlier = await keyedBefore(ctx, 'EmployeeAdd', who.key);
      if (earlier) return await stored(earlier);
      if (!(await people.mayEnterPeople(ctx.user.id))) throw new Refusal(EMPLOYEE_TEXTS.notAllowed);
      if (!f.RealName) throw new Refusal(EMPLOYEE_TEXTS.noName);
      if (f.RealName.length > NAME_MAX) throw new Refusal(`姓名不能超过${NAME_MAX}个字`);
      if (!f.Tel) throw new Refusal(EMPLOYEE_TEXTS.noTel);
      if (!TEL.test(f.Tel)) throw new Refusal(EMPLOYEE_TEXTS.badTel);
      const place = await placeOf(ctx, f.ClassID, f.SubClassID);
      if (f.JobTitle.length > JOB_MAX) throw new Refusal(`职务不能超过${JOB_MAX}个字`);
      const photo = f.Files[0]?.url ?? '';
      const upload = photo && UPLOADED.test(photo) ? await ctx.services.account.upload(photo) : undefined;
      if (photo && !upload?.mime.startsWith('image/')) throw new Refusal(EMPLOYEE_TEXTS.badPhoto);

      const { id } = await ctx.data.keyed.once('EmployeeAdd', who, async () => {
        // A submission repeated after a lost reply finds the person it stored and answers as before.
        const same = await people.byTel(f.Tel);
        if (same && same.realName === f.RealName && same.classId === place.classId) return same.id;
        // Phone sign-in finds a person by the phone alone, so a phone names one person in every tenant.
        if (await ctx.services.account.userByTel(f.Tel)) throw new Refusal(EMPLOYEE_TEXTS.telTaken);

        for (let tries = 0; tries < 5; tries++) {
          const id = newId();
          // The photo is in place before the person exists, so a stored person never lacks it.
          if (photo) ctx.services.files.copy(photo, `/Site/${ctx.user.tenantId}/employee/${id}.png`);
          if (
            await people.add({
              id,
              realName: f.RealName,
              tel: f.Tel,
              ...place,
              jobTitle: f.JobTitle,
              parentId: ctx.user.id,
              at: who.at,
            })
          )
            return id;
          if (await ctx.services.account.userByTel(f.Tel)) throw new Refusal(EMPLOYEE_TEXTS.telTaken);
        }
        throw new Error('no free id for a new person');
      });
      return await stored(id);
    },
  }),
];
