import type { PreferencesBackend } from './preferences';
import { IdbConnection, requestValue } from './indexed_db';
import { parseStored, secureKeys, type Stored } from './preferences_entry';

/**
 * The browser's preferences live in one IndexedDB database: `entries` holds each key's entry (a typed
 * entry, or `{ enc }` for a sealed token key), `keys` the sealing key, and `moved` the text of each
 * `localStorage` entry already taken over from the earlier store, so that a removal of it that never
 * reached the disk does not bring an old value back.
 */
const dbName = 'zel_keys';
const dbVersion = 2;
const entriesStore = 'entries';
const keysStore = 'keys';
const movedStore = 'moved';
const keyId = 'preferences';
const legacyPrefix = 'zel.';

/** What `entries` holds under a key. */
type Entry = Stored | { enc: string };

const idb = new IdbConnection(dbName, dbVersion, (db) => {
  for (const name of [keysStore, entriesStore, movedStore]) {
    if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
  }
});

/** Whether the database exists; true where the browser cannot tell. */
async function databaseExists(): Promise<boolean> {
  if (typeof indexedDB.databases !== 'function') return true;
  try {
    return (await indexedDB.databases()).some((d) => d.name === dbName);
  } catch {
    return true;
  }
}

/**
 * Runs `work` in one read-write transaction with strict durability: resolves once the transaction has
 * reached the disk, rejects when it aborts.
 */
async function writeDurably(stores: string[], work: (tx: IDBTransaction) => void): Promise<void> {
  const db = await idb.open();
  const tx = db.transaction(stores, 'readwrite', { durability: 'strict' });
  const done = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
  work(tx);
  await done;
}

let _key: Promise<CryptoKey> | undefined;

/** A non-extractable AES-GCM key kept in IndexedDB; storage alone never yields the token. */
function encryptionKey(): Promise<CryptoKey> {
  _key ??= (async () => {
    const db = await idb.open();
    const existing = await requestValue<CryptoKey | undefined>(
      db.transaction(keysStore, 'readonly').objectStore(keysStore).get(keyId),
    );
    if (existing) return existing;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Two tabs creating a key at once: the first one stored wins, and both use it.
    let kept: CryptoKey = created;
    await writeDurably([keysStore], (tx) => {
      const s = tx.objectStore(keysStore);
      const read = s.get(keyId);
      read.onsuccess = () => {
        if (read.result) kept = read.result as CryptoKey;
        else s.put(created, keyId);
      };
    });
    return kept;
  })().catch((e: unknown) => {
    _key = undefined;
    throw e;
  });
  return _key;
}

