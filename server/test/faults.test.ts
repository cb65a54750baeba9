import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import jpeg from 'jpeg-js';
import { ERR_LOGIN, SEARCH_SDEF } from '@orvenna/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FACE_LIMITS, FACE_TOO_FAST } from '../src/actions/faceFrames';
import { TEXTS } from '../src/protocol/envelope';
import { onPostgres, testApp, type TestApp } from './helpers';

let t: TestApp;
const creds: Record<string, { uid: string; rwd: string }> = {};

beforeAll(async () => {
  t = await testApp({ settings: { dbBusyWaitMs: 200 } });
  for (const who of ['admin', 'zhangwei', 'liqiang']) {
    const a = await t.login(who);
    creds[who] = { uid: a.uid, rwd: a.pwd };
  }
});
afterAll(() => t.close());

const call = async (who: string, action: string, fields: Record<string, string> = {}) =>
  t.post(action, { ...creds[who], ...fields });

// SQLite's lock of its file; PostgreSQL locks rows and has no such wait.
describe.skipIf(onPostgres)('a database lock held by another process', () => {
  it('answers writes busy after a short wait, keeps /health and reads answering, and writes again once it is let go', async () => {
    const other = new Database(path.join(t.dataDir, 'orvenna.db'));
    const free = t.sql.get<{ id: string }>(
      "SELECT id FROM equip WHERE tenant_id = 1 AND user_id = '' AND online = 1 AND state <> 0 AND repa <> 1 LIMIT 1",
    )!.id;
    other.exec('BEGIN IMMEDIATE');
    try {
      const order: string[] = [];
      const write = call('zhangwei', 'EquipLogin', { id: free }).then((r) => (order.push('write'), r));
      const health = t.app.inject({ url: '/health' }).then((r) => (order.push('health'), r));
      const [w, h] = await Promise.all([write, health]);
      expect(h.statusCode).toBe(200);
      expect(order).toEqual(['health', 'write']);
      expect([w.status, w.body.errmsg]).toEqual([503, TEXTS.busy]);
      expect((await call('admin', 'Logout')).body.errmsg).toBe(TEXTS.busy);
      // A search rides a side write on its read: the list still comes.
      const list = await call('zhangwei', 'Equip', { EquipT: '0', SDef: SEARCH_SDEF, SName: '叉车' });
      expect([list.body.errmsg, (list.body.data.Table as unknown[]).length > 0]).toEqual(['', true]);
    } finally {
      other.exec('ROLLBACK');
      other.close();
    }
    expect((await call('zhangwei', 'EquipLogin', { id: free })).body.errmsg).toBe('');
  });
});

