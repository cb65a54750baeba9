import http from 'node:http';
import path from 'node:path';
import Database from 'better-sqlite3';
import { LIVE_PATH, LIVE_RWD_HEADER, LIVE_UID_HEADER } from '@orvenna/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../src/auth/tokens';
import { stamp } from '../src/db/time';
import { createServer } from '../src/server';
import { testApp, type TestApp } from './helpers';

interface Ev {
  id?: string;
  event: string;
  data: string;
}

interface Stream {
  status: number;
  events: Ev[];
  /** Waits for an event that fits, at most ms; resolves with it. */
  next(fit: (e: Ev) => boolean, ms?: number): Promise<Ev>;
  closed: Promise<void>;
  res: http.IncomingMessage;
  close(): void;
}

let t: TestApp;
let base: URL;
let other: Database.Database;
const creds: Record<string, { uid: string; rwd: string }> = {};
const machine: Record<string, string> = {};

function open(who: string, equipT: string, lastEventId?: string, at: URL = base): Promise<Stream> {
  const headers: http.OutgoingHttpHeaders = {};
  if (creds[who]) {
    headers[LIVE_UID_HEADER] = creds[who].uid;
    headers[LIVE_RWD_HEADER] = creds[who].rwd;
  }
  if (lastEventId) headers['last-event-id'] = lastEventId;
  // As a browser asks: a compressed stream would sit in the compressor's buffer.
  headers['accept-encoding'] = 'gzip, br';
  return new Promise((resolve, reject) => {
    const req = http.get(new URL(`${LIVE_PATH}?EquipT=${equipT}`, at), { headers }, (res) => {
      const events: Ev[] = [];
      const waiters: { fit: (e: Ev) => boolean; done: (e: Ev) => void }[] = [];
      let buf = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buf += chunk;
        let cut: number;
        while ((cut = buf.indexOf('\n\n')) >= 0) {
          const block = buf.slice(0, cut);
          buf = buf.slice(cut + 2);
          const e: Ev = { event: 'message', data: '' };
          let any = false;
          for (const line of block.split('\n')) {
            const m = /^(id|event|data): ?(.*)$/.exec(line);
            if (!m) continue;
            any = true;
            if (m[1] === 'id') e.id = m[2];
            else if (m[1] === 'event') e.event = m[2];
            else e.data += m[2];
          }
          if (!any) continue;
          events.push(e);
          for (const w of [...waiters]) {
            if (!w.fit(e)) continue;
            waiters.splice(waiters.indexOf(w), 1);
            w.done(e);
          }
        }
      });
      const closed = new Promise<void>((r) => res.on('close', () => r()));
      resolve({
        status: res.statusCode ?? 0,
        events,
        res,
        closed,
        next(fit, ms = 1000) {
          const seen = events.find(fit);
          if (seen) return Promise.resolve(seen);
          return new Promise((done, fail) => {
            const timer = setTimeout(() => fail(new Error(`no fitting event within ${ms} ms`)), ms);
            waiters.push({ fit, done: (e) => (clearTimeout(timer), done(e)) });
          });
        },
        close: () => req.destroy(),
      });
    });
    req.on('error', reject);
  });
}

const alarms = (s: Stream) =>
  s.events.filter((e) => e.event === 'alarm').map((e) => JSON.parse(e.data) as Record<string, unknown>);

/** An alarm written through a connection of its own, as another process would. */
function insert(table: 'equip_warn' | 'plc_warn', key: string, content: string): number {
  const tenant = key.endsWith('2') ? 2 : 1;
  return Number(
    other
      .prepare(
        `INSERT INTO ${table} (tenant_id, equip_id, type, user_id, created_date, content) VALUES (?, ?, 2, '', ?, ?)`,
      )
      .run(tenant, machine[key], stamp(new Date()), content).lastInsertRowid,
  );
}

