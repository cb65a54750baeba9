// Where the counters of the limits live: failed sign-ins by name and address, and any
// other count over a sliding window (upload bytes by address, ...). In this process's
// memory for one process on SQLite; in the database (db/hits.ts) when several processes
// must enforce one limit.
export interface HitStore {
  /** The sum of the weights of the key's hits after `from`. */
  sum(key: string, from: number): Promise<number>;
  /**
   * Adds a hit of `weight` at `at` to every key, as one step. With `cap`, only when no key
   * would then exceed `cap.limit` after `cap.from`; returns whether the hits were added.
   */
  add(keys: readonly string[], at: number, weight?: number, cap?: { from: number; limit: number }): Promise<boolean>;
  /** Takes back one hit of each key made at `at`. */
  remove(keys: readonly string[], at: number): Promise<void>;
  clear(key: string): Promise<void>;
  /** Forgets hits at or before `before`. */
  sweep(before: number): Promise<void>;
}

interface Hit {
  at: number;
  weight: number;
}

export class MemoryHits implements HitStore {
  private readonly hits = new Map<string, Hit[]>();

  async sum(key: string, from: number): Promise<number> {
    return this.sumNow(key, from);
  }

  private sumNow(key: string, from: number): number {
    let n = 0;
    for (const h of this.hits.get(key) ?? []) if (h.at > from) n += h.weight;
    return n;
  }

  async add(keys: readonly string[], at: number, weight = 1, cap?: { from: number; limit: number }): Promise<boolean> {
    if (cap && keys.some((k) => this.sumNow(k, cap.from) + weight > cap.limit)) return false;
    for (const k of keys) {
      let list = this.hits.get(k);
      if (!list) this.hits.set(k, (list = []));
      list.push({ at, weight });
    }
    return true;
  }

  async remove(keys: readonly string[], at: number): Promise<void> {
    for (const k of keys) {
      const list = this.hits.get(k);
      if (!list) continue;
      let i = list.length - 1;
      while (i >= 0 && list[i].at !== at) i--;
      if (i < 0) continue;
      list.splice(i, 1);
      if (!list.length) this.hits.delete(k);
    }
  }

  async clear(key: string): Promise<void> {
    this.hits.delete(key);
  }

  async sweep(before: number): Promise<void> {
    for (const [k, list] of this.hits) {
      const live = list.filter((h) => h.at > before);
      if (live.length) this.hits.set(k, live);
      else this.hits.delete(k);
    }
  }
}