describe('side writes', () => {
  it.each([
    ['the search term', 'search_hit', 'INSERT'],
    ["the session's last use", 'session_token', 'UPDATE'],
  ])('a failure to note %s does not fail the read', async (_what, table, op) => {
    t.sql.run('UPDATE session_token SET last_used_at = last_used_at - 120000');
    if (onPostgres) {
      t.sql.run(
        "CREATE FUNCTION fail() RETURNS trigger LANGUAGE plpgsql AS 'BEGIN RAISE EXCEPTION ''disk full''; END'",
      );
      t.sql.run(`CREATE TRIGGER fail BEFORE ${op} ON ${table} FOR EACH ROW EXECUTE FUNCTION fail()`);
    } else t.sql.run(`CREATE TRIGGER fail BEFORE ${op} ON ${table} BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    try {
      const r = await call('liqiang', 'Equip', { EquipT: '0', SDef: SEARCH_SDEF, SName: 'CC' });
      expect([r.status, r.body.errmsg, (r.body.data.Table as unknown[]).length > 0]).toEqual([200, '', true]);
    } finally {
      if (onPostgres) {
        t.sql.run(`DROP TRIGGER fail ON ${table}`);
        t.sql.run('DROP FUNCTION fail');
      } else t.sql.run('DROP TRIGGER fail');
    }
  });
});

describe('Logout', () => {
  it('ends the token it carries and no other, and answers the same for one that is not valid', async () => {
    const a = await t.login('zhangwei');
    const b = await t.login('zhangwei');
    // Someone else's token under this user's id ends nothing.
    expect((await t.post('Logout', { uid: creds.admin.uid, rwd: a.pwd })).body.errmsg).toBe('');
    expect((await t.post('Load', { uid: a.uid, rwd: a.pwd })).body.errmsg).toBe('');
    const out = await t.post('Logout', { uid: a.uid, rwd: a.pwd });
    expect([out.body.errmsg, out.body.uid]).toEqual(['', '']);
    expect((await t.post('Load', { uid: a.uid, rwd: a.pwd })).body.errmsg).toBe(ERR_LOGIN);
    expect((await t.post('Load', { uid: b.uid, rwd: b.pwd })).body.errmsg).toBe('');
    for (const dead of [
      { uid: a.uid, rwd: a.pwd },
      { uid: '', rwd: '' },
      { uid: a.uid, rwd: '12345678' },
    ])
      expect((await t.post('Logout', dead)).body.errmsg).toBe('');
  });
});

describe('UserFace limits', () => {
  // A frame the enrolment checks accept: a lighter oval on a mid-grey ground.
  const pixels = Buffer.alloc(320 * 320 * 4);
  for (let y = 0; y < 320; y++)
    for (let x = 0; x < 320; x++) {
      const v = (((x - 160) / 90) ** 2 + ((y - 160) / 120) ** 2 < 1 ? 190 : 90) + ((x * 7 + y * 13) % 23) - 11;
      pixels.set([v, v, v, 255], (y * 320 + x) * 4);
    }
  const frame = jpeg.encode({ width: 320, height: 320, data: pixels }, 80).data.toString('base64');
  const faces = (uid: string) =>
    t.sql.all<{ path: string }>('SELECT path FROM face WHERE user_id = @uid ORDER BY created_date, id', { uid });

  it('keeps only the newest frames of a person, rows and files, and limits frames a minute per person', async () => {
    const sent: string[] = [];
    for (let i = 0; i < FACE_LIMITS.perMinute; i++) {
      t.clock.t += 1000;
      const r = await call('liqiang', 'UserFace', { data: frame });
      expect(r.body.errmsg).toBe('');
      sent.push(`${r.body.data.id}`);
    }
    const kept = faces(creds.liqiang.uid);
    expect(kept.map((f) => f.path.split('-').pop()!.slice(0, 12))).toEqual(sent.slice(-FACE_LIMITS.kept));
    const dir = path.join(t.dataDir, 'files', 'Site', '1', 'face');
    expect(fs.readdirSync(dir).filter((n) => n.startsWith(creds.liqiang.uid)).length).toBe(FACE_LIMITS.kept);

    expect((await call('liqiang', 'UserFace', { data: frame })).body.errmsg).toBe(FACE_TOO_FAST);
    expect((await call('zhangwei', 'UserFace', { data: frame })).body.errmsg).toBe('');
    t.clock.t += 61000;
    expect((await call('liqiang', 'UserFace', { data: frame })).body.errmsg).toBe('');
  });
});

describe('the unreferenced-upload sweep', () => {
  it('keeps an old upload an attachment names and removes an old one nothing names', async () => {
    const upload = async () => {
      const boundary = 'b0undary';
      const png = fs.readFileSync(path.join(t.dataDir, 'files', 'Site', '0', 'class', 'ty0forkl.png'));
      const body = Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="FileData"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
        ),
        png,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      const r = await t.app.inject({
        method: 'POST',
        url: '/Include/UploadFile.ashx',
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
        payload: body,
      });
      return r.body.split('|')[1];
    };
    const [named, loose] = [await upload(), await upload()];
    t.sql.run("INSERT INTO attachment (tenant_id, owner, owner_id, sort, url) VALUES (1, 'repair', 'x', 0, @url)", {
      url: named,
    });
    const old = new Date(Date.now() - 3 * 86400000);
    for (const p of [named, loose]) fs.utimesSync(t.app.services.files.resolve(p)!, old, old);
    t.clock.t = Date.now();
    await t.app.sweepUploads();
    const exists = (p: string) => fs.existsSync(t.app.services.files.resolve(p)!);
    expect([exists(named), exists(loose)]).toEqual([true, false]);
  });
});
