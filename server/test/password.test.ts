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

describe('hashing queue order', () => {
  it('serves a known device first, turning away the newest other waiter to make room for it', async () => {
    configureHashing(1, 2);
    const stored = await hashPassword('secret-1', 2 ** 14);
    const order: string[] = [];
    const run = (name: string, first = false) =>
      verifyPassword('secret-1', stored, first).then(
        () => order.push(name),
        (err: Error) => order.push(`${name}:${err.message}`),
      );
    // One running, two waiting: the queue is full when the known device comes.
    await Promise.all([run('running'), run('a'), run('b'), run('known', true)]);
    expect(order).toEqual([`b:${BUSY_TEXT}`, 'running', 'known', 'a']);
  });
});
