import type { LoginReply } from '@orvenna/wire';
import { verifyPassword } from '../auth/password';
import { hashCode, hashToken, newSmsCode, newToken } from '../auth/tokens';
import { bool, int, Refusal, text } from '../protocol/fields';
import type { PublicContext } from './types';
import { actions } from './types';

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

function issue(ctx: PublicContext, userId: string, tenantId: number): LoginReply {
  const s = ctx.services;
  const now = s.now().getTime();
  const token = newToken();
  s.account.addToken(hashToken(token), userId, now, now + s.settings.tokenMaxDays * 86400000);
  ctx.signIn({ id: userId, tenantId });
  return { uid: userId, pwd: token };
}

async function byPassword(ctx: PublicContext, name: string, password: string): Promise<LoginReply> {
  const s = ctx.services;
  const now = s.now().getTime();
  const keys = [`Login:name:${name.toLowerCase()}`, `Login:addr:${ctx.address}`];
  if (s.limiter.blocked(keys, now)) throw new Refusal(LOGIN_TEXTS.tooMany);
  // Counted as a failure before the hash is worked out, so that attempts still in
  // flight count against the limit too; taken back when the password is right.
  s.limiter.fail(keys, now);
  const user = s.account.userByLogin(name);
  const ok = await verifyPassword(password, user?.password_hash ?? null);
  if (!user || !ok) throw new Refusal(LOGIN_TEXTS.wrong);
  s.limiter.forgive(keys, now);
  if (user.state === 0) throw new Refusal(LOGIN_TEXTS.disabled);
  s.limiter.clear(keys[0]);
  return issue(ctx, user.id, user.tenant_id);
}

function byCode(ctx: PublicContext, tel: string, code: string): LoginReply {
  const s = ctx.services;
  const now = s.now().getTime();
  const keys = [`Login:tel:${tel}`, `Login:addr:${ctx.address}`];
  if (s.limiter.blocked(keys, now)) throw new Refusal(LOGIN_TEXTS.tooMany);
  const live = s.account.liveSmsCode(tel, 'login', now);
  if (!live || live.tries >= CODE_TRIES || live.code_hash !== hashCode(tel, code)) {
    if (live) s.account.smsTry(live.id);
    s.limiter.fail(keys, now);
    throw new Refusal(LOGIN_TEXTS.badCode);
  }
  if (!s.account.smsUse(live.id, now)) throw new Refusal(LOGIN_TEXTS.badCode);
  const user = s.account.userByTel(tel);
  if (!user) throw new Refusal(LOGIN_TEXTS.badCode);
  if (user.state === 0) throw new Refusal(LOGIN_TEXTS.disabled);
  return issue(ctx, user.id, user.tenant_id);
}

export const loginActions = actions({
  Login: {
    auth: false,
    handler: async (ctx, f) => {
      const mode = int(f, 'LoginT', 0, 0, 1);
      if (mode === 0) {
        const name = text(f, 'NameStr', 100).trim();
        const password = text(f, 'Password', 200);
        if (!name) throw new Refusal(LOGIN_TEXTS.noName);
        if (!password) throw new Refusal(LOGIN_TEXTS.noPassword);
        if (!bool(f, 'Agree')) throw new Refusal(LOGIN_TEXTS.noAgree);
        return { ...(await byPassword(ctx, name, password)) };
      }
      const tel = text(f, 'Tel', 20).trim();
      const code = text(f, 'SafeCode', 20).trim();
      if (!tel) throw new Refusal(LOGIN_TEXTS.noTel);
      if (!TEL.test(tel)) throw new Refusal(LOGIN_TEXTS.badTel);
      if (!/^\d{6}$/.test(code)) throw new Refusal(LOGIN_TEXTS.noCode);
      if (!bool(f, 'Agree')) throw new Refusal(LOGIN_TEXTS.noAgree);
      return { ...byCode(ctx, tel, code) };
    },
  },
  LoginSms: {
    auth: false,
    handler: async (ctx, f) => {
      const s = ctx.services;
      const tel = text(f, 'Tel', 20).trim();
      if (!TEL.test(tel)) throw new Refusal(LOGIN_TEXTS.badTel);
      const now = s.now().getTime();
      if (
        s.account.smsSentSince(tel, now - 60000) >= SMS_PER_MINUTE ||
        s.account.smsSentSince(tel, now - 86400000) >= SMS_PER_DAY ||
        s.account.smsSentFromAddressSince(ctx.address, now - 3600000) >= SMS_PER_ADDRESS_HOUR
      ) {
        throw new Refusal(LOGIN_TEXTS.smsWait);
      }
      const code = newSmsCode();
      s.account.addSmsCode(tel, 'login', hashCode(tel, code), now, now + CODE_TTL_MS, ctx.address);
      // An unknown number is answered like a known one, so the reply tells no one who has an account.
      if (s.account.userByTel(tel)) await s.sms.send(tel, `【Orvenna】您的登录验证码是${code}，10分钟内有效，请勿泄露给他人。`);
      else s.log.info('login code asked for a number without account');
      return {};
    },
  },
});
