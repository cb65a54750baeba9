import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LogSmsSender } from '../src/auth/sms';
import { LOGIN_TEXTS } from '../src/actions/login';
import { BUSY_TEXT } from '../src/auth/password';
import { FailureLimiter, networkOf } from '../src/auth/limiter';
import { ADMIN_PASSWORD, PASSWORD, testApp, type TestApp } from './helpers';

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.close());

const sms = () => t.app.services.sms as LogSmsSender;
const lastCode = (tel: string) =>
  /(\d{6})/.exec(
    sms()
      .sent.filter((m) => m.tel === tel)
      .at(-1)!.text,
  )![1];
const load = (uid: string, rwd: string) => t.post('Load', { Page: '1', PageSize: '20', uid, rwd, EquipT: '0' });

/** A password sign-in from `address`, with any further fields; the reply's envelope. */
const signInFrom = (u: TestApp, address: string, name: string, password: string, extra: Record<string, string> = {}) =>
  u.app
    .inject({
      method: 'POST',
      url: '/app.ashx?T=Login',
      remoteAddress: address,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        LoginT: '0',
        Agree: 'true',
        NameStr: name,
        Password: password,
        ...extra,
      }).toString(),
    })
    .then((r) => r.json() as { errmsg: string; data: { uid?: string; pwd?: string; mark?: string } });

describe('login by account or e-mail and password', () => {
  it('signs in by account name and by e-mail, with a new random token each time', async () => {
    const a = await t.post('Login', { LoginT: '0', Agree: 'true', NameStr: 'admin', Password: ADMIN_PASSWORD });
    const b = await t.post('Login', {
      LoginT: '0',
      Agree: 'true',
      NameStr: 'ADMIN@yujiang.example',
      Password: ADMIN_PASSWORD,
    });
    const da = a.body.data as { uid: string; pwd: string };
    const db = b.body.data as { uid: string; pwd: string };
    expect(a.body.errmsg).toBe('');
    expect(da.uid).toHaveLength(8);
    expect(a.body.uid).toBe(da.uid);
    expect(db.uid).toBe(da.uid);
    expect(da.pwd).not.toBe(db.pwd);
    expect(Buffer.from(da.pwd, 'base64url').length).toBeGreaterThanOrEqual(16);
    expect((await load(da.uid, da.pwd)).body.errmsg).toBe('');
    // Only a hash of the token is stored.
    const stored = t.sql.all<{ token_hash: string }>('SELECT token_hash FROM session_token');
    expect(stored.some((r) => r.token_hash === da.pwd)).toBe(false);
  });

  it.each([
    ['wrong password', { NameStr: 'admin', Password: 'nope', Agree: 'true' }, LOGIN_TEXTS.wrong],
    ['unknown account', { NameStr: 'nobody', Password: 'x', Agree: 'true' }, LOGIN_TEXTS.wrong],
    ['empty account', { NameStr: '', Password: 'x', Agree: 'true' }, LOGIN_TEXTS.noName],
    ['empty password', { NameStr: 'admin', Password: '', Agree: 'true' }, LOGIN_TEXTS.noPassword],
    ['agreement not ticked', { NameStr: 'admin', Password: ADMIN_PASSWORD, Agree: 'false' }, LOGIN_TEXTS.noAgree],
  ])('refuses %s', async (_n, fields, msg) => {
    const r = await t.post('Login', { LoginT: '0', ...fields });
    expect(r.body).toMatchObject({ uid: '', errmsg: msg, data: {} });
  });
});

