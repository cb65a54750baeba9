import { createHash, createHmac, randomBytes } from 'node:crypto';

/** A new password token: 256 random bits, handed out once and kept only as a hash. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

/** Codes are short, so their hash is keyed with a per-process secret and the phone. */
const codeKey = randomBytes(32);
export function hashCode(tel: string, code: string): string {
  return createHmac('sha256', codeKey).update(`${tel}:${code}`).digest('base64url');
}

export function newSmsCode(): string {
  return String(randomBytes(4).readUInt32BE(0) % 1000000).padStart(6, '0');
}
