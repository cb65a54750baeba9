import { PANEL_LAMPS } from '@orvenna/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueDeviceKey as adminIssueKey } from '../src/admin/deviceKey';
import { issueDeviceKey } from '../src/db/deviceKeys';
import { stamp } from '../src/db/time';
import { checkMessage, REASONS } from '../src/ingest/schema';
import { testApp, type TestApp } from './helpers';

const iso = (ms: number) => new Date(ms).toISOString();
const lamps = (on: string[] = []) => Object.fromEntries(PANEL_LAMPS.map(([n]) => [n, on.includes(n) ? 1 : 0]));

/** A valid message of each kind; the table below breaks one field at a time. */
function example(kind: string, t = Date.now(), id = `m-${kind}`): Record<string, unknown> {
  const base = { MsgID: id, Kind: kind };
  switch (kind) {
    case 'status':
      return { ...base, Time: iso(t), Maplat: 29.56, Maplng: 106.55, Speed: 8.5, Ignition: 1, AtWork: 1 };
    case 'warn':
      return { ...base, Time: iso(t), WarnT: 2, Content: '行驶速度 14km/h，超过限速 10km/h', Value: 14, Limit: 10 };
    case 'live':
      return { ...base, Time: iso(t), BridgePos: 40.5, TrolleyPos: 12, MainHook: 6.2, AuxHook: 3.1, Lamps: lamps() };
    case 'cycle':
      return { ...base, StartTime: iso(t - 240000), EndTime: iso(t), WeightT: 12.5, LocusM: 38, CarType: 3 };
    case 'plcwarn':
      return { ...base, Time: iso(t), PLCT: 4, CarType: 3, Content: '主钩电机温度 112℃', Value: 112, Limit: 105 };
    default:
      return { ...base, StartTime: iso(t - 1800000), EndTime: iso(t), LocusM: 2400 };
  }
}

describe('message schema', () => {
  it.each(['status', 'warn', 'live', 'cycle', 'plcwarn', 'run'])('accepts a whole %s message', (kind) => {
    expect(checkMessage(example(kind))).toMatchObject({ ok: true, message: { Kind: kind } });
  });

  it('reads a time with an offset as the instant it names', () => {
    const c = checkMessage({ ...example('status'), Time: '2026-03-01T08:00:00+08:00' });
    expect(c.ok && c.message.Kind === 'status' && c.message.Time.toISOString()).toBe('2026-03-01T00:00:00.000Z');
  });

  it.each([
    ['status', { MsgID: '' }, REASONS.field('MsgID')],
    ['status', { MsgID: 'a b' }, REASONS.field('MsgID')],
    ['status', { Kind: 'reboot' }, REASONS.unknownKind],
    ['status', { Time: '2026-03-01 08:00:00' }, REASONS.field('Time')],
    ['status', { Time: '2026-02-30T08:00:00Z' }, REASONS.field('Time')],
    ['status', { Maplng: undefined }, REASONS.field('Maplng')],
    ['status', { Maplat: 91 }, REASONS.field('Maplat')],
    ['status', { Ignition: 2 }, REASONS.field('Ignition')],
    ['warn', { WarnT: 11 }, REASONS.field('WarnT')],
    ['warn', { Content: '  ' }, REASONS.field('Content')],
    ['warn', { Value: '14' }, REASONS.field('Value')],
    ['warn', { Files: ['/Site/1/equip/x.png'] }, REASONS.field('Files')],
    ['warn', { Files: ['/UpFile/../secret'] }, REASONS.field('Files')],
    ['live', { Lamps: { ...lamps(), Door2Limit: 3 } }, REASONS.field('Lamps.Door2Limit')],
    ['live', { Lamps: 5 }, REASONS.field('Lamps')],
    ['live', { MainHook: Number.NaN }, REASONS.field('MainHook')],
    ['cycle', { CarType: 5 }, REASONS.field('CarType')],
    ['cycle', { StartTime: iso(Date.now() + 3600000) }, REASONS.endBeforeStart],
    ['run', { StartTime: iso(Date.now() - 90000000) }, REASONS.spanTooLong],
    ['plcwarn', { PLCT: 0 }, REASONS.field('PLCT')],
  ])('refuses %s with %j', (kind, patch, reason) => {
    expect(checkMessage({ ...example(kind), ...patch })).toMatchObject({ ok: false, reason });
  });

  it('refuses a message whose kind disagrees with the topic, and takes the kind from the topic', () => {
    expect(checkMessage(example('status'), 'live')).toMatchObject({ ok: false, reason: REASONS.field('Kind') });
    const { Kind: _k, ...bare } = example('status');
    expect(checkMessage(bare, 'status')).toMatchObject({ ok: true });
  });
});