describe('login by phone and text-message code', () => {
  const tel = '13800000002';

  it('accepts a fresh code once, and never again', async () => {
    expect((await t.post('LoginSms', { Type: '修改密码', Tel: tel })).body.errmsg).toBe('');
    const code = lastCode(tel);
    const ok = await t.post('Login', { LoginT: '1', Agree: 'true', Tel: tel, SafeCode: code });
    expect(ok.body.errmsg).toBe('');
    expect((ok.body.data as { uid: string }).uid).toHaveLength(8);
    const again = await t.post('Login', { LoginT: '1', Agree: 'true', Tel: tel, SafeCode: code });
    expect(again.body.errmsg).toBe(LOGIN_TEXTS.badCode);
  });

  it('caps sending per phone: a second code within the minute is refused', async () => {
    t.clock.t += 61000;
    expect((await t.post('LoginSms', { Tel: tel })).body.errmsg).toBe('');
    expect((await t.post('LoginSms', { Tel: tel })).body.errmsg).toBe(LOGIN_TEXTS.smsWait);
  });

  it('lets a code expire after ten minutes', async () => {
    t.clock.t += 61000;
    await t.post('LoginSms', { Tel: tel });
    const code = lastCode(tel);
    t.clock.t += 10 * 60000 + 1000;
    expect((await t.post('Login', { LoginT: '1', Agree: 'true', Tel: tel, SafeCode: code })).body.errmsg).toBe(
      LOGIN_TEXTS.badCode,
    );
  });

  it('voids a code after five wrong tries, even for the right code', async () => {
    t.clock.t += 61000;
    await t.post('LoginSms', { Tel: tel });
    const code = lastCode(tel);
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) await t.post('Login', { LoginT: '1', Agree: 'true', Tel: tel, SafeCode: wrong });
    expect((await t.post('Login', { LoginT: '1', Agree: 'true', Tel: tel, SafeCode: code })).body.errmsg).toBe(
      LOGIN_TEXTS.badCode,
    );
  });

  it('answers an unknown number like a known one, and sends nothing', async () => {
    const before = sms().sent.length;
    expect((await t.post('LoginSms', { Tel: '13012345678' })).body.errmsg).toBe('');
    expect(sms().sent.length).toBe(before);
  });

  it.each([
    ['a short phone number', { Tel: '1380000000', SafeCode: '123456' }, LOGIN_TEXTS.badTel],
    ['a five-digit code', { Tel: tel, SafeCode: '12345' }, LOGIN_TEXTS.noCode],
  ])('refuses %s', async (_n, fields, msg) => {
    expect((await t.post('Login', { LoginT: '1', Agree: 'true', ...fields })).body.errmsg).toBe(msg);
  });
});

describe('tokens', () => {
  it('expire when idle and at their absolute limit', async () => {
    const s = t.app.services.settings;
    const a = await t.login('zhangwei');
    t.clock.t += (s.tokenIdleHours * 3600000) / 2;
    expect((await load(a.uid, a.pwd)).body.errmsg).toBe('');
    t.clock.t += s.tokenIdleHours * 3600000 + 1000;
    expect((await load(a.uid, a.pwd)).body).toMatchObject({ uid: '', errmsg: 'login' });

    const b = await t.login('zhangwei');
    const step = (s.tokenIdleHours * 3600000) / 2;
    for (let used = 0; used < s.tokenMaxDays * 86400000; used += step) {
      t.clock.t += step;
      await load(b.uid, b.pwd);
    }
    expect((await load(b.uid, b.pwd)).body.errmsg).toBe('login');
  });

  it('never accepts the sign-out dummy, another user id or a changed password', async () => {
    const a = await t.login('zhangwei');
    expect((await load(a.uid, '12345678')).body.errmsg).toBe('login');
    const other = await t.login('liqiang');
    expect((await load(other.uid, a.pwd)).body.errmsg).toBe('login');
    await t.app.services.account.setPassword(a.uid, 'x', 'now');
    expect((await load(a.uid, a.pwd)).body.errmsg).toBe('login');
  });
});

describe('failed-login limit', () => {
  it('refuses an address its 101st failure within an hour, before any hashing, even with the right password', async () => {
    // Account spacing out of the way: this is the address's own limit.
    const u = await testApp({ settings: { loginFreeFailures: 1000, loginAccountFailureLimit: 1000 } });
    try {
      for (let i = 0; i < 100; i++) {
        const r = await u.post('Login', { LoginT: '0', Agree: 'true', NameStr: 'liqiang', Password: `bad${i}` });
        expect(r.body.errmsg).toBe(LOGIN_TEXTS.wrong);
      }
      const right = await u.post('Login', { LoginT: '0', Agree: 'true', NameStr: 'liqiang', Password: 'test-pass-1' });
      expect(right.body.errmsg).toBe(LOGIN_TEXTS.tooMany);
      // The same address is blocked for other accounts too; an hour later it is free again.
      expect(
        (await u.post('Login', { LoginT: '0', Agree: 'true', NameStr: 'zhangwei', Password: 'test-pass-1' })).body
          .errmsg,
      ).toBe(LOGIN_TEXTS.tooMany);
      u.clock.t += 3600000 + 1000;
      expect(
        (await u.post('Login', { LoginT: '0', Agree: 'true', NameStr: 'liqiang', Password: 'test-pass-1' })).body
          .errmsg,
      ).toBe('');
    } finally {
      await u.close();
    }
  });

  it('counts attempts still being checked, so a burst gets no more tries than the limit; good logins count nothing', async () => {
    const u = await testApp({ settings: { loginFailureLimit: 5 } });
    try {
      for (let i = 0; i < 8; i++) await u.login('zhangwei');
      const burst = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          u.post('Login', { LoginT: '0', Agree: 'true', NameStr: 'liqiang', Password: `bad${i}` }),
        ),
      );
      const texts = burst.map((r) => r.body.errmsg);
      expect(texts.filter((m) => m === LOGIN_TEXTS.wrong)).toHaveLength(5);
      expect(texts.filter((m) => m === LOGIN_TEXTS.tooMany)).toHaveLength(25);
    } finally {
      await u.close();
    }
  });
});

