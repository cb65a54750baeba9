import type { Services } from '../services';

// When a disk is full every request meets the same failure: one line a minute each.
const reported = new Map<string, number>();

/**
 * Runs a write that rides on a read (a search term noted, a session's last use): its
 * failure, a full disk or a busy database, is logged and the read answered all the same.
 */
export async function sideWrite(
  services: Pick<Services, 'log' | 'store'>,
  what: string,
  fn: () => Promise<unknown>,
): Promise<void> {
  try {
    await fn();
  } catch (err) {
    const t = Date.now();
    if ((reported.get(what) ?? 0) > t - 60000) return;
    reported.set(what, t);
    services.log.warn({ err: (err as Error).message, what }, 'side write skipped');
  }
}
