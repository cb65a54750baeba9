import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { LIVE_PATH, LIVE_RWD_HEADER, LIVE_UID_HEADER } from '@orvenna/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LiveFeedQueries, pgAlarmNotices, type TenantAlarm } from '../src/db/live';
import { stamp } from '../src/db/time';
import { NoticeFeed } from '../src/live/feed';
import { createServer } from '../src/server';
import { ADMIN_PASSWORD, onPostgres, PASSWORD, testApp, type TestApp } from './helpers';

// Two servers on one PostgreSQL database, both polling only once an hour: an alarm can
// reach the other's readers in time only through the database's notices.
const HOUR = 3600000;

let t: TestApp;
let other: FastifyInstance;
let otherDir: string;
let otherBase: URL;
let machine: string;

/** Alarm ids from one stream, as they arrive. */
function stream(base: URL, uid: string, rwd: string): Promise<{ next(ms: number): Promise<number>; close(): void }> {
  return new Promise((resolve, reject) => {
    const req = http.get(
      new URL(`${LIVE_PATH}?EquipT=0`, base),
      { headers: { [LIVE_UID_HEADER]: uid, [LIVE_RWD_HEADER]: rwd } },
      (res) => {
        const ids: number[] = [];
        const waiting: ((id: number) => void)[] = [];
        let buf = '';
        let ready = false;
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          buf += chunk;
          let cut: number;
          while ((cut = buf.indexOf('\n\n')) >= 0) {
            const block = buf.slice(0, cut);
            buf = buf.slice(cut + 2);
            if (/^event: ready$/m.test(block) && !ready) {
              ready = true;
              resolve({
                next: (ms) =>
                  ids.length
                    ? Promise.resolve(ids.shift()!)
                    : new Promise((done, fail) => {
                        const timer = setTimeout(() => fail(new Error(`no alarm within ${ms} ms`)), ms);
                        waiting.push((id) => (clearTimeout(timer), done(id)));
                      }),
                close: () => req.destroy(),
              });
            }
            const id = /^id: 0-(\d+)$/m.exec(block);
            if (/^event: alarm$/m.test(block) && id) {
              const w = waiting.shift();
              if (w) w(Number(id[1]));
              else ids.push(Number(id[1]));
            }
          }
        });
      },
    );
    req.on('error', reject);
  });
}

/** An alarm written through the first server's own connections. */
async function raise(content: string): Promise<number> {
  const row = await t.app.store.get<{ id: number }>(
    `INSERT INTO equip_warn (tenant_id, equip_id, type, user_id, created_date, content)
     VALUES (1, @equip, 2, '', @at, @content) RETURNING id`,
    { equip: machine, at: stamp(new Date()), content },
  );
  return row!.id;
}

const listenerPids = () =>
  t.sql
    .all<{ pid: number }>(
      "SELECT pid FROM pg_stat_activity WHERE application_name = 'orvenna notices' AND datname = current_database()",
    )
    .map((r) => r.pid);

describe.runIf(onPostgres)('alarm notices across servers on PostgreSQL', () => {
  beforeAll(async () => {
    const slow = { livePollMs: HOUR, liveNoticePollMs: HOUR };
    t = await testApp({ settings: slow });
    otherDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvenna-t-'));
    other = await createServer({
      logger: false,
      demo: { days: 3 },
      settings: {
        ...slow,
        dataDir: otherDir,
        databaseUrl: t.app.services.settings.databaseUrl,
        demoLive: false,
        scryptN: 1024,
        demoPassword: PASSWORD,
        demoAdminPassword: ADMIN_PASSWORD,
        upstreamUrl: '',
      },
    });
    otherBase = new URL(await other.listen({ host: '127.0.0.1', port: 0 }));
    machine = t.sql.get<{ id: string }>('SELECT id FROM equip WHERE tenant_id = 1 AND type = 0 LIMIT 1')!.id;
  });

  afterAll(async () => {
    await other?.close();
    fs.rmSync(otherDir, { recursive: true, force: true });
    await t?.close();
  });

  it('an alarm written through one server reaches a reader of the other at once', async () => {
    expect(other.live.feed).toBeInstanceOf(NoticeFeed);
    const me = await t.login('zhangwei');
    const s = await stream(otherBase, me.uid, me.pwd);
    try {
      const started = Date.now();
      const id = await raise('noticed');
      expect(await s.next(1000)).toBe(id);
      expect(Date.now() - started).toBeLessThan(1000);
    } finally {
      s.close();
    }
  });

  it('a listening connection ended by the database comes back, and what was written meanwhile is not lost', async () => {
    const me = await t.login('zhangwei');
    const s = await stream(otherBase, me.uid, me.pwd);
    // A feed of its own that waits longer before connecting again, so that an alarm surely
    // falls into the gap.
    const got: TenantAlarm[] = [];
    const feed = new NoticeFeed(
      new LiveFeedQueries(t.app.store),
      pgAlarmNotices(t.app.services.settings.databaseUrl, { retryMs: 1500 }),
      { pollMs: HOUR, listening: () => true, onError: () => undefined },
    );
    feed.onAlarms((_, rows) => got.push(...rows));
    await feed.start();
    try {
      const before = listenerPids();
      expect(before.length).toBeGreaterThanOrEqual(3);
      t.sql.all('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE pid IN (' + before.join(', ') + ')');
      await expect.poll(() => listenerPids().filter((p) => before.includes(p)), { interval: 20 }).toEqual([]);

      const missed = await raise('while not listening');
      expect(await s.next(4000)).toBe(missed);
      await expect.poll(() => got.map((a) => a.row.id), { timeout: 4000, interval: 50 }).toEqual([missed]);
      const after = listenerPids();
      expect(after.length).toBe(before.length);
      expect(after.filter((p) => before.includes(p))).toEqual([]);

      // Listening again: the next one comes by notice, not by the hourly poll.
      const next = await raise('listening again');
      expect(await s.next(1000)).toBe(next);
      await expect.poll(() => got.map((a) => a.row.id), { timeout: 1000, interval: 20 }).toEqual([missed, next]);
    } finally {
      await feed.stop();
      s.close();
    }
  });
});
