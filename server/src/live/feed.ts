import type { AlarmNotices, Family, LiveFeedQueries, TenantAlarm } from '../db/live';

// Where new alarms come from, whichever process wrote them. The stream hub needs only
// this: a cursor per family (the last id handed on) and every new alarm once, in id
// order. Polling by id serves one SQLite database (any connection, any process on the
// same file); on PostgreSQL, `NoticeFeed` is woken by the database's notices and reads by
// id from its cursor the same way, with a slow poll beside them.
export interface AlarmFeed {
  /** The id of the last alarm of the family handed on; streams opened now start after it. */
  cursor(family: Family): number;
  /** Called with each batch of new alarms of a family, oldest first. */
  onAlarms(fn: (family: Family, alarms: TenantAlarm[]) => void): void;
  start(): Promise<void>;
  stop(): Promise<void>;
}

export interface ReadOptions {
  /** Rows read per family and round; more wait for the next round, which follows at once. */
  batch?: number;
  /** Reads only while this says someone listens; otherwise the cursor just keeps up. */
  listening: () => boolean;
  onError: (err: unknown) => void;
}

export interface PollingOptions extends ReadOptions {
  intervalMs: number;
}

/** The cursors, the listeners and one round of reading by id, for both kinds of feed. */
abstract class ByIdFeed implements AlarmFeed {
  protected readonly cursors: Record<Family, number> = { 0: 0, 1: 0 };
  private readonly listeners: ((family: Family, alarms: TenantAlarm[]) => void)[] = [];

  constructor(
    protected readonly queries: LiveFeedQueries,
    protected readonly read: ReadOptions,
  ) {}

  cursor(family: Family): number {
    return this.cursors[family];
  }

  onAlarms(fn: (family: Family, alarms: TenantAlarm[]) => void): void {
    this.listeners.push(fn);
  }

  protected async startCursors(): Promise<void> {
    for (const f of [0, 1] as const) this.cursors[f] = await this.queries.lastId(f);
  }

  /** One batch of a family after its cursor; true when it was full, so more are waiting. */
  protected async readFamily(f: Family): Promise<boolean> {
    const batch = this.read.batch ?? 500;
    if (!this.read.listening()) {
      this.cursors[f] = Math.max(this.cursors[f], await this.queries.lastId(f));
      return false;
    }
    const rows = await this.queries.after(f, this.cursors[f], batch);
    if (!rows.length) return false;
    this.cursors[f] = rows[rows.length - 1].row.id as number;
    for (const fn of this.listeners) fn(f, rows);
    return rows.length === batch;
  }

  abstract start(): Promise<void>;
  abstract stop(): Promise<void>;
}

export class PollingFeed extends ByIdFeed {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private stopped = false;

  constructor(
    queries: LiveFeedQueries,
    private readonly opts: PollingOptions,
  ) {
    super(queries, opts);
  }

  async start(): Promise<void> {
    await this.startCursors();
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
    let more = false;
    for (const f of [0, 1] as const) more = (await this.readFamily(f)) || more;
    return more;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    await this.running;
  }
}

export interface NoticeOptions extends ReadOptions {
  /** How often it reads anyway, in case a notice went missing. */
  pollMs: number;
}

/**
 * Woken by notices of new alarms: reads only when one names an id past its cursor, after
 * a lost listening connection is back (what was written meanwhile), and every `pollMs`.
 */
export class NoticeFeed extends ByIdFeed {
  private readonly wanted = new Set<Family>();
  private running: Promise<void> | null = null;
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;

  constructor(
    queries: LiveFeedQueries,
    private readonly notices: AlarmNotices,
    private readonly opts: NoticeOptions,
  ) {
    super(queries, opts);
  }

  async start(): Promise<void> {
    // Listening first: a row written before the cursors are read is behind them, one
    // written after is noticed.
    await this.notices.start(
      (family, id) => this.noticed(family, id),
      () => this.want(0, 1),
    );
    await this.startCursors();
    this.schedule();
  }

  private noticed(family: Family, id: number): void {
    if (id <= this.cursors[family]) return;
    if (!this.read.listening()) {
      this.cursors[family] = id;
      return;
    }
    this.want(family);
  }

  /** Reads the families from their cursors until nothing waits; one reader at a time. */
  private want(...families: Family[]): void {
    if (this.stopped) return;
    for (const f of families) this.wanted.add(f);
    if (this.running) return;
    this.running = (async () => {
      while (this.wanted.size && !this.stopped) {
        const f = this.wanted.values().next().value as Family;
        this.wanted.delete(f);
        try {
          if (await this.readFamily(f)) this.wanted.add(f);
        } catch (err) {
          // The next notice or poll reads again from the same cursor.
          this.opts.onError(err);
        }
      }
    })().finally(() => {
      this.running = null;
      if (this.wanted.size) this.want();
    });
  }

  private schedule(): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.notices
        .check()
        .catch(this.opts.onError)
        .then(() => {
          this.want(0, 1);
          this.schedule();
        });
    }, this.opts.pollMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    await this.notices.stop();
    await this.running;
  }
}