let t: TestApp;
let vehicle: { id: string; number_str: string; tenant_id: number };
let crane: { id: string; number_str: string };
let keys: { vehicle: string; crane: string; other: string };

beforeAll(async () => {
  t = await testApp({ settings: { ingestRatePerMachine: 100000, ingestBatchMax: 50 } });
  const pick = (where: string) =>
    t.sql.get<{ id: string; number_str: string; tenant_id: number }>(
      `SELECT id, number_str, tenant_id FROM equip WHERE ${where} ORDER BY id LIMIT 1`,
    )!;
  vehicle = pick('tenant_id = 1 AND type = 0 AND state = 1 AND maplat <> 0');
  crane = pick('tenant_id = 1 AND type = 1');
  const other = pick('tenant_id = 2 AND type = 0');
  const at = stamp(new Date());
  const store = t.app.services.store;
  keys = {
    vehicle: await issueDeviceKey(store, 1, vehicle.id, at),
    crane: await issueDeviceKey(store, 1, crane.id, at),
    other: await issueDeviceKey(store, 2, other.id, at),
  };
});
afterAll(() => t.close());

async function send(key: string, body: unknown, type = 'application/json') {
  const res = await t.app.inject({
    method: 'POST',
    url: '/ingest',
    headers: { 'content-type': type, ...(key ? { authorization: `Bearer ${key}` } : {}) },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.statusCode, body: res.json<Record<string, unknown>>(), headers: res.headers };
}
const states = (b: Record<string, unknown>) => (b.Results as { State: string; Reason?: string }[]).map((r) => r.State);

describe('POST /ingest', () => {
  it("writes a crane's batch: PLC alarm with its roll-ups, live values, a work cycle with its load", async () => {
    const now = t.clock.t;
    const before = t.sql.get<{ n: number }>(
      "SELECT COALESCE(SUM(cnt), 0) AS n FROM stat_warn WHERE tenant_id = 1 AND source = 'plc' AND kind = 4 AND grain = 'd'",
    )!.n;
    const r = await send(keys.crane, [
      example('plcwarn', now, 'c-1'),
      example('live', now, 'c-2'),
      example('cycle', now, 'c-3'),
    ]);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ Accepted: 3, Refused: 0 });
    const alarm = t.sql.get<{ created_date: string; car_type: number; content: string }>(
      'SELECT created_date, car_type, content FROM plc_warn WHERE equip_id = @id ORDER BY id DESC LIMIT 1',
      { id: crane.id },
    )!;
    // stored as the site's wall-clock time, like every other time
    expect(alarm).toEqual({ created_date: stamp(new Date(now)), car_type: 3, content: '主钩电机温度 112℃' });
    expect(
      t.sql.get<{ n: number }>(
        "SELECT COALESCE(SUM(cnt), 0) AS n FROM stat_warn WHERE tenant_id = 1 AND source = 'plc' AND kind = 4 AND grain = 'd'",
      )!.n,
    ).toBe(before + 1);
    expect(t.sql.get('SELECT main_hook, lamps FROM equip_live WHERE equip_id = @id', { id: crane.id })).toEqual({
      main_hook: 6.2,
      lamps: 0,
    });
    expect(
      t.sql.get(
        'SELECT weight_t, cycles, car_type, work_minutes FROM work_record WHERE equip_id = @id ORDER BY id DESC LIMIT 1',
        {
          id: crane.id,
        },
      ),
    ).toEqual({ weight_t: 12.5, cycles: 1, car_type: 3, work_minutes: 4 });
  });

  it('refuses some messages of a batch with their reasons and writes the rest', async () => {
    const now = t.clock.t;
    const r = await send(keys.vehicle, [
      example('warn', now, 'v-1'),
      example('live', now, 'v-2'),
      example('status', now + 3600000, 'v-3'),
      { ...example('run', now, 'v-4'), NumberStr: 'NOT-THIS-ONE' },
      { ...example('warn', now, 'v-5'), WarnT: 'x' },
      'not an object',
    ]);
    expect(r.body).toMatchObject({ Accepted: 1, Refused: 5 });
    expect((r.body.Results as { Reason?: string }[]).map((x) => x.Reason)).toEqual([
      undefined,
      REASONS.wrongPlatform,
      REASONS.future,
      REASONS.wrongMachine,
      REASONS.field('WarnT'),
      REASONS.notObject,
    ]);
    expect(
      t.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM work_record WHERE equip_id = @id AND start_date >= @d', {
        id: vehicle.id,
        d: stamp(new Date(now - 3600000)),
      })!.n,
    ).toBe(0);
  });

  it('counts a message sent twice once, in one batch or across batches', async () => {
    const count = () =>
      t.sql.get<{ n: number }>("SELECT COUNT(*) AS n FROM equip_warn WHERE equip_id = @id AND content = 'dup'", {
        id: vehicle.id,
      })!.n;
    const m = { ...example('warn', t.clock.t, 'dup-1'), Content: 'dup' };
    expect(states((await send(keys.vehicle, [m, m])).body)).toEqual(['accepted', 'duplicate']);
    expect(states((await send(keys.vehicle, [m])).body)).toEqual(['duplicate']);
    expect(count()).toBe(1);
    // Ids are the device's own: another machine may use the same one.
    const c = await send(keys.crane, [{ ...example('status', t.clock.t, 'dup-1') }]);
    expect(states(c.body)).toEqual(['accepted']);
  });

  it('writes a batch as its messages one by one would: the newest status and live values, roll-ups per hour', async () => {
    const now = t.clock.t;
    // the tests after this one report from past the statuses sent here
    t.clock.t += 10000;
    // two neighbouring hours of one site day, a few hours back (a backlog)
    let hour = Math.floor((now - 3 * 3600000) / 3600000) * 3600000;
    if (stamp(new Date(hour)).slice(11, 13) === '00') hour -= 3600000;
    const [a, b] = [hour - 60000, hour + 60000];
    const hours = [a, b].map((x) => stamp(new Date(x)).slice(0, 13));
    const rolled = () => ({
      warns: hours.map(
        (h) =>
          t.sql.get<{ n: number }>(
            "SELECT COALESCE(SUM(cnt), 0) AS n FROM stat_warn WHERE tenant_id = 1 AND source = 'site' AND kind = 2 AND grain = 'h' AND bucket = @h",
            { h },
          )!.n,
      ),
      work: hours.map((h) =>
        t.sql.get<{ runs: number; m: number }>(
          "SELECT COALESCE(SUM(runs), 0) AS runs, COALESCE(SUM(locus_m), 0) AS m FROM stat_work WHERE tenant_id = 1 AND equip_type = 0 AND grain = 'h' AND bucket = @h",
          { h },
        ),
      ),
      day: t.sql.get<{ runs: number; m: number }>(
        'SELECT COALESCE(SUM(runs), 0) AS runs, COALESCE(SUM(locus_m), 0) AS m FROM daily_work WHERE tenant_id = 1 AND equip_id = @id AND day = @d',
        { id: vehicle.id, d: hours[0].slice(0, 10) },
      ),
    });
    const before = rolled();
    const warn = (id: string, at: number) => ({ ...example('warn', at, id), Content: 'batch' });
    const run = (id: string, at: number, m: number) => ({
      MsgID: id,
      Kind: 'run',
      StartTime: iso(at),
      EndTime: iso(at + 600000),
      LocusM: m,
    });
    const r = await send(keys.vehicle, [
      { ...example('status', now + 2000, 'b-s1'), Maplat: 30.1, Maplng: 107.1, Speed: 5 },
      warn('b-w1', a),
      { ...example('status', now + 1000, 'b-s2'), Maplat: 1, Maplng: 1, Speed: 1 },
      warn('b-w2', a),
      warn('b-w1', a),
      run('b-r1', a, 100),
      warn('b-w3', b),
      run('b-r2', b, 250),
      { MsgID: 'b-s3', Kind: 'status', Time: iso(now + 3000), Speed: 9 },
    ]);
    expect(states(r.body)).toEqual([...Array(4).fill('accepted'), 'duplicate', ...Array(4).fill('accepted')]);
    // the older status of the batch is passed over; the newest keeps the position it left out
    expect(t.sql.get('SELECT maplat, maplng, speed, status_at FROM equip WHERE id = @id', { id: vehicle.id })).toEqual({
      maplat: 30.1,
      maplng: 107.1,
      speed: 9,
      status_at: stamp(new Date(now + 3000)),
    });
    const after = rolled();
    expect(after.warns.map((n, i) => n - before.warns[i])).toEqual([2, 1]);
    expect(after.work.map((w, i) => [w!.runs - before.work[i]!.runs, w!.m - before.work[i]!.m])).toEqual([
      [1, 100],
      [1, 250],
    ]);
    expect([after.day!.runs - before.day!.runs, after.day!.m - before.day!.m]).toEqual([2, 350]);
    expect(
      t.sql.all("SELECT created_date FROM equip_warn WHERE equip_id = @id AND content = 'batch' ORDER BY id", {
        id: vehicle.id,
      }),
    ).toEqual([a, a, b].map((x) => ({ created_date: stamp(new Date(x)) })));

    const live = (id: string, at: number, mainHook: number) => ({ ...example('live', at, id), MainHook: mainHook });
    await send(keys.crane, [live('b-l1', now + 2000, 7), live('b-l2', now + 1000, 5)]);
    expect(t.sql.get('SELECT main_hook FROM equip_live WHERE equip_id = @id', { id: crane.id })).toEqual({
      main_hook: 7,
    });
  });

  it('takes JSON lines, an unreadable line refused in its place', async () => {
    const lines = [
      JSON.stringify(example('status', t.clock.t, 'l-1')),
      '{oops',
      JSON.stringify(example('run', t.clock.t, 'l-2')),
    ];
    const r = await send(keys.vehicle, lines.join('\n') + '\n', 'application/x-ndjson');
    expect(r.body).toMatchObject({ Accepted: 2, Refused: 1 });
    expect((r.body.Results as { Reason?: string }[])[1].Reason).toBe(REASONS.badJson);
  });

  it('never moves the position back for a backlog sent late, yet keeps its alarms', async () => {
    const now = t.clock.t;
    await send(keys.vehicle, [{ ...example('status', now, 'p-new'), Maplat: 29.6, Maplng: 106.6 }]);
    const r = await send(keys.vehicle, [
      { ...example('status', now - 3600000, 'p-old'), Maplat: 10, Maplng: 10 },
      { ...example('warn', now - 3600000, 'p-old-warn'), Content: 'backlog' },
    ]);
    expect(r.body).toMatchObject({ Accepted: 2 });
    expect(t.sql.get('SELECT maplat, maplng FROM equip WHERE id = @id', { id: vehicle.id })).toEqual({
      maplat: 29.6,
      maplng: 106.6,
    });
    expect(
      t.sql.get("SELECT created_date FROM equip_warn WHERE equip_id = @id AND content = 'backlog'", { id: vehicle.id }),
    ).toEqual({ created_date: stamp(new Date(now - 3600000)) });
  });

  it('takes camera frames uploaded with the device key, and refuses frames it did not upload', async () => {
    const png = t.app.services.files.root
      ? Buffer.from(
          '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201e221bc330000000049454e44ae426082',
          'hex',
        )
      : Buffer.alloc(0);
    const upload = async (key: string) => {
      const boundary = 'xx';
      const body = Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="FileData"; filename="f.png"\r\nContent-Type: image/png\r\n\r\n`,
        ),
        png,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      const res = await t.app.inject({
        method: 'POST',
        url: '/Include/UploadFile.ashx',
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${key}` },
        payload: body,
      });
      return res.body;
    };
    expect(await upload('dk_wrong')).toBe('设备密钥无效');
    const own = (await upload(keys.vehicle)).split('|')[1];
    const others = (await upload(keys.crane)).split('|')[1];
    const r = await send(keys.vehicle, [
      { ...example('warn', t.clock.t, 'f-1'), WarnT: 6, Files: [own] },
      { ...example('warn', t.clock.t, 'f-2'), WarnT: 6, Files: [others] },
    ]);
    expect(states(r.body)).toEqual(['accepted', 'refused']);
    expect((r.body.Results as { Reason?: string }[])[1].Reason).toBe(REASONS.file);
    const id = t.sql.get<{ id: number }>('SELECT MAX(id) AS id FROM equip_warn WHERE equip_id = @id', {
      id: vehicle.id,
    })!.id;
    const shown = await t.post('EquipWarnShow', { ...(await creds()), id: String(id) });
    expect(JSON.stringify(shown.body.data)).toContain(own);
  });

  it.each([
    ['no key', '', '[]', 401],
    ['a wrong key', 'dk_nope', '[]', 401],
    ['malformed JSON', 'vehicle', '[{"MsgID": ', 400],
    ['a body that is not messages', 'vehicle', '42', 400],
    ['an empty body', 'vehicle', ' ', 400],
    ['too many messages', 'vehicle', JSON.stringify(Array.from({ length: 51 }, (_, i) => ({ MsgID: `n${i}` }))), 413],
    ['an oversize body', 'vehicle', JSON.stringify([{ MsgID: 'big', Content: 'x'.repeat(1100000) }]), 413],
  ])('refuses %s with a reason and writes nothing', async (_n, who, body, status) => {
    const rows = () => t.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM ingest_seen')!.n;
    const before = rows();
    const key = who === 'vehicle' ? keys.vehicle : who;
    const r = await send(key, body);
    expect(r.status).toBe(status);
    expect(typeof r.body.Reason).toBe('string');
    expect(r.body.Reason).toMatch(/[\u4e00-\u9fff]/);
    expect(rows()).toBe(before);
  });

  it("does not let a key write for another tenant's machine", async () => {
    const r = await send(keys.other, [{ ...example('status', t.clock.t, 'x-1'), NumberStr: vehicle.number_str }]);
    expect((r.body.Results as { Reason?: string }[])[0].Reason).toBe(REASONS.wrongMachine);
  });

  it('takes a key issued by the administration command', async () => {
    const m = t.sql.get<{ id: string; number_str: string }>(
      'SELECT id, number_str FROM equip WHERE tenant_id = 2 AND type = 1 ORDER BY id LIMIT 1',
    )!;
    const issued = await adminIssueKey(t.app.services.store, 2, m.number_str, true, stamp(new Date()));
    expect('key' in issued).toBe(true);
    const r = await send((issued as { key: string }).key, [example('plcwarn', t.clock.t, 'adm-1')]);
    expect(r.body).toMatchObject({ Accepted: 1 });
  });

  it('a rotated key stops working at once', async () => {
    const store = t.app.services.store;
    const old = keys.other;
    const other = t.sql.get<{ id: string }>(
      'SELECT id FROM equip WHERE tenant_id = 2 AND type = 0 ORDER BY id LIMIT 1',
    )!;
    keys.other = await issueDeviceKey(store, 2, other.id, stamp(new Date()));
    expect((await send(old, [])).status).toBe(401);
    expect((await send(keys.other, [example('status', t.clock.t, 'rot-1')])).status).toBe(200);
  });
});

