import { type HitStore, MemoryHits } from './hits';

// Sliding-window failure counter: at most `limit` failures per key within `windowMs`;
// checked before any password is hashed. The counts live in a HitStore: memory for one
// process, the database when several share the limit.
export class FailureLimiter {
  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly hits: HitStore = new MemoryHits(),
  ) {}

  async blocked(keys: readonly string[], now: number): Promise<boolean> {
    for (const k of keys) if ((await this.hits.sum(k, now - this.windowMs)) >= this.limit) return true;
    return false;
  }

  /** Counts a failure unless a key is already at its limit, as one step; false when blocked. */
  async take(keys: readonly string[], now: number): Promise<boolean> {
    return this.hits.add(keys, now, 1, { from: now - this.windowMs, limit: this.limit });
  }

  async fail(keys: readonly string[], now: number): Promise<void> {
    await this.hits.add(keys, now);
  }

  /** Takes back one failure counted at `at` (an attempt that turned out well). */
  async forgive(keys: readonly string[], at: number): Promise<void> {
    await this.hits.remove(keys, at);
  }

  async clear(key: string): Promise<void> {
    await this.hits.clear(key);
  }

  /** Drops failures that have aged out. */
  async sweep(now: number): Promise<void> {
    await this.hits.sweep(now - this.windowMs);
  }
}
