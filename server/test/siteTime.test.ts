import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_SITE_TZ, day, setSiteZone, stamp } from '../src/db/time';
import { testApp } from './helpers';

const machineZone = process.env.TZ;
afterEach(() => {
  process.env.TZ = machineZone;
  setSiteZone(DEFAULT_SITE_TZ);
});

// Node takes a change of TZ at once, so one run tries the server on machines in several zones.
const MACHINES = ['UTC', 'Asia/Shanghai', 'America/Los_Angeles'];

describe('site time', () => {
  it.each(MACHINES)('stamps the site wall clock on a machine in %s', (zone) => {
    process.env.TZ = zone;
    expect(stamp(new Date('2026-12-24T04:46:05Z'))).toBe('2026-12-24 12:46:05');
    // Past 16:00 UTC the site is already on the next day.
    expect(day(new Date('2026-12-24T16:30:00Z'))).toBe('2026-12-25');
    expect(stamp(new Date('2026-12-24T16:00:00Z'))).toBe('2026-12-25 00:00:00');
    setSiteZone('Europe/Berlin');
    expect(stamp(new Date('2026-07-01T04:46:05Z'))).toBe('2026-07-01 06:46:05');
  });

  it.each(['Europe/Berlin', 'Asia/Kathmandu', 'Australia/Lord_Howe', 'Africa/Monrovia'])(
    'reads as the zone formats it, across its changes of offset and before them (%s)',
    (zone) => {
      // Swedish dates read as the stored text does
      const f = new Intl.DateTimeFormat('sv-SE', { timeZone: zone, dateStyle: 'short', timeStyle: 'medium' });
      setSiteZone(zone);
      // two years in uneven steps, and an offset of odd seconds from before standard time
      const times = Array.from({ length: 4000 }, (_, i) => Date.UTC(2025, 0, 1) + i * 15_790_337);
      times.push(Date.UTC(1960, 0, 1, 0, 0, 30), Date.UTC(1960, 0, 1, 0, 0, 59));
      for (const t of times) expect(stamp(new Date(t))).toBe(f.format(new Date(t)));
    },
  );

  it('refuses an unknown zone', () => {
    expect(() => setSiteZone('Mars/Olympus')).toThrow(/SITE_TZ/);
  });
});

describe('demo fleet on a machine in UTC', () => {
  // 07:30 at the site: a clock early in the working day, before the demo's usual office hours.
  const now = new Date('2026-12-23T23:30:00Z');
  let close = async () => {};
  afterAll(() => close());

  it('places no event after the present and keeps some stopped and faulty machines online', async () => {
    process.env.TZ = 'UTC';
    const t = await testApp({ now: () => now });
    close = t.close;
    const latest = stamp(now);
    expect(latest).toBe('2026-12-24 07:30:00');
    const events: [string, string][] = [
      ['equip', 'user_date'],
      ['equip_use', 'user_date'],
      ['equip_use', 'exit_date'],
      ['equip_warn', 'created_date'],
      ['plc_warn', 'created_date'],
      ['work_record', 'end_date'],
      ['message', 'created_date'],
      ['search_hit', 'last_at'],
      ['task', 'created_date'],
      ['equip_live', 'updated_at'],
    ];
    for (const [table, column] of events) {
      const row = t.sql.get<{ m: string | null }>(`SELECT max(${column}) AS m FROM ${table}`)!;
      expect(row.m, `${table}.${column}`).not.toBeNull();
      expect(row.m! <= latest, `${table}.${column} ${row.m}`).toBe(true);
    }
    // Operators on a machine signed in during the present shift, in the site's zone.
    const signed = t.sql.all<{ d: string }>("SELECT user_date AS d FROM equip WHERE user_id <> ''").map((r) => r.d);
    expect(signed.length).toBeGreaterThan(0);
    expect(signed.filter((d) => d < stamp(new Date(now.getTime() - 6 * 3600000)))).toEqual([]);

    const online = t.sql.all<{ type: number; kind: string; online: number }>(
      `SELECT type, CASE WHEN state = 0 THEN 'stopped' ELSE 'faulty' END AS kind, max(online) AS online
         FROM equip WHERE tenant_id = 1 AND (state = 0 OR repa = 1) GROUP BY 1, 2 ORDER BY 1, 2`,
    );
    expect(online).toEqual([
      { type: 0, kind: 'faulty', online: 1 },
      { type: 0, kind: 'stopped', online: 1 },
      { type: 1, kind: 'faulty', online: 1 },
      { type: 1, kind: 'stopped', online: 1 },
    ]);
  });
});
