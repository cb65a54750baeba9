import { forgetKey, openText, sealText } from './secureStore';

/** The keys the app keeps on the phone. */
export type StoredKey = 'uid' | 'pwd' | 'EquipT' | 'Tel' | 'Name' | 'history' | 'LiveAlarm' | 'LiveNotify' | 'Mark';
const KEYS: StoredKey[] = ['uid', 'pwd', 'EquipT', 'Tel', 'Name', 'history', 'LiveAlarm', 'LiveNotify', 'Mark'];
const PREFIX = '';

/** The browser's local storage, or null where it is refused. */
export function ls(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function getStored(key: Exclude<StoredKey, 'pwd'>): string {
  return ls()?.getItem(PREFIX + key) ?? '';
}

// Writes are not awaited by callers: a full or refused storage only loses the value.
export function setStored(key: Exclude<StoredKey, 'pwd'>, value: string): void {
  try {
    ls()?.setItem(PREFIX + key, value);
  } catch {
    // Storage refused the write.
  }
}

export function getStoredJson<T>(key: Exclude<StoredKey, 'pwd'>, fallback: T): T {
  try {
    const text = getStored(key);
    return text ? (JSON.parse(text) as T) : fallback;
  } catch {
    return fallback;
  }
}

export function setStoredJson(key: Exclude<StoredKey, 'pwd'>, value: unknown): void {
  setStored(key, JSON.stringify(value));
}

// The early script and the app's start both read the token: the second takes the first's
// opening of the same sealed text rather than the key store and the cipher again.
let opened: { sealed: string | null; plain: Promise<string> } | null = null;

/** The password token from protected storage; empty when absent or unreadable. */
export function getSecret(): Promise<string> {
  const sealed = ls()?.getItem(PREFIX + 'pwd') ?? null;
  if (opened?.sealed === sealed) return opened.plain;
  const mine = { sealed, plain: openText(sealed) };
  opened = mine;
  // A text that did not open is tried again next time (the key store may have been busy).
  void mine.plain.then((plain) => {
    if (!plain && opened === mine) opened = null;
  });
  return mine.plain;
}

let pending: Promise<void> = Promise.resolve();

/** Seals and stores the password token; writes are chained so the last one wins. */
export function setSecret(value: string): Promise<void> {
  pending = pending
    .then(() => sealText(value))
    .then((sealed) => ls()?.setItem(PREFIX + 'pwd', sealed))
    .catch(() => ls()?.removeItem(PREFIX + 'pwd'));
  return pending;
}

/** Removes every key at once, the password token and its key included. */
export function clearStored(): Promise<void> {
  for (const key of KEYS) ls()?.removeItem(PREFIX + key);
  return forgetKey();
}
