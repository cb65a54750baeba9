import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteStore } from '../src/db/dialect/sqlite';

let dir: string;
let store: SqliteStore;
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));
const values = async () => (await store.all<{ v: string }>('SELECT v FROM t ORDER BY v')).map((r) => r.v);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvenna-store-'));
  store = new SqliteStore(path.join(dir, 'x.db'));
  store.db.exec('CREATE TABLE t (v TEXT NOT NULL)');
});
afterEach(async () => {
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

// A transaction spans awaits on the one connection: what other requests write meanwhile
// must neither join it nor be rolled back with it.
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

  it('run one after the other, nested ones joining the outer one', async () => {
    const order: string[] = [];
    const a = store.tx(async () => {
      await store.tx(async () => store.run("INSERT INTO t (v) VALUES ('a1')"));
      await tick();
      order.push('a');
      await store.run("INSERT INTO t (v) VALUES ('a2')");
    });
    const b = store.tx(async () => {
      order.push('b');
      await store.run("INSERT INTO t (v) VALUES ('b')");
    });
    await Promise.all([a, b]);
    expect(order).toEqual(['a', 'b']);
    expect(await values()).toEqual(['a1', 'a2', 'b']);
  });
});
