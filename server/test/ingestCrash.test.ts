import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { devicesPath, readDevices } from '../src/demo/devices';
import { createDatabase, dropDatabase, onPostgres } from './helpers';
import { serve } from './spawnServer';

// A server killed with SIGKILL while a device sends: every message it acknowledged is
// there after a restart, each once, and a resend of the unacknowledged ones is taken.
const kinds = onPostgres ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const);
describe.each(kinds)('ingest killed mid-stream on %s', (kind) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvenna-crash-'));
  let dbUrl = '';
  let proc: ChildProcess | undefined;
  afterAll(async () => {
    proc?.kill('SIGKILL');
    if (dbUrl) await dropDatabase(dbUrl);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('loses nothing it acknowledged', async () => {
    dbUrl = kind === 'postgres' ? await createDatabase() : '';
    const env = {
      DATA_DIR: dir,
      DATABASE_URL: dbUrl,
      DEMO_LIVE: '0',
      SCRYPT_N: '1024',
      INGEST_RATE_PER_MACHINE: '1000000',
    };
    let s = await serve(env);
    proc = s.child;
    const device = readDevices(devicesPath(dir))!.find((d) => d.type === 0)!;
    const acked: string[] = [];
    const post = (url: string, ids: string[]) =>
      fetch(`${url}/ingest`, {
        method: 'POST',
        headers: { authorization: `Bearer ${device.key}`, 'content-type': 'application/json' },
        body: JSON.stringify(
          ids.map((id) => ({ MsgID: id, Kind: 'warn', Time: new Date().toISOString(), WarnT: 2, Content: id })),
        ),
      });
    // Senders in parallel, each a message at a time, until the kill cuts them off.
    let killed = false;
    const sender = async (w: number) => {
      for (let i = 0; !killed; i++) {
        const id = `k${w}-${i}`;
        try {
          const r = await post(s.url, [id]);
          if (r.status === 200 && ((await r.json()) as { Accepted: number }).Accepted === 1) acked.push(id);
        } catch {
          return;
        }
      }
    };
    const senders = [0, 1, 2, 3].map(sender);
    // Killed mid-stream once enough have been acknowledged, however slow the machine is.
    while (acked.length <= 20) await new Promise((resolve) => setTimeout(resolve, 50));
    const gone = new Promise((resolve) => s.child.once('exit', resolve));
    s.child.kill('SIGKILL');
    await gone;
    killed = true;
    await Promise.all(senders);
    expect(acked.length).toBeGreaterThan(20);

    s = await serve(env);
    proc = s.child;
    const rows = async (): Promise<string[]> => {
      const q = "SELECT content FROM equip_warn WHERE content LIKE 'k%' ORDER BY id";
      if (dbUrl) {
        const c = new pg.Client({ connectionString: dbUrl });
        await c.connect();
        try {
          return (await c.query<{ content: string }>(q)).rows.map((r) => r.content);
        } finally {
          await c.end();
        }
      }
      const db = new Database(path.join(dir, 'orvenna.db'), { readonly: true });
      try {
        return (db.prepare(q).all() as { content: string }[]).map((r) => r.content);
      } finally {
        db.close();
      }
    };
    const stored = await rows();
    for (const id of acked) expect(stored).toContain(id);
    expect(new Set(stored).size).toBe(stored.length);
    // The device sends again what it may not have had answered: taken once, never twice.
    const again = acked.slice(-5).concat(['after-restart']);
    const r = (await (await post(s.url, again)).json()) as { Results: { State: string }[] };
    expect(r.Results.map((x) => x.State)).toEqual([
      'duplicate',
      'duplicate',
      'duplicate',
      'duplicate',
      'duplicate',
      'accepted',
    ]);
    s.child.kill('SIGTERM');
  }, 120000);
});
