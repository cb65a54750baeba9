import type { Family, LiveFeedQueries, TenantAlarm } from '../db/live';

// Where new alarms come from, whichever process wrote them. The stream hub needs only
// this: a cursor per family (the last id handed on) and every new alarm once, in id
// order. Polling by id serves one SQLite database (any connection, any process on the
// same file); a PostgreSQL store can implement the same with LISTEN/NOTIFY, waking on a
// notice and reading by id from its cursor as here.
export interface AlarmFeed {
  /** The id of the last alarm of the family handed on; streams opened now start after it. */
  cursor(family: Family): number;
  /** Called with each batch of new alarms of a family, oldest first. */
  onAlarms(fn: (family: Family, alarms: TenantAlarm[]) => void): void;
  start(): Promise<void>;
  stop(): Promise<void>;
}

export interface PollingOptions {
  intervalMs: number;
  /** Rows read per family and round; more wait for the next round, which follows at once. */
  batch?: number;
  /** Polls only while this says someone listens; otherwise the cursor just keeps up. */
  listening: () => boolean;
  onError: (err: unknown) => void;
}

export class PollingFeed implements AlarmFeed {
  private readonly cursors: Record<Family, number> = { 0: 0, 1: 0 };
  private readonly listeners: ((family: Family, alarms: TenantAlarm[]) => void)[] = [];
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private stopped = false;

  constructor(
    private readonly queries: LiveFeedQueries,
    private readonly opts: PollingOptions,
  ) {}

  cursor(family: Family): number {
    return this.cursors[family];
  }

  onAlarms(fn: (family: Family, alarms: TenantAlarm[]) => void): void {
    this.listeners.push(fn);
  }

  async start(): Promise<void> {
    for (const f of [0, 1] as const) this.cursors[f] = await this.queries.lastId(f);
    this.schedule(this.opts.intervalMs);
  }

  private schedule(ms: number): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.running = this.round()
        .catch(this.opts.onError)
        .then((more) => this.schedule(more ? 0 : this.opts.intervalMs));
    }, ms);
    this.timer.unref();
  }

  /** One round; true when a family had a full batch, so more are waiting. */
  private async round(): Promise<boolean> {
    const batch = this.opts.batch ?? 500;
    let more = false;
    for (const f of [0, 1] as const) {
      if (!this.opts.listening()) {
        this.cursors[f] = Math.max(this.cursors[f], await this.queries.lastId(f));
        continue;
      }
      const rows = await this.queries.after(f, this.cursors[f], batch);
      if (!rows.length) continue;
      this.cursors[f] = rows[rows.length - 1].row.id as number;
      more ||= rows.length === batch;
      for (const fn of this.listeners) fn(f, rows);
    }
    return more;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    await this.running;
  }
}
