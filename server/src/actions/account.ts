import { hashPassword } from '../auth/password';
import { hashCode, newSmsCode } from '../auth/tokens';
import { day, dayOfText, stamp } from '../db/time';
import { action, type SignedContext } from '../protocol/action';
import { Refusal } from '../protocol/fields';
import { clientKeyField, intField, pagingField, textField } from '../protocol/schema';
import { CODE_TRIES, CODE_TTL_MS, LOGIN_TEXTS, SMS_PER_ADDRESS_HOUR, SMS_PER_DAY, SMS_PER_MINUTE } from './login';
import { keyedBefore } from './keyed';

export const ACCOUNT_TEXTS = {
  noTel: '请输入手机号',
  badTel: '请输入正确的手机号码',
  badName: '姓名不能超过10个字',
  badBirthday: '请选择正确的出生日期',
  badEmail: '请输入正确的电子邮箱',
  // Says nothing of whose it is: the address may be another tenant's.
  emailTaken: '该电子邮箱不可用',
  badAddress: '联系地址不能超过100个字',
  noCode: '请输入短信验证码',
  shortPassword: '密码长度不少于3位',
  longPassword: '密码长度不能超过20位',
  mismatch: '两次密码不一致',
  noPhone: '账号未绑定手机号，请联系管理员',
  badCode: LOGIN_TEXTS.badCode,
  tooMany: LOGIN_TEXTS.tooMany,
  smsWait: LOGIN_TEXTS.smsWait,
} as const;

const PWD_PURPOSE = 'pwd';
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
// The page table's areas: a message leads only to a page of the app, never out of it.
const IN_APP =
  /^\/(pages|user|equip|warn|repa|check|task|ref|audit|part|report|plc|plcreport|employee)\/[A-Za-z0-9]+(\?[A-Za-z0-9_.~%=&-]*)?$/;

export function inAppRoute(url: string): string {
  return IN_APP.test(url) ? url : '';
}

async function ownTel(ctx: SignedContext): Promise<string> {
  const tel = await ctx.data.user.tel(ctx.user.id);
  if (!/^1\d{10}$/.test(tel)) throw new Refusal(ACCOUNT_TEXTS.noPhone);
  return tel;
}

