import type { LoginReply } from '@orvenna/wire';
import { verifyPassword } from '../auth/password';
import { hashCode, hashToken, newSmsCode, newToken } from '../auth/tokens';
import { deviceMark, isKnownDevice } from '../auth/trust';
import { Refusal } from '../protocol/fields';
import { boolField, intField, textField } from '../protocol/schema';
import { action, type PublicContext } from '../protocol/action';

export const LOGIN_TEXTS = {
  noName: '请输入登录账号',
  noPassword: '请输入登录密码',
  noTel: '请输入登录手机号码',
  badTel: '请输入正确的手机号码',
  noCode: '请输入短信验证码',
  noAgree: '请同意会员注册协议',
  wrong: '账号或密码错误',
  badCode: '验证码错误或已失效',
  tooMany: '登录失败次数过多，请稍后再试',
  smsWait: '验证码发送太频繁，请稍后再试',
  disabled: '该账号已停用',
} as const;

export const CODE_TTL_MS = 10 * 60 * 1000;
export const CODE_TRIES = 5;
// Sending caps: one code a minute and ten a day per phone, thirty an hour per address.
export const SMS_PER_MINUTE = 1;
export const SMS_PER_DAY = 10;
export const SMS_PER_ADDRESS_HOUR = 30;

const TEL = /^1\d{10}$/;

async function issue(ctx: PublicContext, userId: string, tenantId: number): Promise<LoginReply> {
  const s = ctx.services;
  const now = s.now().getTime();
  const token = newToken();
  const hash = hashToken(token);
  await s.account.addToken(hash, userId, now, now + s.settings.tokenMaxDays * 86400000);
  await s.account.keepNewestTokens(userId, s.settings.tokensPerAccount, hash);
  ctx.signIn({ id: userId, tenantId });
  return { uid: userId, pwd: token, mark: deviceMark(await s.account.secret('device'), userId, now) };
}

async function byPassword(ctx: PublicContext, name: string, password: string, mark: string): Promise<LoginReply> {
  const s = ctx.services;
  const now = s.now().getTime();
  const user = await s.account.userByLogin(name);
  // A device that signed in to the account before (its mark, or the session it still holds)
  // is let past the account's limits and hashed first.
  const known =
    !!user &&
    (ctx.user?.id === user.id || (!!mark && isKnownDevice(await s.account.secret('device'), mark, user.id, now)));
  // One account is one key, whichever of its names was typed; unknown names count by name.
  const attempt = await s.limiter.attempt(user ? user.id : `name:${name.toLowerCase()}`, ctx.address, now, known);
  if (!attempt) throw new Refusal(LOGIN_TEXTS.tooMany);
  let ok: boolean;
  try {
    ok = await verifyPassword(password, user?.password_hash ?? null, known);
  } catch (err) {
    // Busy, or failed before an answer: no password was checked, so no failure is counted.
    await s.limiter.unchecked(attempt);
    throw err;
  }
  if (!user || !ok) {
    s.log.info({ address: ctx.address, account: user?.id ?? null }, 'login refused: wrong name or password');
    throw new Refusal(LOGIN_TEXTS.wrong);
  }
  await s.limiter.succeeded(attempt);
  if (user.state === 0) throw new Refusal(LOGIN_TEXTS.disabled);
  return await issue(ctx, user.id, user.tenant_id);
}

async function byCode(ctx: PublicContext, tel: string, code: string): Promise<LoginReply> {
  const s = ctx.services;
  const now = s.now().getTime();
  // A code has its own few tries; only the address and its network are limited here.
  const attempt = await s.limiter.attempt(undefined, ctx.address, now);
  if (!attempt) throw new Refusal(LOGIN_TEXTS.tooMany);
  const live = await s.account.liveSmsCode(tel, 'login', now);
  if (!live || live.tries >= CODE_TRIES || live.code_hash !== hashCode(tel, code)) {
    if (live) await s.account.smsTry(live.id);
    s.log.info({ address: ctx.address }, 'login refused: wrong text-message code');
    throw new Refusal(LOGIN_TEXTS.badCode);
  }
  if (!(await s.account.smsUse(live.id, now))) throw new Refusal(LOGIN_TEXTS.badCode);
  const user = await s.account.userByTel(tel);
  if (!user) throw new Refusal(LOGIN_TEXTS.badCode);
  await s.limiter.succeeded(attempt);
  if (user.state === 0) throw new Refusal(LOGIN_TEXTS.disabled);
  return await issue(ctx, user.id, user.tenant_id);
}

export const loginActions = [
  action('Login', {
    auth: false,
    fields: {
      LoginT: intField(0, 0, 1),
      NameStr: textField(100),
      Password: textField(200, { raw: true }),
      Tel: textField(20),
      SafeCode: textField(20),
      Agree: boolField(),
      Mark: textField(100),
    },
    handler: async (ctx, f) => {
      if (f.LoginT === 0) {
        if (!f.NameStr) throw new Refusal(LOGIN_TEXTS.noName);
        if (!f.Password) throw new Refusal(LOGIN_TEXTS.noPassword);
        if (!f.Agree) throw new Refusal(LOGIN_TEXTS.noAgree);
        return { ...(await byPassword(ctx, f.NameStr, f.Password, f.Mark)) };
      }
      if (!f.Tel) throw new Refusal(LOGIN_TEXTS.noTel);
      if (!TEL.test(f.Tel)) throw new Refusal(LOGIN_TEXTS.badTel);
      if (!/^\d{6}$/.test(f.SafeCode)) throw new Refusal(LOGIN_TEXTS.noCode);
      if (!f.Agree) throw new Refusal(LOGIN_TEXTS.noAgree);
      return { ...(await byCode(ctx, f.Tel, f.SafeCode)) };
    },
  }),
  action('LoginSms', {
    auth: false,
    fields: { Tel: textField(20) },
    handler: async (ctx, { Tel: tel }) => {
      const s = ctx.services;
      if (!TEL.test(tel)) throw new Refusal(LOGIN_TEXTS.badTel);
      const now = s.now().getTime();
      if (
        (await s.account.smsSentSince(tel, now - 60000)) >= SMS_PER_MINUTE ||
        (await s.account.smsSentSince(tel, now - 86400000)) >= SMS_PER_DAY ||
        (await s.account.smsSentFromAddressSince(ctx.address, now - 3600000)) >= SMS_PER_ADDRESS_HOUR
      ) {
        throw new Refusal(LOGIN_TEXTS.smsWait);
      }
      const code = newSmsCode();
      await s.account.addSmsCode(tel, 'login', hashCode(tel, code), now, now + CODE_TTL_MS, ctx.address);
      // An unknown number is answered like a known one, so the reply tells no one who has an account.
      if (await s.account.userByTel(tel))
        await s.sms.send(tel, `【Orvenna】您的登录验证码是${code}，10分钟内有效，请勿泄露给他人。`);
      else s.log.info('login code asked for a number without account');
      return {};
    },
  }),
  // Signing out on the phone ends the token here too. Open to all: a token already ended
  // or never valid is answered the same, with nothing to end.
  action('Logout', {
    auth: false,
    fields: {},
    handler: async (ctx) => {
      await ctx.signOut();
      return {};
    },
  }),
];