/** Reads, or makes and keeps, the key that seals the token keys, so that their first write need not. */
export async function prepareSealing(): Promise<void> {
  await encryptionKey();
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

/** Whether a stored entry is this typed entry, kind and value alike. */
function sameEntry(held: unknown, value: Stored): boolean {
  if (held === null || typeof held !== 'object') return false;
  const e = held as Partial<Stored>;
  return e.t === value.t && e.v === value.v && Object.keys(held).length === 2;
}

/** The sealed text of a token entry; anything else counts as absent. */
function sealedValue(entry: unknown): string | undefined {
  const enc = (entry as { enc?: unknown } | null | undefined)?.enc;
  return typeof enc === 'string' ? enc : undefined;
}

/** A `localStorage` entry of the earlier store as an entry here; none when it cannot be read. */
function legacyEntry(key: string, raw: string): Entry | undefined {
  if (!secureKeys.has(key)) return parseStored(raw);
  try {
    const enc = sealedValue(JSON.parse(raw));
    return enc !== undefined ? { enc } : undefined;
  } catch {
    return undefined;
  }
}

/** The `zel.` entries of `localStorage`, by key; none where there is no `localStorage`. */
function legacyEntries(): [string, string][] {
  const out: [string, string][] = [];
  if (typeof localStorage === 'undefined') return out;
  for (let i = 0; i < localStorage.length; i++) {
    const full = localStorage.key(i);
    const raw = full?.startsWith(legacyPrefix) ? localStorage.getItem(full) : null;
    if (full && raw !== null) out.push([full.slice(legacyPrefix.length), raw]);
  }
  return out;
}

/**
 * IndexedDB, one strict transaction per write, with the token keys sealed by WebCrypto. A write or a
 * removal has reached the disk when its promise resolves. Entries found in `localStorage` (where the
 * store was kept before) are taken over when the store is read, each once, and then removed there.
 */
export class WebPreferencesBackend implements PreferencesBackend {
  /** Writes and removals reach the database in the order they were asked for. */
  private _last: Promise<unknown> = Promise.resolve();

  async readAll(): Promise<Map<string, Stored>> {
    // Nothing stored yet (the first start on this browser): read nothing rather than create the database
    // before the first frame; the first write creates it.
    if (!idb.isOpen && legacyEntries().length === 0 && !(await databaseExists())) return new Map();
    const db = await idb.open();
    const tx = db.transaction([entriesStore, movedStore], 'readonly');
    const entries = tx.objectStore(entriesStore);
    const [keys, values, movedKeys, movedValues] = await Promise.all([
      requestValue<string[]>(entries.getAllKeys()),
      requestValue<unknown[]>(entries.getAll()),
      requestValue<string[]>(tx.objectStore(movedStore).getAllKeys()),
      requestValue<string[]>(tx.objectStore(movedStore).getAll()),
    ]);
    const all = new Map<string, unknown>(keys.map((k, i) => [k, values[i]]));
    await this._takeOverLegacy(all, new Map(movedKeys.map((k, i) => [k, movedValues[i]])));

    const out = new Map<string, Stored>();
    for (const [key, entry] of all) {
      if (secureKeys.has(key)) {
        const sealed = sealedValue(entry);
        const plain = sealed ? await decrypt(sealed) : undefined;
        if (plain !== undefined) out.set(key, { t: 's', v: plain });
        continue;
      }
      const e = parseStored(JSON.stringify(entry ?? null));
      if (e) out.set(key, e);
    }
    return out;
  }

  /**
   * Writes the key's entry durably. An entry the database holds already, as it is, needs no write and
   * gets none (a token key is sealed afresh each time, so it is always written).
   */
  write(key: string, value: Stored): Promise<void> {
    return this._inOrder(async () => {
      if (!secureKeys.has(key)) {
        const db = await idb.open();
        const held = await requestValue<unknown>(
          db.transaction(entriesStore, 'readonly').objectStore(entriesStore).get(key),
        );
        if (sameEntry(held, value)) return;
      }
      const entry: Entry = secureKeys.has(key) ? { enc: await encrypt(String(value.v)) } : value;
      await writeDurably([entriesStore], (tx) => tx.objectStore(entriesStore).put(entry, key));
    });
  }

  /** Writes the entries durably in one transaction, in the order given, the token keys sealed first. */
  writeAll(entries: readonly (readonly [string, Stored])[]): Promise<void> {
    return this._inOrder(async () => {
      // The token keys are sealed side by side; the entries keep their order.
      const sealed = await Promise.all(
        entries.map(async ([key, value]): Promise<[string, Entry]> => [
          key,
          secureKeys.has(key) ? { enc: await encrypt(String(value.v)) } : value,
        ]),
      );
      await writeDurably([entriesStore], (tx) => {
        const store = tx.objectStore(entriesStore);
        for (const [key, entry] of sealed) store.put(entry, key);
      });
    });
  }

  /**
   * Deletes the key's entry durably. A key the database does not hold (or no database at all, as on the
   * first start) needs no write, and none is made: a strict commit costs a flush to the disk.
   */
  remove(key: string): Promise<void> {
    return this.removeAll([key]);
  }

  /**
   * Deletes the keys' entries durably, in one transaction. The keys are looked up together first, and
   * when the database holds none of them (or there is no database at all) nothing is written.
   */
  removeAll(keys: readonly string[]): Promise<void> {
    return this._inOrder(async () => {
      if (keys.length === 0 || (!idb.isOpen && !(await databaseExists()))) return;
      const db = await idb.open();
      const entries = db.transaction(entriesStore, 'readonly').objectStore(entriesStore);
      const counts = await Promise.all(keys.map((key) => requestValue<number>(entries.count(key))));
      const held = keys.filter((_, i) => counts[i] > 0);
      if (held.length === 0) return;
      await writeDurably([entriesStore], (tx) => {
        for (const key of held) tx.objectStore(entriesStore).delete(key);
      });
    });
  }

  private _inOrder(op: () => Promise<void>): Promise<void> {
    const run = this._last.then(op, op);
    this._last = run.catch(() => {});
    return run;
  }

  /**
   * Moves the `localStorage` entries not yet taken over into the database (an unreadable one removes the
   * key, as it read as absent there), durably, then removes them from `localStorage`; `all` is updated.
   */
  private async _takeOverLegacy(all: Map<string, unknown>, moved: Map<string, string>): Promise<void> {
    const found = legacyEntries();
    if (found.length === 0) return;
    const fresh = found.filter(([key, raw]) => moved.get(key) !== raw);
    if (fresh.length > 0) {
      await this._inOrder(() =>
        writeDurably([entriesStore, movedStore], (tx) => {
          for (const [key, raw] of fresh) {
            const entry = legacyEntry(key, raw);
            if (entry) tx.objectStore(entriesStore).put(entry, key);
            else tx.objectStore(entriesStore).delete(key);
            tx.objectStore(movedStore).put(raw, key);
          }
        }),
      );
      for (const [key, raw] of fresh) {
        const entry = legacyEntry(key, raw);
        if (entry) all.set(key, entry);
        else all.delete(key);
      }
    }
    for (const [key] of found) localStorage.removeItem(legacyPrefix + key);
  }
}
