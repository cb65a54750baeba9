// Where the counters of the limits live: sign-in failures by address, network and
// account, uploads by address, each a list of timed hits per key over a sliding window.
// In this process's memory when one process serves; in the database (db/hits.ts) when
// several processes must enforce one limit.
export interface HitStats {
  count: number;
  /** The sum of the hits' weights. */
  sum: number;
  /** The time of the newest hit; 0 for none. */
  last: number;
}

export interface HitStore {
  /** The key's hits after `from`. */
  stats(key: string, from: number): Promise<HitStats>;
  /** Adds a hit of `weight` at `at` to every key. */
  add(keys: readonly string[], at: number, weight?: number): Promise<void>;
  /** Takes back one hit of each key made at `at`. */
  remove(keys: readonly string[], at: number): Promise<void>;
  clear(key: string): Promise<void>;
  /** Forgets hits at or before `before`. */
  sweep(before: number): Promise<void>;
  /**
   * Runs fn so that no other fn on one of `keys`, in any process sharing these counters,
   * falls between its reads and its writes: a burst is counted one try after the other.
   */
  exclusive<T>(keys: readonly string[], fn: () => Promise<T>): Promise<T>;
}

interface Hit {
  at: number;
  weight: number;
}

export class MemoryHits implements HitStore {
  private readonly hits = new Map<string, Hit[]>();
  private queue: Promise<unknown> = Promise.resolve();

  /** `cap` bounds each key's list, oldest dropped first: a flood costs no more memory than that. */
  constructor(private readonly cap = 10000) {}

  async stats(key: string, from: number): Promise<HitStats> {
    let count = 0;
    let sum = 0;
    let last = 0;
    for (const h of this.hits.get(key) ?? []) {
      if (h.at <= from) continue;
      count++;
      sum += h.weight;
      last = Math.max(last, h.at);
    }
    return { count, sum, last };
  }

  async add(keys: readonly string[], at: number, weight = 1): Promise<void> {
    for (const k of keys) {
      let list = this.hits.get(k);
      if (!list) this.hits.set(k, (list = []));
      list.push({ at, weight });
      if (list.length > this.cap) list.splice(0, list.length - this.cap);
    }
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

  exclusive<T>(_keys: readonly string[], fn: () => Promise<T>): Promise<T> {
    const run = this.queue.then(fn, fn);
    this.queue = run.catch(() => undefined);
    return run;
  }
}
