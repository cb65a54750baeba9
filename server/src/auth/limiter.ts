import { isIPv4, isIPv6 } from 'node:net';
import { type HitStore, MemoryHits } from './hits';

export interface LimiterOptions {
  /** Failures within the window from one address before it is refused. */
  addressLimit: number;
  /** The same for one /24 (IPv4) or /64 (IPv6), against attackers rotating addresses. */
  networkLimit: number;
  windowMs: number;
  /**
   * Failures on one account within the window, from all addresses together, beyond which
   * only devices known to the account are let try it.
   */
  accountLimit: number;
  /** Failures on one account from one address before that address's tries are spaced out. */
  freeFailures: number;
  /** The first spacing; it doubles with every further failure up to `maxDelayMs`. */
  baseDelayMs: number;
  maxDelayMs: number;
}

export const DEFAULT_LIMITS: LimiterOptions = {
  addressLimit: 100,
  networkLimit: 300,
  accountLimit: 30,
  windowMs: 3600000,
  freeFailures: 5,
  baseDelayMs: 1000,
  maxDelayMs: 15 * 60000,
};

/** An attempt let through; counted as a failure until `succeeded` or `unchecked` takes it back. */
export interface Attempt {
  keys: string[];
  /** The key of the account's failures from this one address. */
  own: string;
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

// Sign-in guard. Its counts live in a HitStore: this process's memory, or the database
// when several processes share the limits. An account is one key whatever name it was
// given by. Addresses and networks get a hard limit per window. An account's tries are
// spaced out per address, by that address's own failures on it, so that someone guessing
// elsewhere never holds its owner back; and all addresses together get a cap on the
// account, past which only devices that signed in to it before may try, so that guesses
// spread over many networks buy nothing.
export class FailureLimiter {
  // Keys already reported as over the limit, so that a flood is logged once, not per request.
  private readonly reported = new Set<string>();
  readonly options: LimiterOptions;

  constructor(
    options: Partial<LimiterOptions> = {},
    private readonly onLimit: (key: string) => void = () => {},
    private readonly hits: HitStore = new MemoryHits(),
  ) {
    this.options = { ...DEFAULT_LIMITS, ...options };
  }

  private report(key: string): void {
    if (this.reported.has(key)) return;
    this.reported.add(key);
    this.onLimit(key);
  }

  /** How long the next try on an account from one address must wait after that address's last failure on it. */
  delayAfter(failures: number): number {
    const { freeFailures, baseDelayMs, maxDelayMs } = this.options;
    if (failures < freeFailures) return 0;
    return Math.min(maxDelayMs, baseDelayMs * 2 ** Math.min(30, failures - freeFailures));
  }

  /**
   * Lets a sign-in try through, or answers undefined when it must be refused before any
   * checking. A try let through counts as a failure at once, so tries still being checked
   * count against the limits too. `known`: the device signed in to this account before,
   * and is let past the account's own limits (not past its address's or network's).
   */
  async attempt(
    account: string | undefined,
    address: string,
    now: number,
    known = false,
  ): Promise<Attempt | undefined> {
    const { addressLimit, networkLimit, accountLimit, windowMs } = this.options;
    const addr = `addr:${address}`;
    const net = `net:${networkOf(address)}`;
    const acct = account === undefined ? '' : `account:${account}`;
    const own = account === undefined ? '' : `own:${account}@${address}`;
    const keys = acct ? [addr, net, acct, own] : [addr, net];
    const from = now - windowMs;
    const check = async (): Promise<string | undefined> => {
      if ((await this.hits.stats(addr, from)).count >= addressLimit) return addr;
      if ((await this.hits.stats(net, from)).count >= networkLimit) return net;
      if (!acct || known) return undefined;
      if ((await this.hits.stats(acct, from)).count >= accountLimit) return acct;
      const mine = await this.hits.stats(own, from);
      // Without a wait due, a try stamped before one counted meanwhile (two phones behind one
      // address signing in to one account at once) must not read as too soon.
      const wait = this.delayAfter(mine.count);
      return wait > 0 && now < mine.last + wait ? own : undefined;
    };
    // A flood is refused on a plain read; only a try that may pass takes the keys' locks,
    // reads again and counts itself.
    const over =
      (await check()) ??
      (await this.hits.exclusive(keys, async () => {
        const blocked = await check();
        if (!blocked) await this.hits.add(keys, now);
        return blocked;
      }));
    if (over) {
      // Spacing is per address and expected; the caps are what an operator wants to hear of.
      if (!over.startsWith('own:')) this.report(over);
      return undefined;
    }
    return { keys, own, at: now };
  }

  /** The try was answered without a password being checked (busy, or failed): it counts nothing. */
  async unchecked(attempt: Attempt): Promise<void> {
    await this.hits.remove(attempt.keys, attempt.at);
  }

  /**
   * The try was right: it counts nothing, and this address's failures on the account are
   * forgotten. The account's count over all addresses stays until it ages out, or the
   * owner's sign-in would hand a guesser a fresh allowance.
   */
  async succeeded(attempt: Attempt): Promise<void> {
    await this.hits.remove(attempt.keys, attempt.at);
    if (attempt.own) await this.hits.clear(attempt.own);
  }

  /** Drops failures that have aged out. */
  async sweep(now: number): Promise<void> {
    await this.hits.sweep(now - this.options.windowMs);
    const from = now - this.options.windowMs;
    for (const k of this.reported) if ((await this.hits.stats(k, from)).count === 0) this.reported.delete(k);
  }
}