describe('rate per machine', () => {
  it('answers 429 with a retry time once a machine sends past its rate', async () => {
    const u = await testApp({ settings: { ingestRatePerMachine: 5 } });
    try {
      const m = u.sql.get<{ id: string }>('SELECT id FROM equip WHERE tenant_id = 1 AND type = 0 LIMIT 1')!;
      const key = await issueDeviceKey(u.app.services.store, 1, m.id, stamp(new Date()));
      const post = (n: number, from: number) =>
        u.app.inject({
          method: 'POST',
          url: '/ingest',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
          payload: JSON.stringify(Array.from({ length: n }, (_, i) => example('status', u.clock.t, `r${from + i}`))),
        });
      expect((await post(4, 0)).statusCode).toBe(200);
      const r = await post(4, 4);
      expect(r.statusCode).toBe(429);
      expect(Number(r.headers['retry-after'])).toBeGreaterThan(0);
      expect(u.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM ingest_seen')!.n).toBe(4);
    } finally {
      await u.close();
    }
  });
});

let signed: { uid: string; rwd: string } | undefined;
async function creds() {
  if (!signed) {
    const a = await t.login('zhangwei');
    signed = { uid: a.uid, rwd: a.pwd };
  }
  return signed;
}

describe('online state from what is heard', () => {
  it('a message brings a machine online; silence past the window takes it offline; the counters follow', async () => {
    const m = t.sql.get<{ id: string }>(
      "SELECT id FROM equip WHERE tenant_id = 1 AND type = 1 AND state = 1 AND repa = 0 AND online = 0 AND user_id = '' ORDER BY id LIMIT 1",
    )!;
    const key = await issueDeviceKey(t.app.services.store, 1, m.id, stamp(new Date()));
    const idle = async () =>
      ((await t.post('Load', { ...(await creds()), EquipT: '1' })).body.data.Table as { Num2: number }[])[0].Num2;
    const before = await idle();
    await send(key, [example('status', t.clock.t, 'on-1')]);
    expect(await idle()).toBe(before + 1);
    await t.app.sweepOffline();
    expect(await idle()).toBe(before + 1);
    t.clock.t += 121000;
    // the other crane of these tests keeps talking
    await send(keys.crane, [example('status', t.clock.t, 'on-2')]);
    await t.app.sweepOffline();
    expect(t.sql.get('SELECT online FROM equip WHERE id = @id', { id: m.id })).toEqual({ online: 0 });
    expect(await idle()).toBe(before);
    t.clock.t -= 121000;
  });

  it('a talkative machine’s time heard is written every few seconds, not with every batch; offline ends at once', async () => {
    const heard = () =>
      t.sql.get<{ heard_at: string; online: number }>('SELECT heard_at, online FROM equip WHERE id = @id', {
        id: crane.id,
      })!;
    const start = t.clock.t;
    // earlier tests heard it at later times of their own clock
    t.sql.run('UPDATE equip SET heard_at = NULL WHERE id = @id', { id: crane.id });
    try {
      await send(keys.crane, [example('status', t.clock.t, 'talk-1')]);
      const first = heard();
      t.clock.t += 4000;
      await send(keys.crane, [example('status', t.clock.t, 'talk-2')]);
      expect(heard()).toEqual(first);
      t.clock.t += 7000;
      await send(keys.crane, [example('status', t.clock.t, 'talk-3')]);
      expect(heard().heard_at > first.heard_at).toBe(true);
      t.sql.run('UPDATE equip SET online = 0 WHERE id = @id', { id: crane.id });
      t.clock.t += 1000;
      await send(keys.crane, [example('status', t.clock.t, 'talk-4')]);
      expect(heard().online).toBe(1);
    } finally {
      t.clock.t = start;
    }
  });
});
