import type { PreferencesBackend } from './preferences';
import { parseStored, secureKeys, type Stored } from './preferences_entry';

const prefix = 'zel.';
const dbName = 'zel_keys';
const keyId = 'preferences';

/** A non-extractable AES-GCM key kept in IndexedDB; storage alone never yields the token. */
async function openKeyDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(dbName, 1);
    req.onupgradeneeded = () => req.result.createObjectStore('keys');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
  });
}

function idb<T>(
  db: IDBDatabase,
  mode: IDBTransactionMode,
  op: (s: IDBObjectStore) => IDBRequest,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction('keys', mode);
    const req = op(tx.objectStore('keys'));
    tx.oncomplete = () => resolve(req.result as T);
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB request failed'));
  });
}

let _key: Promise<CryptoKey> | undefined;

function encryptionKey(): Promise<CryptoKey> {
  _key ??= (async () => {
    const db = await openKeyDb();
    try {
      const existing = await idb<CryptoKey | undefined>(db, 'readonly', (s) => s.get(keyId));
      if (existing) return existing;
      const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await idb(db, 'readwrite', (s) => s.put(created, keyId));
      return created;
    } finally {
      db.close();
    }
  })();
  return _key;
}

function toB64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromB64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

async function encrypt(plain: string): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const ct = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv },
    await encryptionKey(),
    new TextEncoder().encode(plain),
  );
  return `${toB64(iv)}.${toB64(new Uint8Array(ct))}`;
}

async function decrypt(sealed: string): Promise<string | undefined> {
  const [iv, ct] = sealed.split('.');
  if (!iv || !ct) return undefined;
  try {
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: fromB64(iv) },
      await encryptionKey(),
      fromB64(ct),
    );
    return new TextDecoder().decode(plain);
  } catch {
    return undefined; // Sealed with a key that no longer exists: the value is lost.
  }
}

/** The sealed text of a token entry; an unreadable entry counts as absent. */
function sealedValue(raw: string | null): string | undefined {
  if (!raw) return undefined;
  try {
    const enc = (JSON.parse(raw) as { enc?: unknown } | null)?.enc;
    return typeof enc === 'string' ? enc : undefined;
  } catch {
    return undefined;
  }
}

/** localStorage, with the token keys sealed by WebCrypto. */
export class WebPreferencesBackend implements PreferencesBackend {
  async readAll(): Promise<Map<string, Stored>> {
    // Taken in one pass: the decryption below waits, and storage may change meanwhile.
    const entries: [string, string | null][] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const full = localStorage.key(i);
      if (full?.startsWith(prefix)) entries.push([full.slice(prefix.length), localStorage.getItem(full)]);
    }
    const out = new Map<string, Stored>();
    for (const [key, raw] of entries) {
      if (secureKeys.has(key)) {
        const sealed = sealedValue(raw);
        const plain = sealed ? await decrypt(sealed) : undefined;
        if (plain !== undefined) out.set(key, { t: 's', v: plain });
        continue;
      }
      const e = parseStored(raw);
      if (e) out.set(key, e);
    }
    return out;
  }

  async write(key: string, value: Stored): Promise<void> {
    if (secureKeys.has(key)) {
      localStorage.setItem(prefix + key, JSON.stringify({ enc: await encrypt(String(value.v)) }));
      return;
    }
    localStorage.setItem(prefix + key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    localStorage.removeItem(prefix + key);
  }
}
