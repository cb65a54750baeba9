/*
 * Runs the demo simulator against a test server with a seeded database and compares what it sent
 * with what the tables then hold. The first tests share one server and its clock, so rows and
 * clock changes carry over from one to the next; they therefore compare counts before and after a
 * round. The last test starts a server of its own, where the simulator runs as part of the
 * application.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { day, fromStamp, stamp } from '../src/db/time';
import { demoDevices, devicesPath, readDevices } from '../src/demo/devices';
import { injectClient } from '../src/demo/inProcess';
import { Simulator, type Outgoing, type Transport } from '../src/demo/simulate';
import { httpTransport } from '../src/demo/transports';
import { testApp, type TestApp } from './helpers';

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.close());

/** The HTTP transport to the test server, keeping what it sent. */
function recording(): Transport & { sent: Outgoing[] } {
  const inner = httpTransport(injectClient(t.app));
  const sent: Outgoing[] = [];
  return {
    sent,
    async send(d, messages) {
      await inner.send(d, messages);
      // Recorded after the inner send has resolved, so a send that throws leaves nothing here and
      // the list can be held against the rows in the database.
      sent.push(...messages);
    },
    upload: (d, png) => inner.upload(d, png),
    close: () => inner.close(),
  };
}

describe('demo devices', () => {
  it('the seed issues every machine a key, stored hashed, and writes them for the simulator alone to read', async () => {
    const file = devicesPath(t.dataDir);
    const list = readDevices(file)!;
    expect(list.length).toBe(t.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM equip')!.n);
    const stored = t.sql.all<{ key_hash: string }>('SELECT key_hash FROM device_key');
    expect(stored.length).toBe(list.length);
    // If a key were stored as it is, it would equal one of the hashes column's values.
    expect(stored.some((s) => list.some((d) => d.key === s.key_hash))).toBe(false);
    const { statSync } = await import('node:fs');
    // Masks the permission bits of group and others: 0o600 gives 0, while 0o644 would give 0o044
    // and fail.
    expect(statSync(file).mode & 0o077).toBe(0);
    // the file's keys still work, so they are kept as they are
    expect((await demoDevices(t.app.services)).map((d) => d.key)).toEqual(list.map((d) => d.key));
  });
});

describe('a round of the simulator', () => {
  it('reaches every screen through /ingest: heard machines, live crane values, alarms with frames, work at work', async () => {
    const devices = await demoDevices(t.app.services);
    const transport = recording();
    const sim = new Simulator({ transport, devices, now: t.app.services.now, rate: 1 });
    const from = new Date(t.clock.t - 6 * 3600000);
    // The clock moves on a minute so that new reports carry a later stamp than the seeded ones.
    // Stamps go down to whole seconds, and the strict comparison of updated_at below would fail on
    // equal text.
    t.clock.t += 60000;
    const liveBefore = t.sql.all<{ equip_id: string; updated_at: string }>(
      'SELECT equip_id, updated_at FROM equip_live',
    );
    const warnsBefore = t.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM equip_warn')!.n;
    const plcBefore = t.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM plc_warn')!.n;
    await sim.round(from);
    expect(sim.failed).toBe(0);

    const online = devices
      .filter((d) => d.online)
      .map((d) => d.id)
      .sort();
    expect(
      t.sql.all<{ id: string }>('SELECT id FROM equip WHERE heard_at IS NOT NULL ORDER BY id').map((r) => r.id),
    ).toEqual(online);

    // Online cranes report anew; offline ones keep what they last reported.
    const liveAfter = new Map(
      t.sql
        .all<{ equip_id: string; updated_at: string }>('SELECT equip_id, updated_at FROM equip_live')
        .map((r) => [r.equip_id, r.updated_at]),
    );
    for (const b of liveBefore) {
      const isOnline = online.includes(b.equip_id);
      expect(liveAfter.get(b.equip_id)! > b.updated_at).toBe(isOnline);
    }

    const kinds = (k: string) => transport.sent.filter((m) => m.Kind === k);
    // The seed has warnings of its own, so the growth of the table is compared, not its size. Each
    // message sent must have become exactly one row.
    expect(t.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM equip_warn')!.n - warnsBefore).toBe(
      kinds('warn').length,
    );
    expect(t.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM plc_warn')!.n - plcBefore).toBe(kinds('plcwarn').length);
    const framed = kinds('warn').filter((m) => (m.WarnT as number) >= 6 && (m.WarnT as number) <= 10);
    // A round may hold no warning of types 6 to 10, and then there is no frame path to look at.
    if (framed.length) expect((framed[0].Files as string[])[0]).toMatch(/^\/UpFile\//);

    // A machine with an operator at work has today's work from the sign-in on.
    const busy = devices.filter((d) => d.online && d.userDate);
    expect(busy.length).toBeGreaterThan(0);
    for (const d of busy) {
      const n = t.sql.get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM work_record WHERE equip_id = @id AND start_date >= @since',
        {
          id: d.id,
          since: d.userDate,
        },
      )!.n;
      // userDate is site wall clock text without a zone, so '2026-12-24 07:30:00' is read as
      // '2026-12-24T07:30:00+08:00'. A sign-in of 40 minutes or less is let off, since it may not
      // have a work record yet.
      const minutesAtWork = (t.clock.t - new Date(`${d.userDate!.replace(' ', 'T')}+08:00`).getTime()) / 60000;
      if (minutesAtWork > 40) expect(n).toBeGreaterThan(0);
    }
  });

  it('a round sent again (a restart, a retry) is counted once', async () => {
    const devices = await demoDevices(t.app.services);
    const counts = () =>
      t.sql.get<{ w: number; p: number; r: number }>(
        'SELECT (SELECT COUNT(*) FROM equip_warn) AS w, (SELECT COUNT(*) FROM plc_warn) AS p, (SELECT COUNT(*) FROM work_record) AS r',
      );
    const from = new Date(t.clock.t - 3 * 3600000);
    await new Simulator({ transport: recording(), devices, now: t.app.services.now, rate: 1 }).round(from);
    const once = counts();
    // A second Simulator object shares no memory with the first, as after a restart. With the same
    // start and the same clock, its messages must be recognised from what the server already
    // stored.
    await new Simulator({ transport: recording(), devices, now: t.app.services.now, rate: 1 }).round(from);
    expect(counts()).toEqual(once);
  });
});

describe('npm start with the demo', () => {
  it("runs the simulator in place of a direct top-up: today's work shows while operators are at work", async () => {
    // A run counts on its day once it has ended, so just after site midnight today has none yet:
    // the clock stands at the last site noon that has passed.
    let noon = fromStamp(`${day(new Date())} 12:00:00`).getTime();
    // At 09:00 site time today's noon is still ahead, so the clock is set to yesterday's; at 15:00
    // today's noon is used.
    if (noon > Date.now()) noon -= 86400000;
    const u = await testApp({ at: noon, settings: { demoLive: true, simulateSeconds: 3600 } });
    try {
      await u.app.ready();
      const today = day(new Date(u.clock.t));
      // The simulator's work may still be going on once the application is ready, so the test
      // polls until generated_until reaches the server's clock. The row may not exist at first,
      // hence the optional access.
      await expect
        .poll(
          () => u.sql.get<{ value: string }>("SELECT value FROM demo_state WHERE name = 'generated_until'")?.value,
          {
            timeout: 20000,
          },
        )
        .toBe(stamp(new Date(u.clock.t)));
      const a = await u.login('zhangwei');
      const r = await u.post('ReportWork', { uid: a.uid, rwd: a.pwd, DateType: 'day', Date: today, EquipT: '0' });
      const rows = r.body.data.Table as { cid: number; Length: number }[];
      const atWork = u.sql.get<{ n: number }>(
        "SELECT COUNT(*) AS n FROM equip WHERE tenant_id = 1 AND type = 0 AND online = 1 AND user_id <> ''",
      )!.n;
      // With no operator signed in on an online crane, a total of zero would be right, so nothing
      // is asked.
      if (atWork) expect(rows.reduce((s, x) => s + x.Length, 0)).toBeGreaterThan(0);
    } finally {
      await u.close();
    }
  });
});
