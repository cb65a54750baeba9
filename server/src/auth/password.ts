import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { Piscina } from 'piscina';
import { Refusal } from '../protocol/fields';

export const BUSY_TEXT = '服务器繁忙，请稍后重试';

// Hashing runs on a few threads of its own with a bounded queue, so that a storm of sign-ins
// neither starves file reads and queries nor piles up without end. The queue is kept here,
// not in the pool, so that sign-ins from devices that signed in before go first.
const pool = { threads: 2, queue: 64 };
let workers: Piscina | undefined;

interface Waiter {
  start: () => void;
  refuse: () => void;
}
const waiting: { first: Waiter[]; rest: Waiter[] } = { first: [], rest: [] };
let running = 0;

/** A turn on a hashing thread; refused with the busy text when the queue is full. */
function turn(first: boolean): Promise<void> {
  if (running < pool.threads) {
    running++;
    return Promise.resolve();
  }
  return new Promise((resolve, reject) => {
    const waiter = { start: resolve, refuse: () => reject(new Refusal(BUSY_TEXT)) };
    if (waiting.first.length + waiting.rest.length >= pool.queue) {
      // A full queue makes room for a preferred sign-in by turning away the newest other one.
      const bumped = first ? waiting.rest.pop() : undefined;
      if (!bumped) return waiter.refuse();
      bumped.refuse();
    }
    (first ? waiting.first : waiting.rest).push(waiter);
  });
}

function done(): void {
  const next = waiting.first.shift() ?? waiting.rest.shift();
  if (next) next.start();
  else running--;
}

/** Sizes the hashing pool (its threads take effect when it is first used) and its queue. */
export function configureHashing(threads: number, queue: number): void {
  pool.threads = Math.max(1, Math.floor(threads));
  pool.queue = Math.max(0, Math.floor(queue));
}

function hasher(): Piscina {
  workers ??= new Piscina({
    filename: new URL('./hashWorker.mjs', import.meta.url).href,
    minThreads: 0,
    maxThreads: pool.threads,
    idleTimeout: 30000,
  });
  return workers;
}

// scrypt with N=2^17, r=8, p=1 by default; the parameters are stored with each hash,
// so raising them later leaves old hashes verifiable.
async function derive(password: string, salt: Buffer, N: number, r: number, p: number, first = false): Promise<Buffer> {
  await turn(first);
  let key: Uint8Array;
  try {
    key = (await hasher().run({ password: password.normalize('NFC'), salt, N, r, p })) as Uint8Array;
  } finally {
    done();
  }
  return Buffer.from(key.buffer, key.byteOffset, key.byteLength);
}

export async function hashPassword(password: string, N = 2 ** 17): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, N, 8, 1);
  return `scrypt$${N}$8$1$${salt.toString('base64')}$${key.toString('base64')}`;
}

/**
 * Checks a password against its stored hash. `first` puts the check ahead of the others
 * waiting (a device known to the account). Throws the busy refusal, having checked
 * nothing, when the queue is full.
 */
export async function verifyPassword(password: string, stored: string | null, first = false): Promise<boolean> {
  const parts = (stored ?? '').split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') {
    // Same work as a real check, so that an unknown account answers as slowly.
    await derive(password, Buffer.alloc(16), 2 ** 17, 8, 1, first);
    return false;
  }
  const [, n, r, p, salt, key] = parts;
  const want = Buffer.from(key, 'base64');
  const got = await derive(password, Buffer.from(salt, 'base64'), Number(n), Number(r), Number(p), first);
  return want.length === got.length && timingSafeEqual(want, got);
}

// Passwords the server makes up (a first password, a reset by the administrator) are random:
// 12 characters of 56 give about 70 bits, beyond any guessing with or without the hash, so a
// light scrypt does for them and an import of thousands of people takes seconds, not hours.
// The parameters are stored with the hash as for any other, and the person's own next
// password is hashed at full strength.
const GENERATED_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';
const GENERATED_N = 2 ** 10;

export function generatePassword(length = 12): string {
  const limit = 256 - (256 % GENERATED_CHARS.length);
  let out = '';
  while (out.length < length)
    for (const b of randomBytes(length * 2))
      if (b < limit && out.length < length) out += GENERATED_CHARS[b % GENERATED_CHARS.length];
  return out;
}

export async function hashGeneratedPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await new Promise<Buffer>((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, 32, { N: GENERATED_N, r: 8, p: 1 }, (err, k) =>
      err ? reject(err) : resolve(k),
    ),
  );
  return `scrypt$${GENERATED_N}$8$1$${salt.toString('base64')}$${key.toString('base64')}`;
}
