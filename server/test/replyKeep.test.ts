/*
 * Checks that a repeated request is answered from a kept reply, and that the reply is made anew
 * once the data, the session or the clock's period has changed. The setup wraps the store's two
 * read methods so that they raise the shared counter reads, and the tests compare its value before
 * and after a request: a repeat that costs fewer reads was kept. The tests share one app, database
 * and clock, so data written or time moved by one stays for those after it. The last test works on
 * ReplyCache alone.
 */
import { ERR_LOGIN } from '@orvenna/wire';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../src/auth/tokens';
import { ReplyCache } from '../src/protocol/replyCache';
import { form, onPostgres, testApp, type TestApp } from './helpers';

let t: TestApp;
let zw: { uid: string; rwd: string };
let reads = 0;
/** Statements then take a few milliseconds, as across a network: requests overlap. */
let slow = false;

beforeAll(async () => {
  // The tests that move the clock count on a period of exactly 60000 ms.
  t = await testApp({ settings: { replyKeepMs: 60000 } });
  const a = await t.login('zhangwei');
  // The pwd of the login reply is the session token; later requests send it back as rwd.
  zw = { uid: a.uid, rwd: a.pwd };
  // Every statement the data layer runs, to tell a kept reply from one made anew.
  const store = t.app.store;
  // Bound copies are taken before the methods are replaced. A wrapper that looked up store.all
  // when called would call itself without end.
  const all = store.all.bind(store);
  const get = store.get.bind(store);
  const pause = () => (slow ? new Promise((r) => setTimeout(r, 3)) : undefined);
  // The count goes up before the pause, so overlapping requests are counted as soon as they reach
  // the store.
  store.all = (async (...a: Parameters<typeof all>) => (reads++, await pause(), all(...a))) as typeof store.all;
  store.get = (async (...a: Parameters<typeof get>) => (reads++, await pause(), get(...a))) as typeof store.get;
});
afterAll(() => t.close());

// PostgreSQL's version is the cluster's snapshot: the suite's other databases, written at the
// same time, move it too. There a reply is made anew more often, and only correctness is checked.
const kept = (n: number, than: number) => {
  if (!onPostgres) expect(n).toBeLessThan(than);
};

/** The reply, and how many statements making it took (the session lookup included). */
async function ask(action: string, fields: Record<string, string>, who = zw) {
  // The difference is right only while no other request runs, so the burst test takes its own
  // count around its eight requests.
  const before = reads;
  const r = await t.post(action, { ...who, ...fields });
  // A refusal fails here, so tests that expect one call t.post directly.
  expect(r.body.errmsg).toBe('');
  return { body: r.body, reads: reads - before };
}

