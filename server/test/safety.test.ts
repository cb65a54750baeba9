/*
 * Tests the rules on certificates, inspections and crane life through the same actions a client
 * calls. The app reads its time from t.clock, which starts at ten in the morning, and dates are
 * set as a number of days from today(), so the cases hold on whatever day they run. The tests
 * change rows directly in one shared database, then post an action and look at both the reply and
 * the rows it left. The sign-in tests put back what they change, while the reminder test moves the
 * clock forward for those after it.
 */
import type { EquipShowRow, PLCReportLifeRow, UserCertRow } from '@orvenna/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAFETY_TEXTS } from '../src/actions/safety';
import { day } from '../src/db/time';
import { addDays, REMINDER_TEXTS } from '../src/safety/reminders';
import { testApp, type TestApp } from './helpers';

let t: TestApp;
const creds: Record<string, { uid: string; rwd: string }> = {};
const DAY = 86400000;

beforeAll(async () => {
  const start = new Date();
  start.setHours(10, 0, 0, 0);
  // The app may ask for the time while testApp is still running and t is undefined; start is used
  // until then. Afterwards the tests move time by changing t.clock.t.
  t = await testApp({ now: () => new Date(t?.clock.t ?? start.getTime()) });
  t.clock.t = start.getTime();
  for (const who of ['zhangwei', 'liqiang']) {
    const a = await t.login(who);
    creds[who] = { uid: a.uid, rwd: a.pwd };
  }
});
afterAll(() => t.close());

/**
 * Returns the error text instead of checking it, since many cases here expect a refusal.
 */
async function call(who: string, action: string, fields: Record<string, string> = {}) {
  const r = await t.post(action, { ...creds[who], ...fields });
  return { errmsg: r.body.errmsg as string, data: r.body.data as Record<string, unknown> };
}
/**
 * Worked out at each call, because the reminder test moves the clock.
 */
const today = () => day(new Date(t.clock.t));
const tenant = () => t.app.services.tenant(1);