describe('sign-in guard', () => {
  const from = (u: TestApp, address: string, name: string, password: string) =>
    signInFrom(u, address, name, password).then((r) => r.errmsg);

  it.each([
    ['10.1.2.3', '10.1.2.0/24'],
    ['::ffff:10.1.2.3', '10.1.2.0/24'],
    ['2001:db8:1:2::a', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:0:0:1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('puts %s in %s', (address, network) => {
    expect(networkOf(address)).toBe(network);
  });

  it('counts an account once whatever name it was given by, and spaces out the tries of the address that failed with growing waits', async () => {
    const u = await testApp({ settings: { loginFreeFailures: 2 } });
    try {
      const guesser = '10.0.0.1';
      expect(await from(u, guesser, 'liqiang', 'bad1')).toBe(LOGIN_TEXTS.wrong);
      expect(await from(u, guesser, 'LIQIANG@yujiang.example', 'bad2')).toBe(LOGIN_TEXTS.wrong);
      // Two failures on the one account: the next try from that address waits a second, right password or not.
      expect(await from(u, guesser, 'liqiang@yujiang.example', PASSWORD)).toBe(LOGIN_TEXTS.tooMany);
      expect(await from(u, '10.9.9.9', 'liqiang', PASSWORD)).toBe('');

      // The owner's sign-in elsewhere frees nothing for the guesser, whose waits grow.
      expect(await from(u, guesser, 'liqiang', 'bad3')).toBe(LOGIN_TEXTS.tooMany);
      u.clock.t += 1000;
      expect(await from(u, guesser, 'liqiang', 'bad3')).toBe(LOGIN_TEXTS.wrong);
      u.clock.t += 1000;
      expect(await from(u, guesser, 'liqiang', 'bad4')).toBe(LOGIN_TEXTS.tooMany);
      u.clock.t += 1000;
      expect(await from(u, guesser, 'liqiang', PASSWORD)).toBe('');
    } finally {
      await u.close();
    }
  });

  it('lets through sign-ins on one account from one address that overlap, while no wait is due', async () => {
    const limiter = new FailureLimiter({ freeFailures: 2 });
    // The later-stamped try is counted first, as when its account look-up answered sooner.
    expect(await limiter.attempt('u1', '10.0.0.5', 2_000)).toBeDefined();
    const earlier = await limiter.attempt('u1', '10.0.0.5', 1_000);
    expect(earlier).toBeDefined();
    // Two tries in flight count as two failures: a third waits its second.
    expect(await limiter.attempt('u1', '10.0.0.5', 2_500)).toBeUndefined();
    await limiter.succeeded(earlier!);
    expect(await limiter.attempt('u1', '10.0.0.5', 2_500)).toBeDefined();
  });

  it('limits a /24 and a /64 beside each address', async () => {
    const u = await testApp({ settings: { loginNetworkFailureLimit: 3, loginFreeFailures: 1000 } });
    try {
      for (const [net, other] of [
        [['10.1.2.1', '10.1.2.2', '10.1.2.3', '10.1.2.99'], '10.1.3.1'],
        [['2001:db8:1:2::a', '2001:db8:1:2::b', '2001:db8:1:2::c', '2001:db8:1:2:ffff::1'], '2001:db8:1:3::1'],
      ] as const) {
        for (const a of net.slice(0, 3)) expect(await from(u, a, 'zhangwei', 'bad')).toBe(LOGIN_TEXTS.wrong);
        expect(await from(u, net[3], 'zhangwei', PASSWORD)).toBe(LOGIN_TEXTS.tooMany);
        expect(await from(u, other, 'zhangwei', PASSWORD)).toBe('');
      }
    } finally {
      await u.close();
    }
  });
});

describe('sign-in under a flood', () => {
  const tryFrom = signInFrom;

  it('counts no failure for a sign-in turned away busy, so the flood leaves the owner free', async () => {
    // One hashing thread and no queue: of a burst, few are checked and the rest are busy.
    const u = await testApp({ settings: { hashThreads: 1, hashQueue: 0, loginFreeFailures: 2, scryptN: 2 ** 15 } });
    try {
      const owner = '10.7.7.7';
      const burst = await Promise.all(Array.from({ length: 10 }, (_, i) => tryFrom(u, owner, 'liqiang', `bad${i}`)));
      const texts = burst.map((r) => r.errmsg);
      expect(texts.filter((m) => m === BUSY_TEXT).length).toBeGreaterThan(1);
      // Tries still being checked count, so a few may be held back; none is counted once answered busy.
      expect(texts.every((m) => [BUSY_TEXT, LOGIN_TEXTS.wrong, LOGIN_TEXTS.tooMany].includes(m))).toBe(true);
      // A slow machine may finish one check before the burst's next try and check that too: the
      // owner then waits out exactly what the checked failures earn, and no more.
      const checked = texts.filter((m) => m === LOGIN_TEXTS.wrong).length;
      u.clock.t += u.app.services.limiter.delayAfter(checked);
      expect((await tryFrom(u, owner, 'liqiang', PASSWORD)).errmsg).toBe('');
    } finally {
      await u.close();
    }
  });

  it("holds an address back for its own failures only, and caps an account's failures over all networks, past which only its known devices try", async () => {
    const u = await testApp({ settings: { loginFreeFailures: 2, loginAccountFailureLimit: 6 } });
    const warn = vi.spyOn(u.app.log, 'warn');
    try {
      const first = await tryFrom(u, '10.200.0.1', 'liqiang', PASSWORD);
      expect(first.data.mark).toMatch(/^\w{8}\./);
      // Guesses from four networks, then one typo of the owner's: the owner is not held back.
      for (let i = 1; i <= 4; i++)
        expect((await tryFrom(u, `10.${i}.0.1`, 'liqiang', 'bad')).errmsg).toBe(LOGIN_TEXTS.wrong);
      const owner = '10.9.9.9';
      expect((await tryFrom(u, owner, 'liqiang', 'typo')).errmsg).toBe(LOGIN_TEXTS.wrong);
      expect((await tryFrom(u, owner, 'liqiang', PASSWORD)).errmsg).toBe('');

      // Six failures in the hour: a new network gets nowhere, the right password neither.
      expect((await tryFrom(u, '10.5.0.1', 'liqiang', 'bad')).errmsg).toBe(LOGIN_TEXTS.wrong);
      for (const a of ['10.6.0.1', '10.8.0.1', '10.8.0.1'])
        expect((await tryFrom(u, a, 'liqiang', PASSWORD)).errmsg).toBe(LOGIN_TEXTS.tooMany);
      // A device that signed in before: by its mark, not by another account's or a changed one, or by its session.
      const other = await tryFrom(u, '10.200.0.2', 'zhangwei', PASSWORD);
      const forged = first.data.mark!.slice(0, -2) + (first.data.mark!.endsWith('AA') ? 'BB' : 'AA');
      for (const mark of [
        other.data.mark!,
        forged,
        `${first.data.uid}.${(u.clock.t + 1).toString(36)}.${'A'.repeat(43)}`,
      ])
        expect((await tryFrom(u, '10.8.0.1', 'liqiang', PASSWORD, { Mark: mark })).errmsg).toBe(LOGIN_TEXTS.tooMany);
      expect((await tryFrom(u, '10.8.0.1', 'liqiang', PASSWORD, { Mark: first.data.mark! })).errmsg).toBe('');
      expect(
        (await tryFrom(u, '10.8.0.2', 'liqiang', PASSWORD, { uid: first.data.uid!, rwd: first.data.pwd! })).errmsg,
      ).toBe('');
      // Reported once, however many tries it turned away.
      const reports = warn.mock.calls.filter(([o]) => (o as { key?: string }).key === `account:${first.data.uid}`);
      expect(reports).toHaveLength(1);
      // A mark is good for thirty days.
      u.clock.t += 31 * 86400000;
      expect((await tryFrom(u, '10.8.0.3', 'liqiang', 'bad')).errmsg).toBe(LOGIN_TEXTS.wrong);
      for (let i = 0; i < 6; i++) await tryFrom(u, `10.10.${i}.1`, 'liqiang', 'bad');
      expect((await tryFrom(u, '10.8.0.1', 'liqiang', PASSWORD, { Mark: first.data.mark! })).errmsg).toBe(
        LOGIN_TEXTS.tooMany,
      );
    } finally {
      warn.mockRestore();
      await u.close();
    }
  });
});

describe('sessions per account', () => {
  it('ends the oldest sessions beyond the cap when one more signs in', async () => {
    const u = await testApp({ settings: { tokensPerAccount: 3 } });
    try {
      const sessions = [];
      // A second apart: sessions are ordered by when they began.
      for (let i = 0; i < 5; i++) {
        sessions.push(await u.login('liqiang'));
        u.clock.t += 1000;
      }
      const other = await u.login('zhangwei');
      const signed = async (s: { uid: string; pwd: string }) =>
        (await u.post('Load', { Page: '1', PageSize: '20', uid: s.uid, rwd: s.pwd, EquipT: '0' })).body.errmsg !==
        'login';
      const alive = [];
      for (const s of [...sessions, other]) alive.push(await signed(s));
      expect(alive).toEqual([false, false, true, true, true, true]);
    } finally {
      await u.close();
    }
  });
});