beforeAll(async () => {
  t = await testApp({
    settings: { livePollMs: 50, livePerAccount: 2 },
    live: { recheckMs: 200, heartbeatMs: 300, maxBufferBytes: 64 * 1024, resumeLimit: 5 },
  });
  t.clock.t = Date.now();
  for (const who of ['zhangwei', 'beigang']) {
    const a = await t.login(who);
    creds[who] = { uid: a.uid, rwd: a.pwd };
  }
  const pick = (where: string) => t.sql.get<{ id: string }>(`SELECT id FROM equip WHERE ${where} LIMIT 1`)!.id;
  machine.site1 = pick('tenant_id = 1 AND type = 0');
  machine.crane1 = pick('tenant_id = 1 AND type = 1');
  machine.site2 = pick('tenant_id = 2 AND type = 0');
  base = new URL(await t.app.listen({ host: '127.0.0.1', port: 0 }));
  other = new Database(path.join(t.dataDir, 'orvenna.db'));
  other.pragma('busy_timeout = 5000');
});

afterAll(async () => {
  other?.close();
  await t?.close();
});

describe('the alarm stream', () => {
  it('delivers an alarm written by another connection within a second, and never another tenant’s', async () => {
    const s = await open('zhangwei', '0');
    expect(s.status).toBe(200);
    expect(s.res.headers['content-type']).toMatch(/^text\/event-stream/);
    expect(s.res.headers['content-encoding']).toBeUndefined();
    await s.next((e) => e.event === 'ready');
    insert('equip_warn', 'site2', 'other tenant');
    insert('plc_warn', 'crane1', 'other platform type');
    const started = Date.now();
    const id = insert('equip_warn', 'site1', 'ours');
    const got = await s.next((e) => e.event === 'alarm', 1000);
    expect(Date.now() - started).toBeLessThan(1000);
    expect(got.id).toBe(`0-${id}`);
    expect(JSON.parse(got.data)).toMatchObject({ id, Type: 2, Content: 'ours', href: `/warn/Show?id=${id}` });
    expect(JSON.parse(got.data)).toHaveProperty('EquipNum');
    // Another round of polling passes and still nothing else arrives.
    await new Promise((r) => setTimeout(r, 300));
    expect(alarms(s).map((a) => a.Content)).toEqual(['ours']);
    s.close();
  });

  it('resumes after Last-Event-ID with exactly the missed alarms of its tenant and type', async () => {
    const first = await open('zhangwei', '1');
    const ready = await first.next((e) => e.event === 'ready');
    first.close();
    await first.closed;
    const missed = [insert('plc_warn', 'crane1', 'm1'), insert('plc_warn', 'crane1', 'm2')];
    insert('plc_warn', 'site2', 'other tenant');
    insert('equip_warn', 'site1', 'other type');
    missed.push(insert('plc_warn', 'crane1', 'm3'));
    await new Promise((r) => setTimeout(r, 200));

    const again = await open('zhangwei', '1', ready.id);
    const back = await again.next((e) => e.event === 'ready');
    expect(alarms(again).map((a) => a.id)).toEqual(missed);
    expect(back.id).toBe(`1-${missed[2]}`);
    const live = insert('plc_warn', 'crane1', 'after');
    await again.next((e) => e.event === 'alarm' && e.id === `1-${live}`);
    expect(alarms(again).map((a) => a.id)).toEqual([...missed, live]);
    again.close();

    // An id of the other platform type is no resume point: the stream starts from now.
    const crossed = await open('zhangwei', '0', ready.id);
    await crossed.next((e) => e.event === 'ready');
    expect(alarms(crossed)).toEqual([]);
    crossed.close();
  });

  it('says reset instead of resending more than it carries', async () => {
    const first = await open('zhangwei', '1');
    const ready = await first.next((e) => e.event === 'ready');
    first.close();
    await first.closed;
    const ids = Array.from({ length: 6 }, (_, i) => insert('plc_warn', 'crane1', `r${i}`));
    const again = await open('zhangwei', '1', ready.id);
    await again.next((e) => e.event === 'ready');
    expect(again.events.map((e) => e.event)).toEqual(['reset', 'ready']);
    expect(Number(again.events[1].id!.slice(2))).toBeGreaterThanOrEqual(ids[5]);
    again.close();
  });

  it('beats while idle', async () => {
    const s = await open('beigang', '0');
    let raw = '';
    s.res.on('data', (c: string) => (raw += c));
    await new Promise((r) => setTimeout(r, 700));
    expect(raw).toContain(': \n\n');
    s.close();
  });

  it.each([
    ['no credentials', '', '0', 401],
    ['a platform type it does not know', 'zhangwei', '2', 400],
  ])('refuses %s', async (_name, who, equipT, status) => {
    const s = await open(who, equipT);
    expect(s.status).toBe(status);
    expect(s.res.headers['content-type']).not.toMatch(/event-stream/);
    s.close();
  });

  it('holds at most the account cap of streams at once', async () => {
    const held = [await open('beigang', '0'), await open('beigang', '1')];
    expect(held.map((s) => s.status)).toEqual([200, 200]);
    const third = await open('beigang', '0');
    expect(third.status).toBe(429);
    held[0].close();
    await held[0].closed;
    await new Promise((r) => setTimeout(r, 50));
    const fourth = await open('beigang', '0');
    expect(fourth.status).toBe(200);
    for (const s of [third, fourth, held[1]]) s.close();
  });

  it('says end and closes once the token is gone', async () => {
    const a = await t.login('zhangwei');
    creds.ended = { uid: a.uid, rwd: a.pwd };
    const s = await open('ended', '0');
    await s.next((e) => e.event === 'ready');
    t.sql.run('DELETE FROM session_token WHERE token_hash = @hash', { hash: hashToken(a.pwd) });
    await s.next((e) => e.event === 'end', 2000);
    await s.closed;
  });

  it('drops a reader that stops reading instead of buffering for it', async () => {
    for (let i = 0; i < 40 && t.app.live.hub.size > 0; i++) await new Promise((r) => setTimeout(r, 25));
    const s = await open('zhangwei', '0');
    expect(s.status).toBe(200);
    await s.next((e) => e.event === 'ready');
    s.res.pause();
    const before = t.app.live.hub.size;
    const long = 'x'.repeat(2000);
    const write = other.transaction(() => {
      for (let i = 0; i < 6000; i++) insert('equip_warn', 'site1', long);
    });
    write();
    for (let i = 0; i < 100 && t.app.live.hub.size >= before; i++) await new Promise((r) => setTimeout(r, 50));
    expect(t.app.live.hub.size).toBe(before - 1);
    s.close();
  });
});