describe('certificates and inspection at machine sign-in', () => {
  // An idle forklift (its type asks for N1) with an inspection valid for a while yet.
  let m: { id: string };
  let cert: { id: number; valid_until: string };
  const uses = () => t.sql.all('SELECT id FROM equip_use WHERE equip_id = @id', { id: m.id }).length;
  const warnings = () =>
    t.sql.all<{ rule: string; user_id: string }>(
      'SELECT rule, user_id FROM login_warning WHERE equip_id = @id ORDER BY id',
      { id: m.id },
    );

  beforeAll(() => {
    // The conditions leave a machine that nothing but the tested rules could keep the operator
    // from, with an inspection more than 40 days ahead.
    m = t.sql.get<{ id: string }>(
      `SELECT id FROM equip WHERE tenant_id = 1 AND type_id = 'ty0forkl' AND state = 1 AND repa = 0 AND online = 1
         AND user_id = '' AND stop_date > @d ORDER BY number_str LIMIT 1`,
      { d: addDays(today(), 40) },
    )!;
    // The original valid_until is kept in cert so that arrange can put it back.
    cert = t.sql.get(
      `SELECT c.id, c.valid_until FROM operator_cert c JOIN app_user u ON u.id = c.user_id
       WHERE u.name_str = 'zhangwei' AND c.class_code = 'N1'`,
    )!;
  });

  // Dates as days from the test's today; null keeps no inspection date.
  const arrange = (a: { classCode?: string; validIn?: number; stopIn?: number | null }) => {
    t.sql.run('UPDATE operator_cert SET class_code = @c, valid_until = @v WHERE id = @id', {
      id: cert.id,
      c: a.classCode ?? 'N1',
      v: a.validIn === undefined ? cert.valid_until : addDays(today(), a.validIn),
    });
    t.sql.run('UPDATE equip SET stop_date = @s WHERE id = @id', {
      id: m.id,
      s: a.stopIn === null ? null : addDays(today(), a.stopIn ?? 100),
    });
  };
  // Does nothing when nobody is on the machine, so it can run after refused and accepted sign-ins
  // alike.
  const signOut = async () => {
    if (t.sql.get<{ u: string }>('SELECT user_id AS u FROM equip WHERE id = @id', { id: m.id })!.u)
      expect((await call('zhangwei', 'EquipExit', { id: m.id })).errmsg).toBe('');
  };

  it.each([
    { name: 'no certificate of the class', arrange: { classCode: 'Q9' }, errmsg: SAFETY_TEXTS.noCert.refuse },
    { name: 'a lapsed certificate', arrange: { validIn: -1 }, errmsg: SAFETY_TEXTS.certLapsed.refuse },
    { name: 'a lapsed inspection', arrange: { stopIn: -1 }, errmsg: SAFETY_TEXTS.inspection.refuse },
    // Valid through its last day; a machine without a kept date is not held to one.
    { name: 'a certificate lapsing today', arrange: { validIn: 0 }, errmsg: '' },
    { name: 'an inspection lapsing today', arrange: { stopIn: 0 }, errmsg: '' },
    { name: 'no inspection date kept', arrange: { stopIn: null }, errmsg: '' },
  ])('$name: "$errmsg"', async ({ arrange: a, errmsg }) => {
    arrange(a);
    const before = uses();
    try {
      const r = await call('zhangwei', 'EquipLogin', { id: m.id });
      expect(r.errmsg).toBe(errmsg);
      expect(r.data).toEqual({});
      // A refusal records nothing: no use record, no operator on the machine, no warning.
      expect(uses()).toBe(before + (errmsg ? 0 : 1));
      expect(warnings()).toEqual([]);
    } finally {
      // Runs even when a check fails; an operator left on the machine would spoil the next case.
      await signOut();
      arrange({});
    }
  });

  it('a type that asks for no class lets anyone on', async () => {
    const tractor = t.sql.get<{ id: string }>(
      `SELECT id FROM equip WHERE tenant_id = 1 AND type_id = 'ty0tract' AND state = 1 AND repa = 0 AND online = 1 AND user_id = ''
       AND (stop_date IS NULL OR stop_date >= @d) LIMIT 1`,
      { d: today() },
    );
    // The demo data may hold no idle tractor with a current inspection; the test then ends without
    // checking anything.
    if (!tractor) return;
    // Takes the N1 certificate away from the operator, which is refused on the forklift above, so
    // a success here comes from the type of the machine.
    arrange({ classCode: 'Q9' });
    try {
      expect((await call('zhangwei', 'EquipLogin', { id: tractor.id })).errmsg).toBe('');
      expect((await call('zhangwei', 'EquipExit', { id: tractor.id })).errmsg).toBe('');
    } finally {
      arrange({});
    }
  });

  it('a tenant that only warns signs in, tells each rule broken and records it; a rule still refused refuses', async () => {
    // The rule for a missing certificate is not named here and goes on refusing, which the second
    // half of the test relies on.
    await tenant().safety.setLoginRules({ certLapsed: 'warn', inspection: 'warn' });
    try {
      arrange({ validIn: -3, stopIn: -3 });
      const r = await call('zhangwei', 'EquipLogin', { id: m.id });
      expect(r.errmsg).toBe('');
      // Both broken rules are told in one notice, the certificate first, and the warning rows
      // below come in the same order.
      expect(r.data).toEqual({ Notice: `${SAFETY_TEXTS.certLapsed.warn}；${SAFETY_TEXTS.inspection.warn}` });
      expect(warnings()).toEqual([
        { rule: 'certLapsed', user_id: creds.zhangwei.uid },
        { rule: 'inspection', user_id: creds.zhangwei.uid },
      ]);
      await signOut();

      // Missing a certificate is still refused, whatever the other rules say.
      arrange({ classCode: 'Q9', stopIn: -3 });
      expect((await call('zhangwei', 'EquipLogin', { id: m.id })).errmsg).toBe(SAFETY_TEXTS.noCert.refuse);
      // The inspection had lapsed as well and is set to warn, yet the count stays at two: a
      // refused sign-in leaves no warning behind.
      expect(warnings()).toHaveLength(2);
    } finally {
      await signOut();
      // The rules belong to the tenant and outlive the test, so they go back to refusing, and the
      // warnings are deleted because other cases expect none for this machine.
      await tenant().safety.setLoginRules({ certLapsed: 'refuse', inspection: 'refuse' });
      t.sql.run('DELETE FROM login_warning WHERE equip_id = @id', { id: m.id });
      arrange({});
    }
  });
});