export const accountActions = [
  action('User', {
    auth: true,
    fields: {},
    handler: async (ctx) => {
      const row = await ctx.data.user.centre(ctx.user.id);
      return { Table: row ? [row] : [] };
    },
  }),
  action('UserEdit', {
    auth: true,
    fields: {},
    handler: async (ctx) => {
      const row = await ctx.data.user.profile(ctx.user.id);
      return { Table: row ? [row] : [] };
    },
  }),
  // The person's own record only: id, role, tenant and organisation never come from the form.
  // The phone stays as stored: it receives the sign-in and password codes, so changing it
  // without a code sent to the new number would hand both over.
  action('UserSave', {
    auth: true,
    fields: {
      Tel: textField(20),
      RealName: textField(200),
      Sex: intField(1, 1, 2),
      Birthday: textField(40),
      Email: textField(200),
      Address: textField(400),
      ClientKey: clientKeyField(),
    },
    handler: async (ctx, f) => {
      const who = { userId: ctx.user.id, key: f.ClientKey, at: stamp(ctx.services.now()) };
      // A save sent again from the phone's queue is answered as the first time and writes nothing:
      // it would put back what the person may have changed since.
      if (await keyedBefore(ctx, 'UserSave', who.key)) return {};
      if (!f.Tel) throw new Refusal(ACCOUNT_TEXTS.noTel);
      if (f.Tel.length !== 11) throw new Refusal(ACCOUNT_TEXTS.badTel);
      if (f.RealName.length > 10) throw new Refusal(ACCOUNT_TEXTS.badName);
      const birthday = f.Birthday ? dayOfText(f.Birthday) : null;
      if (birthday === undefined || (birthday && (birthday > day(ctx.services.now()) || birthday < '1900-01-01'))) {
        throw new Refusal(ACCOUNT_TEXTS.badBirthday);
      }
      const email = f.Email;
      if (email && (email.length > 30 || !EMAIL.test(email))) throw new Refusal(ACCOUNT_TEXTS.badEmail);
      if (email && (await ctx.data.user.emailTaken(email, ctx.user.id))) throw new Refusal(ACCOUNT_TEXTS.emailTaken);
      if (f.Address.length > 100) throw new Refusal(ACCOUNT_TEXTS.badAddress);
      await ctx.data.keyed.once('UserSave', who, async () => {
        await ctx.data.user.saveProfile(ctx.user.id, {
          Sex: f.Sex,
          RealName: f.RealName,
          Birthday: birthday,
          Email: email || null,
          Address: f.Address,
        });
        return ctx.user.id;
      });
      return {};
    },
  }),
  // The code goes to the signed-in person's own phone, whatever `Tel` says, under the
  // sending caps of the login code (shared per phone).
  action('PwdSms', {
    auth: true,
    fields: {},
    handler: async (ctx) => {
      const s = ctx.services;
      const tel = await ownTel(ctx);
      const now = s.now().getTime();
      if (
        (await s.account.smsSentSince(tel, now - 60000)) >= SMS_PER_MINUTE ||
        (await s.account.smsSentSince(tel, now - 86400000)) >= SMS_PER_DAY ||
        (await s.account.smsSentFromAddressSince(ctx.address, now - 3600000)) >= SMS_PER_ADDRESS_HOUR
      ) {
        throw new Refusal(ACCOUNT_TEXTS.smsWait);
      }
      const code = newSmsCode();
      await s.account.addSmsCode(tel, PWD_PURPOSE, hashCode(tel, code), now, now + CODE_TTL_MS, ctx.address);
      await s.sms.send(tel, `【Orvenna】您正在修改登录密码，验证码是${code}，10分钟内有效，请勿泄露给他人。`);
      return {};
    },
  }),
  // A new password ends every token of the person, the one that sent it included.
  action('EditPwd', {
    auth: true,
    fields: {
      SafeCode: textField(20),
      NewPassword: textField(200, { raw: true }),
      Password: textField(200, { raw: true }),
    },
    handler: async (ctx, f) => {
      const s = ctx.services;
      if (f.SafeCode.length !== 6) throw new Refusal(ACCOUNT_TEXTS.noCode);
      if (f.NewPassword.length < 3) throw new Refusal(ACCOUNT_TEXTS.shortPassword);
      if (f.NewPassword.length > 20) throw new Refusal(ACCOUNT_TEXTS.longPassword);
      if (f.Password !== f.NewPassword) throw new Refusal(ACCOUNT_TEXTS.mismatch);
      const tel = await ownTel(ctx);
      const now = s.now().getTime();
      // A code has its own few tries; the address and its network are limited as at sign-in.
      const attempt = await s.limiter.attempt(undefined, ctx.address, now);
      if (!attempt) throw new Refusal(ACCOUNT_TEXTS.tooMany);
      const live = await s.account.liveSmsCode(tel, PWD_PURPOSE, now);
      if (!live || live.tries >= CODE_TRIES || live.code_hash !== hashCode(tel, f.SafeCode)) {
        if (live) await s.account.smsTry(live.id);
        throw new Refusal(ACCOUNT_TEXTS.badCode);
      }
      if (!(await s.account.smsUse(live.id, now))) throw new Refusal(ACCOUNT_TEXTS.badCode);
      await s.limiter.succeeded(attempt);
      const hash = await hashPassword(f.NewPassword, s.settings.scryptN);
      await s.account.setPassword(ctx.user.id, hash, stamp(s.now()));
      return {};
    },
  }),
  // Listing marks the rows shown as read; each row still tells whether it was unread.
  action('UserMsg', {
    auth: true,
    fields: { page: pagingField(20, 100) },
    handler: async (ctx, f) => {
      const rows = (await ctx.data.user.messages(ctx.user.id, f.page.limit, f.page.offset)).map((r) => ({
        ...r,
        PageUrl: inAppRoute(r.PageUrl),
      }));
      const unread = rows.filter((r) => r.ReadT === 0).map((r) => r.id);
      if (unread.length) await ctx.data.user.markRead(ctx.user.id, unread, stamp(ctx.services.now()));
      return { Table: rows };
    },
  }),
];
