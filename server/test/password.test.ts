import { describe, expect, it } from 'vitest';
import { BUSY_TEXT, configureHashing, hashPassword, verifyPassword } from '../src/auth/password';

describe('password hashing pool', () => {
  it('verifies on its own threads and turns sign-ins away with a retry text once its queue is full', async () => {
    configureHashing(1, 1);
    const stored = await hashPassword('secret-1', 2 ** 14);
    expect(await verifyPassword('secret-1', stored)).toBe(true);
    expect(await verifyPassword('secret-2', stored)).toBe(false);
    const results = await Promise.allSettled(Array.from({ length: 6 }, () => verifyPassword('secret-1', stored)));
    const ok = results.filter((r) => r.status === 'fulfilled');
    const busy = results.filter((r) => r.status === 'rejected' && (r.reason as Error).message === BUSY_TEXT);
    expect(ok.length).toBeGreaterThanOrEqual(2);
    expect(ok.length + busy.length).toBe(6);
    expect(busy.length).toBeGreaterThan(0);
  });
});