describe('my certificates', () => {
  it('lists the person’s own certificates with their days left', async () => {
    const r = await call('liqiang', 'UserCert');
    expect(r.errmsg).toBe('');
    const rows = r.data.Table as UserCertRow[];
    // The rows come in order of class code. DaysLeft counts from today, so 5 means valid until
    // today plus 5, and a lapsed certificate shows a negative number.
    expect(rows.map((c) => [c.ClassCode, c.ClassN, c.DaysLeft])).toEqual([
      ['N1', '叉车司机', 5],
      ['Q1', '起重机指挥', -40],
      ['Q2', '起重机司机', 420],
    ]);
    expect(rows[0]).toMatchObject({ ValidUntil: addDays(today(), 5), Authority: '重庆市市场监督管理局' });
    const mine = new Set(rows.map((c) => c.NumberStr));
    const others = (await call('zhangwei', 'UserCert')).data.Table as UserCertRow[];
    expect(others.some((c) => mine.has(c.NumberStr))).toBe(false);
  });
});

describe('lapse reminders', () => {
  // Finds messages by a text in their content: the certificate's number or the machine's number.
  const messages = (text: string) =>
    t.sql.all<{ user_id: string; name_str: string; page_url: string }>(
      'SELECT user_id, name_str, page_url FROM message WHERE content LIKE @p ORDER BY id',
      { p: `%${text}%` },
    );

  it('go out 30 and 7 days ahead, once each, to the person or to the equipment managers', async () => {
    const person = creds.liqiang.uid;
    // This changes the second account's certificates, so the list test above, which expects
    // exactly three rows, has to run first.
    await tenant().safety.upsertCertificate(
      {
        userId: person,
        classCode: 'Q1',
        numberStr: 'REMIND-1',
        issuedDate: null,
        validUntil: addDays(today(), 20),
        authority: '',
        photo: '',
      },
      '2026-01-01 00:00:00',
    );
    const crane = t.sql.get<{ id: string; number_str: string }>(
      'SELECT id, number_str FROM equip WHERE tenant_id = 1 AND type = 1 AND state = 1 AND stop_date > @d ORDER BY number_str LIMIT 1',
      { d: addDays(today(), 40) },
    )!;
    // With 20 days left for the certificate and 25 for the crane, both are inside the 30 days and
    // outside the 7.
    t.sql.run('UPDATE equip SET stop_date = @s WHERE id = @id', { id: crane.id, s: addDays(today(), 25) });
    const managers = t.sql
      .all<{ id: string }>(
        'SELECT u.id FROM app_user u JOIN role r ON r.id = u.role_id WHERE u.tenant_id = 1 AND r.equip_manager = 1 ORDER BY u.id',
      )
      .map((r) => r.id);
    // With no managers, the comparison of their messages would hold for two empty lists.
    expect(managers.length).toBeGreaterThan(0);

    await t.app.sendReminders();
    // The second run finds both reminders already sent and must add nothing.
    await t.app.sendReminders();
    expect(messages('REMIND-1')).toEqual([
      { user_id: person, name_str: REMINDER_TEXTS.certTitle, page_url: '/user/UserCert' },
    ]);
    expect(messages(crane.number_str).map((x) => [x.user_id, x.page_url])).toEqual(
      managers.map((u) => [u, `/equip/Show1?id=${crane.id}`]),
    );

    // Nothing more until the last week; then one more each, and again nothing.
    t.clock.t += 12 * DAY;
    await t.app.sendReminders();
    expect(messages('REMIND-1')).toHaveLength(1);
    // The certificate has 2 days left and the crane exactly 7, so the seventh day itself belongs
    // to the last week.
    t.clock.t += 6 * DAY;
    await t.app.sendReminders();
    await t.app.sendReminders();
    expect(messages('REMIND-1')).toHaveLength(2);
    expect(messages(crane.number_str)).toHaveLength(2 * managers.length);

    // A renewed certificate is reminded afresh when its new date nears, not before.
    await tenant().safety.upsertCertificate(
      {
        userId: person,
        classCode: 'Q1',
        numberStr: 'REMIND-1',
        issuedDate: null,
        validUntil: addDays(today(), 6),
        authority: '',
        photo: '',
      },
      '2026-01-02 00:00:00',
    );
    // The second upsert updated the certificate instead of adding another with the same number.
    expect(t.sql.all("SELECT id FROM operator_cert WHERE number_str = 'REMIND-1'")).toHaveLength(1);
    await t.app.sendReminders();
    // Six days ahead lies within both the 30 and the 7 days, yet the new date brings one message,
    // not two.
    expect(messages('REMIND-1')).toHaveLength(3);
  });
});

