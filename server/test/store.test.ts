import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PgStore } from '../src/db/dialect/postgres';
import { SqliteStore } from '../src/db/dialect/sqlite';
import type { Store } from '../src/db/store';
import { createDatabase, dropDatabase, onPostgres } from './helpers';

// Every case runs on SQLite, and on PostgreSQL too when the suite runs there.
const kinds = onPostgres ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const);

interface Opened {
  store: Store;
  url: string;
  done(): Promise<void>;
}

async function open(kind: 'sqlite' | 'postgres'): Promise<Opened> {
  if (kind === 'postgres') {
    const url = await createDatabase();
    const store = new PgStore(url);
    return {
      store,
      url,
      async done() {
        await store.close();
        await dropDatabase(url);
      },
    };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvenna-store-'));
  const store = new SqliteStore(path.join(dir, 'x.db'));
  return {
    store,
    url: path.join(dir, 'x.db'),
    async done() {
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

describe.each(kinds)('%s store', (kind) => {
  let o: Opened;
  let store: Store;
  const values = async () => (await store.all<{ v: string }>('SELECT v FROM t ORDER BY v')).map((r) => r.v);

  beforeEach(async () => {
    o = await open(kind);
    store = o.store;
    await store.run('CREATE TABLE t (v TEXT NOT NULL)');
  });
  afterEach(() => o.done());

  // A transaction spans awaits: what other requests write meanwhile must neither join it
  // nor be rolled back with it.
  describe('transactions across awaits', () => {
    it('keep a write of another request out of a transaction that rolls back', async () => {
      const failing = store.tx(async () => {
        await store.run("INSERT INTO t (v) VALUES ('inside')");
        await tick();
        throw new Error('boom');
      });
      const outside = store.run("INSERT INTO t (v) VALUES ('outside')");
      await expect(failing).rejects.toThrow('boom');
      await outside;
      expect(await values()).toEqual(['outside']);
    });

    it('nested ones join the outer one and roll back with it', async () => {
      await expect(
        store.tx(async () => {
          await store.tx(async () => store.run("INSERT INTO t (v) VALUES ('a1')"));
          throw new Error('boom');
        }),
      ).rejects.toThrow('boom');
      await store.tx(async () => {
        await store.tx(async () => store.run("INSERT INTO t (v) VALUES ('b1')"));
        await store.run("INSERT INTO t (v) VALUES ('b2')");
      });
      expect(await values()).toEqual(['b1', 'b2']);
    });

    it('take statements sent at once inside one, each in turn', async () => {
      await store.tx(() => Promise.all(['x', 'y', 'z'].map((v) => store.run('INSERT INTO t (v) VALUES (@v)', { v }))));
      expect(await values()).toEqual(['x', 'y', 'z']);
    });

    it('read, wait and write without losing a concurrent update', async () => {
      await store.run('CREATE TABLE c (id INTEGER PRIMARY KEY, n INTEGER NOT NULL)');
      await store.run('INSERT INTO c (id, n) VALUES (1, 0)');
      const bump = () =>
        store.tx(async () => {
          const { n } = (await store.get<{ n: number }>('SELECT n FROM c WHERE id = 1'))!;
          await tick();
          await store.run('UPDATE c SET n = @n WHERE id = 1', { n: n + 1 });
        });
      await Promise.all(Array.from({ length: 5 }, bump));
      expect(await store.get('SELECT n FROM c WHERE id = 1')).toEqual({ n: 5 });
    });
  });

  it('migrates once when two processes start together, the second waiting for the first', async () => {
    const twin = kind === 'postgres' ? new PgStore(o.url) : new SqliteStore(o.url);
    try {
      const [a, b] = await Promise.all([store.migrate(), twin.migrate()]);
      expect([...a, ...b].sort((x, y) => x - y)).toEqual((a.length ? a : b).slice().sort((x, y) => x - y));
      expect(Math.min(a.length, b.length)).toBe(0);
      expect(await store.migrate()).toEqual([]);
    } finally {
      await twin.close();
    }
  });

  it('loads many rows in one go and numbers the next row after them', async () => {
    await store.migrate();
    await store.run("INSERT INTO tenant (id, name_str, created_date) VALUES (1, 't', '2026-01-01')");
    const rows = Array.from({ length: 5000 }, (_, i) => [i + 1, 1, i % 7, `标题 ${i}`, `c${i % 2}`, '2026-01-01']);
    await store.insertMany('message', ['id', 'tenant_id', 'user_id', 'name_str', 'content', 'created_date'], rows);
    expect(await store.get('SELECT COUNT(*) AS n, SUM(id) AS s FROM message')).toEqual({ n: 5000, s: 12502500 });
    expect(await store.get('SELECT content FROM message WHERE id = 1')).toEqual({ content: 'c0' });
    const next = await store.get<{ id: number }>(
      "INSERT INTO message (tenant_id, user_id, name_str, created_date) VALUES (1, 'u', 'n', '2026-01-02') RETURNING id",
    );
    expect(next!.id).toBe(5001);
  });
});

describe.skipIf(!onPostgres)('postgres reads in flight together', () => {
  let o: Opened;
  let store: PgStore;

  beforeEach(async () => {
    o = await open('postgres');
    store = o.store as PgStore;
    await store.run('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)');
    await store.run("INSERT INTO t (id, v) VALUES (1, 'one'), (2, 'two')");
  });
  afterEach(() => o.done());

  const many = (n: number) =>
    Promise.all(
      Array.from({ length: n }, (_, i) =>
        store.get<{ i: number; pid: number; v: string }>(
          'SELECT @i AS i, pg_backend_pid() AS pid, v FROM t WHERE id = @id',
          { i, id: 1 + (i % 2) },
        ),
      ),
    );

  it('share a few connections, each read answered with its own rows', async () => {
    const got = await many(200);
    expect(got.map((r) => [r!.i, r!.v])).toEqual(Array.from({ length: 200 }, (_, i) => [i, i % 2 ? 'two' : 'one']));
    expect(new Set(got.map((r) => r!.pid)).size).toBeLessThanOrEqual(2);
  });

  it('fail one at a time: a refused read leaves the ones beside it answered', async () => {
    const reads = [
      store.get('SELECT v FROM t WHERE id = 1'),
      store.get('SELECT 1 / (id - 1) AS x FROM t WHERE id = 1'),
      store.get('SELECT v FROM t WHERE id = 2'),
    ];
    const [a, b, c] = await Promise.allSettled(reads);
    expect(a).toEqual({ status: 'fulfilled', value: { v: 'one' } });
    expect(b.status).toBe('rejected');
    expect(c).toEqual({ status: 'fulfilled', value: { v: 'two' } });
  });

  it('are not held up by a write waiting for a row lock', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let locked!: () => void;
    const isLocked = new Promise<void>((resolve) => (locked = resolve));
    const holder = store.tx(async () => {
      await store.run("UPDATE t SET v = 'held' WHERE id = 1");
      locked();
      await held;
    });
    await isLocked;
    let written = false;
    const waiting = store.run("UPDATE t SET v = 'after' WHERE id = 1").then(() => (written = true));
    await tick();
    const got = await many(40);
    expect(written).toBe(false);
    expect(got.filter((r) => r!.i % 2 === 0).every((r) => r!.v === 'one')).toBe(true);
    release();
    await holder;
    await waiting;
    expect(await store.get('SELECT v FROM t WHERE id = 1')).toEqual({ v: 'after' });
  });

  it('open their connections again once the server ended them', async () => {
    const pids = new Set((await many(20)).map((r) => r!.pid));
    await store.run('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE pid = ANY(@pids)', {
      pids: [...pids],
    });
    // the ended connections' next reads may fail (these too); the ones after them are answered anew
    const left = () =>
      store
        .get<{ n: number }>('SELECT COUNT(*) AS n FROM pg_stat_activity WHERE pid = ANY(@pids)', { pids: [...pids] })
        .then(
          (r) => r!.n,
          () => 1,
        );
    while (await left()) await tick();
    await many(20).catch(() => undefined);
    const again = await many(20);
    expect(again.map((r) => r!.v)).toEqual(Array.from({ length: 20 }, (_, i) => (i % 2 ? 'two' : 'one')));
    expect(again.some((r) => pids.has(r!.pid))).toBe(false);
  });
});

describe('sqlite store checkpoints', () => {
  it("copy the log back into the file off the requests' thread, soon after commits", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvenna-ckpt-'));
    const file = path.join(dir, 'x.db');
    const store = new SqliteStore(file);
    try {
      await store.run('CREATE TABLE t (v TEXT NOT NULL)');
      const before = fs.statSync(file).size;
      // Past the thousand pages at which a connection would checkpoint at its own commit.
      await store.tx(async () => {
        for (let i = 0; i < 1200; i++)
          await store.run('INSERT INTO t (v) VALUES (@v)', { v: `${i}`.padEnd(4000, '.') });
      });
      // The table's own page may have been copied while the rows went in, never the rows.
      const rows = before + 1200 * 4000;
      expect(fs.statSync(file).size).toBeLessThan(rows);
      const until = Date.now() + 5000;
      while (fs.statSync(file).size < rows && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
      expect(fs.statSync(file).size).toBeGreaterThan(rows);
      expect(await store.get('SELECT COUNT(*) AS n FROM t')).toEqual({ n: 1200 });
    } finally {
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