describe('the stream in proxy mode', () => {
  it('passes through as it comes, and an upstream without one answers 404', async () => {
    const proxy = await createServer({ settings: { upstreamUrl: base.origin, dataDir: t.dataDir } });
    const bare = http.createServer((_req, res) =>
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found'),
    );
    await new Promise<void>((r) => bare.listen(0, '127.0.0.1', r));
    const { port } = bare.address() as { port: number };
    const lacking = await createServer({ settings: { upstreamUrl: `http://127.0.0.1:${port}`, dataDir: t.dataDir } });
    try {
      const through = await open(
        'zhangwei',
        '0',
        undefined,
        new URL(await proxy.listen({ host: '127.0.0.1', port: 0 })),
      );
      expect(through.status).toBe(200);
      expect(through.res.headers['content-encoding']).toBeUndefined();
      await through.next((e) => e.event === 'ready');
      const id = insert('equip_warn', 'site1', 'through the proxy');
      expect((await through.next((e) => e.event === 'alarm')).id).toBe(`0-${id}`);
      through.close();
      // The upstream stream ends with the reader's, or it would count against the caps.
      await expect.poll(() => t.app.live.hub.size, { timeout: 2000 }).toBe(0);

      const none = await open(
        'zhangwei',
        '0',
        undefined,
        new URL(await lacking.listen({ host: '127.0.0.1', port: 0 })),
      );
      expect(none.status).toBe(404);
      none.close();
    } finally {
      await proxy.close();
      await lacking.close();
      bare.close();
    }
  });
});
