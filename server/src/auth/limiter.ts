import { isIPv4, isIPv6 } from 'node:net';

export interface LimiterOptions {
  /** Failures within the window from one address before it is refused. */
  addressLimit: number;
  /** The same for one /24 (IPv4) or /64 (IPv6), against attackers rotating addresses. */
  networkLimit: number;
  windowMs: number;
  /** Failures on one account before its tries are spaced out. */
  freeFailures: number;
  /** The first spacing; it doubles with every further failure up to `maxDelayMs`. */
  baseDelayMs: number;
  maxDelayMs: number;
}

export const DEFAULT_LIMITS: LimiterOptions = {
  addressLimit: 100,
  networkLimit: 300,
  windowMs: 3600000,
  freeFailures: 5,
  baseDelayMs: 1000,
  maxDelayMs: 15 * 60000,
};

/** An attempt let through; counted as a failure until `succeeded` takes it back. */
export interface Attempt {
  keys: string[];
  account: string;
  at: number;
}

/** The /24 of an IPv4 address or the /64 of an IPv6 one; IPv4 mapped into IPv6 counts as IPv4. */
export function networkOf(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  const v4 = mapped ? mapped[1] : address;
  if (isIPv4(v4)) return `${v4.split('.').slice(0, 3).join('.')}.0/24`;
  if (!isIPv6(address)) return address;
  const [head, tail = ''] = address.split('::');
  const left = head ? head.split(':') : [];
  const right = address.includes('::') && tail ? tail.split(':') : [];
  const groups = [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}

// Sign-in guard, kept in memory: one process serves a site. An account is one key whatever
// name it was given by. Addresses and networks get a hard limit per window; an account
// under attack instead spaces its tries out, and an address with no recent failures is not
// held back by that, so the owner still signs in while someone guesses elsewhere.
export class FailureLimiter {
  private readonly hits = new Map<string, number[]>();
  // Keys already reported as over the limit, so that a flood is logged once, not per request.
  private readonly reported = new Set<string>();
  readonly options: LimiterOptions;

  constructor(
    options: Partial<LimiterOptions> = {},
    private readonly onLimit: (key: string) => void = () => {},
  ) {
    this.options = { ...DEFAULT_LIMITS, ...options };
  }

  private live(key: string, now: number): number[] {
    const list = this.hits.get(key);
    if (!list) return [];
    const from = now - this.options.windowMs;
    let i = 0;
    while (i < list.length && list[i] <= from) i++;
    if (i) list.splice(0, i);
    if (!list.length) this.hits.delete(key);
    return list;
  }

  private report(key: string): void {
    if (this.reported.has(key)) return;
    this.reported.add(key);
    this.onLimit(key);
  }

  /** How long the account's next try from a suspect address must wait after its last failure. */
  delayAfter(failures: number): number {
    const { freeFailures, baseDelayMs, maxDelayMs } = this.options;
    if (failures < freeFailures) return 0;
    return Math.min(maxDelayMs, baseDelayMs * 2 ** Math.min(30, failures - freeFailures));
  }

  /**
   * Lets a sign-in try through, or answers undefined when it must be refused before any
   * checking. A try let through counts as a failure at once, so tries still being checked
   * count against the limits too.
   */
  attempt(account: string | undefined, address: string, now: number): Attempt | undefined {
    const { addressLimit, networkLimit } = this.options;
    const addr = `addr:${address}`;
    const net = `net:${networkOf(address)}`;
    const acct = account === undefined ? '' : `account:${account}`;
    const fromAddress = this.live(addr, now).length;
    const failures = acct ? this.live(acct, now) : [];
    const over =
      fromAddress >= addressLimit
        ? addr
        : this.live(net, now).length >= networkLimit
          ? net
          : fromAddress > 0 && now < (failures.at(-1) ?? 0) + this.delayAfter(failures.length)
            ? acct
            : undefined;
    if (over) {
      this.report(over);
      return undefined;
    }
    const keys = acct ? [addr, net, acct] : [addr, net];
    const cap = Math.max(addressLimit, networkLimit, this.options.freeFailures + 32);
    for (const k of keys) {
      const list = this.live(k, now);
      list.push(now);
      if (list.length > cap) list.splice(0, list.length - cap);
      this.hits.set(k, list);
    }
    return { keys, account: acct, at: now };
  }

  /** The try was right: it counts nothing, and the account's failures are forgotten. */
  succeeded(attempt: Attempt): void {
    for (const k of attempt.keys) {
      const list = this.hits.get(k);
      const i = list ? list.lastIndexOf(attempt.at) : -1;
      if (i < 0) continue;
      list!.splice(i, 1);
      if (!list!.length) this.hits.delete(k);
    }
    if (attempt.account) {
      this.hits.delete(attempt.account);
      this.reported.delete(attempt.account);
    }
  }

  /** Drops keys whose failures have all aged out. */
  sweep(now: number): void {
    for (const k of [...this.hits.keys()]) this.live(k, now);
    for (const k of this.reported) if (!this.hits.has(k)) this.reported.delete(k);
  }
}