describe('kept replies', () => {
  it('are sent again unchanged while nothing changed, and made anew after any change', async () => {
    const first = await ask('Equip', { EquipT: '0', Page: '1', PageSize: '20' });
    const again = await ask('Equip', { EquipT: '0', Page: '1', PageSize: '20' });
    expect(again.body).toEqual(first.body);
    kept(again.reads, first.reads);

    // A change written beside the data layer (a fixture, another process) is seen at once.
    const row = (first.body.data.Table as { id: string; NameStr: string }[])[0];
    t.sql.run('UPDATE equip SET name_str = @n WHERE id = @id', { n: '改过的名称', id: row.id });
    const after = await ask('Equip', { EquipT: '0', Page: '1', PageSize: '20' });
    expect((after.body.data.Table as { id: string; NameStr: string }[])[0].NameStr).toBe('改过的名称');
  });

  it('are made once for a burst of the same request after a change', async () => {
    const f = { ...zw, EquipT: '0', Page: '2', PageSize: '20' };
    // The wrappers do not cover run, so this write counts as a change of the data without adding
    // to reads.
    const touch = () => t.sql.run("UPDATE equip SET addr = addr || '' WHERE tenant_id = 1");
    touch();
    const one = (await ask('Equip', f)).reads;
    touch();
    const before = reads;
    slow = true;
    const burst = await Promise.all(Array.from({ length: 8 }, () => t.post('Equip', f))).finally(() => (slow = false));
    // Eight requests together cost exactly the reads of one, session lookup included, so they
    // shared the reply being made. Eight separate answers would each have added their own.
    if (!onPostgres) expect(reads - before).toBe(one);
    for (const r of burst) expect(r.body).toEqual(burst[0].body);
  });

  it('are not kept under a long body: memory goes to replies, not to padded keys', async () => {
    const f = { EquipT: '0', Page: '1', PageSize: '20', Pad: 'x'.repeat(5000) };
    const first = await ask('Equip', f);
    // Equal counts mean the repeat was made from scratch; a kept reply would have cost fewer.
    expect((await ask('Equip', f)).reads).toBe(first.reads);
  });

  it('follow the actions that write: a confirmed task leaves the open list at once', async () => {
    const open = await ask('EquipTask', { State: '0', SName: '', Page: '1', PageSize: '20' });
    const task = (open.body.data.Table as { id: string }[])[0];
    expect(task).toBeDefined();
    const shown = (await ask('TaskShow', { id: task.id })).body.data.Table as Record<string, string>[];
    // The shown row goes back as the form, with id last so that it wins over a field of that name
    // in the row.
    await ask('TaskConfirm', { ...shown[0], id: task.id });
    const later = await ask('EquipTask', { State: '0', SName: '', Page: '1', PageSize: '20' });
    expect((later.body.data.Table as { id: string }[]).map((r) => r.id)).not.toContain(task.id);
  });

  it('are kept per person and per request, and refusals are not kept', async () => {
    const b = await t.login('liqiang');
    const other = { uid: b.uid, rwd: b.pwd };
    const mine = await ask('Load', { EquipT: '0' });
    const hers = await ask('Load', { EquipT: '0' }, other);
    expect(hers.body.uid).toBe(other.uid);
    expect(mine.body.uid).toBe(zw.uid);
    expect((await ask('Load', { EquipT: '1' })).body.data).not.toEqual(mine.body.data);
    // A signed-out token gets the sign-in refusal, never a reply kept for it.
    await t.post('Logout', other);
    expect((await t.post('Load', { ...other, EquipT: '0' })).body.errmsg).not.toBe('');
  });

  it('last one period of the clock: what depends on the time alone is made anew after it', async () => {
    await ask('EquipWarnDay', {});
    kept((await ask('EquipWarnDay', {})).reads, 3);
    // Adding a full period moves the clock into the next one wherever it stood. A kept reply costs
    // at most two statements here, so more than two shows a new one.
    t.clock.t += 60000;
    expect((await ask('EquipWarnDay', {})).reads).toBeGreaterThan(2);
  });

  it('do not wait for bookkeeping: a search noted keeps the list, and the hot terms are read afresh', async () => {
    const f = { EquipT: '0', SName: '叉车', SDef: 'NameStr,NumberStr', Page: '1', PageSize: '20' };
    const first = await ask('Equip', f);
    const again = await ask('Equip', f);
    kept(again.reads, first.reads);
    expect((await ask('Search', { EquipT: '0' })).body.data.Table).toContainEqual(
      expect.objectContaining({ NameStr: '叉车' }),
    );
  });

  it('end with the session: a token that expires meanwhile is refused, not answered from memory', async () => {
    t.clock.t = Math.ceil(t.clock.t / 60000) * 60000; // the start of a period of the clock
    const s = await t.login('zhangwei');
    const who = { uid: s.uid, rwd: s.pwd };
    // The token ends 10 s into the period and the last request comes at 20 s, well before the
    // period ends at 60 s. The refusal can therefore come only from the session, not from the
    // reply running out.
    t.sql.run('UPDATE session_token SET expires_at = @at WHERE token_hash = @hash', {
      at: t.clock.t + 10000,
      hash: hashToken(s.pwd),
    });
    const first = await ask('Load', { EquipT: '0' }, who);
    kept((await ask('Load', { EquipT: '0' }, who)).reads, first.reads);
    t.clock.t += 20000; // the same period, past the token's end
    expect((await t.post('Load', { ...who, EquipT: '0' })).body.errmsg).toBe(ERR_LOGIN);
  });

  it.each([
    ['br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => gunzipSync(b)],
    ['identity', (b: Buffer) => b],
  ])('go out as the client takes them (%s), the same JSON', async (encoding, decode) => {
    const send = () =>
      t.app.inject({
        method: 'POST',
        url: '/app.ashx?T=Equip',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': encoding },
        payload: form({ ...zw, EquipT: '1', Page: '1', PageSize: '20' }),
      });
    const made = await send();
    const kept = await send();
    for (const res of [made, kept]) {
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      expect(res.headers['content-encoding']).toBe(encoding === 'identity' ? undefined : encoding);
      if (encoding !== 'identity') expect(res.headers.vary).toMatch(/accept-encoding/i);
    }
    // inject returns the body still encoded, so both replies are decoded before they are compared
    // as JSON values.
    expect(JSON.parse(decode(kept.rawPayload).toString())).toEqual(JSON.parse(decode(made.rawPayload).toString()));
  });
});

describe('the reply store', () => {
  it('forgets everything at a new version and stays within its memory', () => {
    const c = new ReplyCache(3000);
    const kb = Buffer.alloc(1000, 'a');
    c.put('v1', 'a', kb, Infinity);
    expect(c.get('v1', 'a')?.json).toBe(kb);
    // Asking with another version empties the store, so even the old version finds nothing on the
    // next line.
    expect(c.get('v2', 'a')).toBeUndefined();
    expect(c.get('v1', 'a')).toBeUndefined();
    // Four bodies of 1000 bytes exceed the limit of 3000, so the oldest, a, has to go while d
    // stays.
    for (const k of ['a', 'b', 'c', 'd']) c.put('v1', k, kb, Infinity);
    expect(c.get('v1', 'a')).toBeUndefined();
    expect(c.get('v1', 'd')).toBeDefined();
    // A compressed copy counts too: the oldest go to make room for it at the next put.
    c.encoded(c.get('v1', 'd')!, 'gzip');
    // A body of 4000 bytes is larger than the whole store and is turned down.
    expect(c.put('v1', 'big', Buffer.alloc(4000), Infinity)).toBeUndefined();
    expect(c.size).toBeLessThanOrEqual(3);
  });
});
