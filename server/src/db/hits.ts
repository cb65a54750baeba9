import type { HitStore } from '../auth/hits';
import type { Store } from './store';

// The limits' counters in the database, so that every process sharing it counts the same
// hits. A capped add reads and writes in one transaction: concurrent ones run as if one
// after the other (a conflicting one is run again), so a burst gets no more than the cap.
export class DbHits implements HitStore {
  constructor(private readonly store: Store) {}

  async sum(key: string, from: number): Promise<number> {
    return (await this.store.get<{ n: number }>(
      'SELECT COALESCE(SUM(weight), 0) AS n FROM auth_hit WHERE hit_key = @key AND at > @from',
      { key, from },
    ))!.n;
  }

  async add(keys: readonly string[], at: number, weight = 1, cap?: { from: number; limit: number }): Promise<boolean> {
    return this.store.tx(async () => {
      if (cap) for (const k of keys) if ((await this.sum(k, cap.from)) + weight > cap.limit) return false;
      for (const key of keys)
        await this.store.run('INSERT INTO auth_hit (hit_key, at, weight) VALUES (@key, @at, @weight)', {
          key,
          at,
          weight,
        });
      return true;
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
}
