import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOGIN_TEXTS } from '../src/actions/login';
import { encodePng } from '../src/demo/png';
import { createDatabase, dropDatabase, form, onPostgres, PASSWORD } from './helpers';
import { serve, type Proc } from './spawnServer';

// Several server processes on one database, as WORKERS or machines behind a proxy run
// them: each its own process here, sharing the database and the files folder.
const kinds = onPostgres ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const);
async function stop(p: Proc | undefined): Promise<void> {
  if (!p || p.child.exitCode !== null || p.child.signalCode !== null) return;
  const gone = new Promise((resolve) => p.child.once('exit', resolve));
  p.child.kill('SIGTERM');
  await gone;
}

const login = async (base: string, name: string, password: string): Promise<string> => {
  const res = await fetch(`${base}/app.ashx?T=Login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form({ LoginT: '0', Agree: 'true', NameStr: name, Password: password }),
  });
  return ((await res.json()) as { errmsg: string }).errmsg;
};

const PNG = encodePng(8, 8, new Uint8Array(192).fill(90));

/** The upload's reply: "Yes|<path>" or a refusal; rejects when the process is gone. */
async function send(base: string, bytes: Buffer): Promise<string> {
  const body = new FormData();
  body.append('FileData', new Blob([bytes], { type: 'image/png' }), 'x.png');
  return (await fetch(`${base}/Include/UploadFile.ashx`, { method: 'POST', body })).text();
}

async function upload(base: string, bytes: Buffer): Promise<string> {
  const text = await send(base, bytes);
  if (!text.startsWith('Yes|')) throw new Error(`upload refused: ${text}`);
  return text.slice(4);
}

describe.each(kinds)('two server processes on one %s database', (kind) => {
  let dir: string;
  let url = '';
  let a: Proc | undefined;
  let b: Proc | undefined;
  let env: Record<string, string>;

  /** Paths of the register of uploads among these. */
  const registered = async (paths: string[]): Promise<string[]> => {
    if (kind === 'postgres') {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      try {
        return (await c.query<{ path: string }>('SELECT path FROM upload_file WHERE path = ANY($1)', [paths])).rows.map(
          (r) => r.path,
        );
      } finally {
        await c.end();
      }
    }
    const db = new Database(path.join(dir, 'orvenna.db'), { readonly: true });
    try {
      const found = new Set(
        (db.prepare('SELECT path FROM upload_file').all() as { path: string }[]).map((r) => r.path),
      );
      return paths.filter((p) => found.has(p));
    } finally {
      db.close();
    }
  };

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvenna-procs-'));
    url = kind === 'postgres' ? await createDatabase() : '';
    env = {
      DATA_DIR: dir,
      FILES_DIR: path.join(dir, 'shared-files'),
      DATABASE_URL: url,
      // several processes: the limits are counted in the database on SQLite as well
      WORKERS: '2',
      DEMO_LIVE: '0',
      SCRYPT_N: '1024',
      DEMO_PASSWORD: PASSWORD,
      LOGIN_FAILURE_LIMIT: '100',
      UPLOAD_FILES_PER_HOUR: '100000',
    };
    a = await serve(env); // loads the demo fleet
    b = await serve(env);
  }, 120000);
  afterAll(async () => {
    await stop(a);
    await stop(b);
    if (url) await dropDatabase(url);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('show a phone what it wrote through one when it reads through the other right after', async () => {
    const act = async (base: string, action: string, fields: Record<string, string>) => {
      const res = await fetch(`${base}/app.ashx?T=${action}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: form(fields),
      });
      return (await res.json()) as { errmsg: string; data: Record<string, Record<string, unknown>[]> };
    };
    const signIn = await act(a!.url, 'Login', { LoginT: '0', Agree: 'true', NameStr: 'zhangwei', Password: PASSWORD });
    const who = signIn.data as unknown as { uid: string; pwd: string };
    const auth = { uid: who.uid, rwd: who.pwd };
    const machine = (await act(a!.url, 'Equip', { ...auth, Page: '1', EquipT: '0', State: '0', SName: '' })).data
      .Table[0];
    const list = { ...auth, Page: '1', EquipT: '0', State: '', SName: '', SDef: 'NumberStr' };
    // each side has the list kept before the other writes
    for (const [writer, reader] of [
      [a!, b!],
      [b!, a!],
      [a!, b!],
    ]) {
      await act(reader.url, 'EquipRepa', list);
      const remark = `跑冒滴漏 ${writer.url.slice(-5)} ${Date.now()}`;
      const added = await act(writer.url, 'RepaAdd', {
        ...auth,
        RepaT: '1',
        NameStr: '',
        RRemark: remark,
        'Files[0][url]': await upload(writer.url, PNG),
        id: String(machine.id),
      });
      expect(added.errmsg).toBe('');
      // the newest first; two of the same second in any order
      expect((await act(reader.url, 'EquipRepa', list)).data.Table.map((r) => r.Remark)).toContain(remark);
    }
  });

  it('count failed sign-ins from one address through both against one limit', async () => {
    // a new name each time, so that only the address's limit applies
    const replies: string[] = [];
    for (let i = 0; i < 100; i += 10)
      replies.push(
        ...(await Promise.all(
          Array.from({ length: 10 }, (_, j) => login((i + j) % 2 ? b!.url : a!.url, `nobody${i + j}`, 'wrong')),
        )),
      );
    expect(replies.filter((r) => r === LOGIN_TEXTS.wrong)).toHaveLength(100);
    // the 101st, through either, even with the right password
    expect(await login(a!.url, 'zhangwei', PASSWORD)).toBe(LOGIN_TEXTS.tooMany);
    expect(await login(b!.url, 'nobody', 'wrong')).toBe(LOGIN_TEXTS.tooMany);
  }, 60000);

  it('serve an upload made through one from the other', async () => {
    const bytes = encodePng(5, 5, new Uint8Array(75).fill(33));
    const p = await upload(a!.url, bytes);
    const res = await fetch(`${b!.url}${p}`);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('lose no acknowledged upload when one is killed under load', async () => {
    const acked: string[] = [];
    let stopped = false;
    const worker = async () => {
      while (!stopped) {
        let reply: string;
        try {
          reply = await send(a!.url, PNG);
        } catch {
          return; // the process is gone
        }
        // a refusal (all upload slots busy) acknowledges nothing
        if (reply.startsWith('Yes|')) acked.push(reply.slice(4));
      }
    };
    const load = Array.from({ length: 16 }, worker);
    // Killed mid-stream once enough have been acknowledged, however slow the machine is.
    while (acked.length <= 20) await new Promise((resolve) => setTimeout(resolve, 50));
    const gone = new Promise((resolve) => a!.child.once('exit', resolve));
    a!.child.kill('SIGKILL');
    await gone;
    stopped = true;
    await Promise.all(load);
    expect(acked.length).toBeGreaterThan(20);
    expect((await registered(acked)).sort()).toEqual([...acked].sort());
    for (const p of acked.slice(-20)) expect((await fetch(`${b!.url}${p}`)).status, p).toBe(200);
    // the survivor goes on taking writes
    expect(await upload(b!.url, PNG)).toMatch(/^\/UpFile\//);
  }, 60000);
});