describe('crane design life', () => {
  it('shows on the crane detail and the fleet list from the work cycles and their loads', async () => {
    const crane = t.sql.get<{ id: string }>(
      'SELECT id FROM equip WHERE tenant_id = 1 AND type = 1 ORDER BY number_str DESC LIMIT 1',
    )!;
    // The seeded records would add to the cycles, so the crane starts with none and the sums below
    // come from the two rows of this test.
    t.sql.run('DELETE FROM work_record WHERE equip_id = @id', { id: crane.id });
    t.sql.run('UPDATE equip SET weight = 10 WHERE id = @id', { id: crane.id });
    await tenant().safety.setCraneDesign(crane.id, { usageClass: 5, spectrumClass: 2, priorCycles: 0 });
    // The weight is the total lifted, not the load of one cycle: 400 000 t over 40 000 cycles is
    // 10 t a lift, and 50 000 t over 10 000 is 5 t. Half the rated load counts (5 / 10)³ = 1/8.
    const work = (daysAgo: number, cycles: number, weight: number) => {
      const d = addDays(today(), -daysAgo);
      t.sql.run(
        `INSERT INTO work_record (tenant_id, equip_id, type, user_id, start_date, end_date, work_minutes, locus_m, weight_t, cycles)
         VALUES (1, @id, 1, '', @s, @s, 60, 0, @weight, @cycles)`,
        { id: crane.id, s: `${d} 08:00:00`, weight, cycles },
      );
    };
    // 40 000 lifts of 10 t long ago and 10 000 of 5 t lately, on an A5 of 10 t (125 000 at the
    // rated load): 40 000 + 10 000 / 8 = 41 250 used, 33 %; 1250 in 90 days leaves 83 750,
    // 6030 days or 16.5 years.
    work(200, 40_000, 400_000);
    work(10, 10_000, 50_000);
    const [row] = (await call('zhangwei', 'EquipShow', { id: crane.id })).data.Table as EquipShowRow[];
    expect(row).toMatchObject({ WorkClass: 'A5', LifeUsed: 33, LifeYears: 16.5 });

    const list = (await call('zhangwei', 'PLCReportLife')).data.Table as PLCReportLifeRow[];
    // Kp is the weighted cycles over the real ones: 41 250 / 50 000 = 0.825.
    expect(list.find((r) => r.id === crane.id)).toMatchObject({ Cycles: 50_000, Kp: 0.825, LifeUsed: 33 });
    // A crane without a share counts as -1 and so belongs at the end of the descending list. The
    // copy is needed because sort changes the array it is called on.
    const shares = list.map((r) => r.LifeUsed ?? -1);
    expect(shares).toEqual([...shares].sort((a, b) => b - a));
    // Cranes whose life can't be worked out must still be listed.
    expect(list.length).toBe(t.sql.all('SELECT id FROM equip WHERE tenant_id = 1 AND type = 1').length);

    // A site vehicle's detail has none of it.
    const vehicle = t.sql.get<{ id: string }>('SELECT id FROM equip WHERE tenant_id = 1 AND type = 0 LIMIT 1')!;
    const [v] = (await call('zhangwei', 'EquipShow', { id: vehicle.id })).data.Table as EquipShowRow[];
    expect(v).not.toHaveProperty('WorkClass');
  });
});
