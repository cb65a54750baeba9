// Sliding-window failure counter: at most `limit` failures per key within `windowMs`;
// checked before any password is hashed. Kept in memory: one process serves a site.
export class FailureLimiter {
  private readonly hits = new Map<string, number[]>();
  // Keys already reported as over the limit, so that a flood is logged once, not per request.
  private readonly reported = new Set<string>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly onLimit: (key: string) => void = () => {},
  ) {}

  private live(key: string, now: number): number[] {
    const list = this.hits.get(key);
    if (!list) return [];
    const from = now - this.windowMs;
    let i = 0;
    while (i < list.length && list[i] <= from) i++;
    if (i) list.splice(0, i);
    if (!list.length) this.hits.delete(key);
    return list;
  }

  blocked(keys: readonly string[], now: number): boolean {
    const over = keys.filter((k) => this.live(k, now).length >= this.limit);
    for (const k of over) {
      if (this.reported.has(k)) continue;
      this.reported.add(k);
      this.onLimit(k);
    }
    return over.length > 0;
  }

  fail(keys: readonly string[], now: number): void {
    for (const k of keys) {
      const list = this.live(k, now);
      list.push(now);
      if (list.length > this.limit) list.splice(0, list.length - this.limit);
      this.hits.set(k, list);
    }
  }

  /** Takes back one failure counted at `at` (an attempt that turned out well). */
  forgive(keys: readonly string[], at: number): void {
    for (const k of keys) {
      const list = this.hits.get(k);
      const i = list ? list.lastIndexOf(at) : -1;
      if (i < 0) continue;
      list!.splice(i, 1);
      if (!list!.length) this.hits.delete(k);
    }
  }

  clear(key: string): void {
    this.hits.delete(key);
  }

  /** Drops keys whose failures have all aged out. */
  sweep(now: number): void {
    for (const k of [...this.hits.keys()]) this.live(k, now);
    for (const k of this.reported) if (!this.hits.has(k)) this.reported.delete(k);
  }
}
