import type { LiveAlarm } from '@orvenna/wire';
import type { Family, TenantAlarm } from '../db/live';

// The open streams of this process, by tenant and platform type, with the caps per
// account and per address. Each alarm is turned into its event text once, whoever and
// however many read it.

export interface StreamSink {
  readonly userId: string;
  readonly address: string;
  readonly tenant: number;
  readonly family: Family;
  /** The last alarm id this stream has been sent (or chose to skip). */
  lastId: number;
  /** While the stream is catching up on what it missed, live alarms wait here. */
  pending: LiveAlarm[] | null;
  /** Writes an event text; false when the reader is gone or was dropped. */
  write(text: string): boolean;
  end(text?: string): void;
}

export interface Caps {
  perAccount: number;
  perAddress: number;
}

export const eventId = (family: Family, id: number): string => `${family}-${id}`;

/** The event's id back to the alarm id, or null when it is not one of this family's. */
export function parseEventId(family: Family, text: string | undefined): number | null {
  const m = /^([01])-(\d{1,15})$/.exec(text?.trim() ?? '');
  return m && Number(m[1]) === family ? Number(m[2]) : null;
}

export function eventText(event: string, id: string | null, data: unknown): string {
  return `${id === null ? '' : `id: ${id}\n`}event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

export const alarmEvent = (family: Family, row: LiveAlarm): string =>
  eventText('alarm', eventId(family, Number(row.id)), row);

export class LiveHub {
  private readonly streams = new Map<string, Set<StreamSink>>();
  private readonly perAccount = new Map<string, number>();
  private readonly perAddress = new Map<string, number>();
  private total = 0;

  constructor(private readonly caps: Caps) {}

  get size(): number {
    return this.total;
  }

  /** Whether one more stream of this account from this address is allowed. */
  admits(userId: string, address: string): boolean {
    return (
      (this.perAccount.get(userId) ?? 0) < this.caps.perAccount &&
      (this.perAddress.get(address) ?? 0) < this.caps.perAddress
    );
  }

  add(s: StreamSink): void {
    const key = `${s.tenant}:${s.family}`;
    let set = this.streams.get(key);
    if (!set) this.streams.set(key, (set = new Set()));
    set.add(s);
    this.perAccount.set(s.userId, (this.perAccount.get(s.userId) ?? 0) + 1);
    this.perAddress.set(s.address, (this.perAddress.get(s.address) ?? 0) + 1);
    this.total++;
  }

  remove(s: StreamSink): void {
    const key = `${s.tenant}:${s.family}`;
    const set = this.streams.get(key);
    if (!set?.delete(s)) return;
    if (!set.size) this.streams.delete(key);
    const dec = (m: Map<string, number>, k: string) => {
      const n = (m.get(k) ?? 1) - 1;
      if (n > 0) m.set(k, n);
      else m.delete(k);
    };
    dec(this.perAccount, s.userId);
    dec(this.perAddress, s.address);
    this.total--;
  }

  /** Hands a batch of one family's new alarms to the streams of their tenants. */
  deliver(family: Family, alarms: readonly TenantAlarm[]): void {
    const byTenant = new Map<number, LiveAlarm[]>();
    for (const a of alarms) {
      if (!this.streams.has(`${a.tenant}:${family}`)) continue;
      let list = byTenant.get(a.tenant);
      if (!list) byTenant.set(a.tenant, (list = []));
      list.push(a.row);
    }
    for (const [tenant, rows] of byTenant) {
      const texts = rows.map((r) => alarmEvent(family, r));
      const whole = texts.join('');
      const last = Number(rows[rows.length - 1].id);
      for (const s of this.streams.get(`${tenant}:${family}`) ?? []) {
        if (s.pending) {
          s.pending.push(...rows);
          continue;
        }
        if (s.lastId >= last) continue;
        // A stream that has just resumed may already hold the first of these.
        const text =
          s.lastId < Number(rows[0].id) ? whole : texts.filter((_, i) => Number(rows[i].id) > s.lastId).join('');
        s.lastId = last;
        s.write(text);
      }
    }
  }

  /** Writes to every stream (heartbeats). */
  each(fn: (s: StreamSink) => void): void {
    for (const set of this.streams.values()) for (const s of [...set]) fn(s);
  }
}
