import { describe, expect, it } from 'vitest';
import { PgStore } from '../src/db/dialect/postgres';

// The version questions of the PostgreSQL store, against a pool whose answers the test gives.
describe('PostgreSQL version questions', () => {
  it('are shared by the askers who come while one is out, and never answered from one sent before them', async () => {
    const store = new PgStore('postgres://nobody@127.0.0.1:1/none');
    const sent: ((v: string) => void)[] = [];
    (store.pool as unknown as { query: unknown }).query = () =>
      new Promise((resolve) => sent.push((v) => resolve({ rows: [{ v }] })));

    const first = store.version();
    const second = store.version();
    const third = store.version();
    expect(sent).toHaveLength(1);
    sent[0]('before');
    expect(await first).toBe('before');
    // The two who came while the first was out share the next question, sent after it returned.
    await new Promise((r) => setImmediate(r));
    expect(sent).toHaveLength(2);
    const fourth = store.version(); // comes while the second is out: waits for a third
    sent[1]('after');
    expect(await second).toBe('after');
    expect(await third).toBe('after');
    await new Promise((r) => setImmediate(r));
    expect(sent).toHaveLength(3);
    sent[2]('later');
    expect(await fourth).toBe('later');
    await store.close();
  });
});
