// The password token is kept encrypted: AES-GCM under a key that cannot leave the browser
// (non-extractable, held in IndexedDB), so localStorage only ever sees ciphertext.
const DB = 'orvenna-keys';
const STORE = 'keys';
const KEY_ID = 'credentials';
const PREFIX = 'enc:';

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function idb<T>(mode: IDBTransactionMode, run: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return openDb().then(
    (db) =>
      new Promise<T>((resolve, reject) => {
        const tx = db.transaction(STORE, mode);
        const req = run(tx.objectStore(STORE));
        tx.oncomplete = () => {
          db.close();
          resolve(req.result);
        };
        tx.onerror = () => {
          db.close();
          reject(tx.error);
        };
      }),
  );
}

let keyPromise: Promise<CryptoKey> | null = null;

async function loadKey(create: boolean): Promise<CryptoKey | null> {
  const found = (await idb<CryptoKey | undefined>('readonly', (s) => s.get(KEY_ID))) ?? null;
  if (found || !create) return found;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  await idb('readwrite', (s) => s.put(key, KEY_ID));
  return key;
}

function key(): Promise<CryptoKey> {
  keyPromise ??= loadKey(true).then((k) => k as CryptoKey);
  keyPromise.catch(() => (keyPromise = null));
  return keyPromise;
}

const b64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const unb64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

export async function sealText(plain: string): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await key(), new TextEncoder().encode(plain)),
  );
  return PREFIX + b64(iv) + '.' + b64(data);
}

/** The plain text, or empty when the key is gone or the text does not open: the user signs in again. */
export async function openText(sealed: string | null): Promise<string> {
  if (!sealed || !sealed.startsWith(PREFIX)) return '';
  try {
    const [iv, data] = sealed.slice(PREFIX.length).split('.');
    const k = await loadKey(false);
    if (!k) return '';
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: unb64(iv) }, k, unb64(data));
    return new TextDecoder().decode(plain);
  } catch {
    return '';
  }
}

/** Drops the key too, so nothing sealed before can be opened again. */
export async function forgetKey(): Promise<void> {
  keyPromise = null;
  try {
    await idb('readwrite', (s) => s.delete(KEY_ID));
  } catch {
    // Nothing to forget when the key store cannot be opened.
  }
}
