import { createHmac, timingSafeEqual } from 'node:crypto';

// The mark of a device that signed in to an account: handed out with each sign-in, kept by
// the app, and shown with the next one. It proves only that this device once knew the
// password, so it is worth no more than a place past the account's own sign-in limits.
// Signed with a key the server keeps, so that it cannot be made up or moved to another account.

export const KNOWN_DEVICE_DAYS = 30;

const MARK = /^([A-Za-z0-9]{8})\.([0-9a-z]{1,12})\.([A-Za-z0-9_-]{43})$/;

function signature(key: Buffer, uid: string, at: string): Buffer {
  return createHmac('sha256', key).update(`device:${uid}:${at}`).digest();
}

export function deviceMark(key: Buffer, uid: string, now: number): string {
  const at = now.toString(36);
  return `${uid}.${at}.${signature(key, uid, at).toString('base64url')}`;
}

/** Whether `mark` was handed to a device signing in to `uid` within the last 30 days. */
export function isKnownDevice(key: Buffer, mark: string, uid: string, now: number): boolean {
  const m = MARK.exec(mark);
  if (!m || m[1] !== uid) return false;
  const at = parseInt(m[2], 36);
  if (!(at <= now && now - at < KNOWN_DEVICE_DAYS * 86400000)) return false;
  const want = signature(key, uid, m[2]);
  const got = Buffer.from(m[3], 'base64url');
  return got.length === want.length && timingSafeEqual(got, want);
}
