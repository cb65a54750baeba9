import type { HitStats, HitStore } from '../auth/hits';
import type { Store } from './store';

// The limits' counters in the database, so that every process sharing it counts the same
// hits. `exclusive` holds the keys' locks for the length of a read-then-write, so a burst
// through several processes is counted one try after the other.
export class DbHits implements HitStore {
  constructor(private readonly store: Store) {}

  async stats(key: string, from: number): Promise<HitStats> {
    return (await this.store.get<HitStats>(
      `SELECT COUNT(*) AS count, COALESCE(SUM(weight), 0) AS sum, COALESCE(MAX(at), 0) AS last
       FROM auth_hit WHERE hit_key = @key AND at > @from`,
      { key, from },
    ))!;
  }

  async add(keys: readonly string[], at: number, weight = 1): Promise<void> {
    await this.store.tx(async () => {
      for (const key of keys)
        await this.store.run('INSERT INTO auth_hit (hit_key, at, weight) VALUES (@key, @at, @weight)', {
          key,
          at,
          weight,
        });
    });
  }

  async remove(keys: readonly string[], at: number): Promise<void> {
    await this.store.tx(async () => {
      for (const key of keys)
        await this.store.run(
          'DELETE FROM auth_hit WHERE id = (SELECT id FROM auth_hit WHERE hit_key = @key AND at = @at ORDER BY id DESC LIMIT 1)',
          { key, at },
        );
    });
  }

  async clear(key: string): Promise<void> {
    await this.store.run('DELETE FROM auth_hit WHERE hit_key = @key', { key });
  }

  async sweep(before: number): Promise<void> {
    await this.store.run('DELETE FROM auth_hit WHERE at <= @before', { before });
  }

  exclusive<T>(keys: readonly string[], fn: () => Promise<T>): Promise<T> {
    return this.store.exclusive(
      keys.map((k) => `hit:${k}`),
      fn,
    );
  }
}
