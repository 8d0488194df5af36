import type { SqlJsStatic } from 'sql.js';
import { SqlJsPlatform, type ImageStore, type StoredImage } from './sqlite_sqljs';

const dbName = 'zel_sqlite';
const imagesStore = 'images';
const generationsStore = 'generations';

let _idb: Promise<IDBDatabase> | undefined;

function openIdb(): Promise<IDBDatabase> {
  _idb ??= new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(dbName, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(imagesStore);
      req.result.createObjectStore(generationsStore);
    };
    req.onsuccess = () => {
      const db = req.result;
      // Another tab upgrading the store closes this connection; the next call opens a new one.
      db.onversionchange = () => {
        db.close();
        _idb = undefined;
      };
      resolve(db);
    };
    req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    req.onblocked = () => reject(new Error('IndexedDB open blocked'));
  }).catch((e: unknown) => {
    _idb = undefined;
    throw e;
  });
  return _idb;
}

function requestValue<T>(req: IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * A database image in IndexedDB, under its path. Image and generation are written in one transaction
 * with strict durability, so a page closed in the middle of a write leaves the last complete image; the
 * generation check inside that transaction keeps two tabs from writing over each other's changes.
 */
export class IndexedDbImageStore implements ImageStore {
  constructor(private readonly _key: string) {}

  async load(): Promise<StoredImage | undefined> {
    const db = await openIdb();
    const tx = db.transaction([imagesStore, generationsStore], 'readonly');
    const [bytes, generation] = await Promise.all([
      requestValue<Uint8Array | undefined>(tx.objectStore(imagesStore).get(this._key)),
      requestValue<number | undefined>(tx.objectStore(generationsStore).get(this._key)),
    ]);
    return bytes ? { bytes, generation: generation ?? 0 } : undefined;
  }

  async generation(): Promise<number> {
    const db = await openIdb();
    const tx = db.transaction(generationsStore, 'readonly');
    return (await requestValue<number | undefined>(tx.objectStore(generationsStore).get(this._key))) ?? 0;
  }

  async save(bytes: Uint8Array, expected: number): Promise<boolean> {
    const db = await openIdb();
    return new Promise<boolean>((resolve, reject) => {
      const tx = db.transaction([imagesStore, generationsStore], 'readwrite', { durability: 'strict' });
      let saved = false;
      const generations = tx.objectStore(generationsStore);
      const read = generations.get(this._key);
      read.onsuccess = () => {
        if (((read.result as number | undefined) ?? 0) !== expected) {
          tx.abort();
          return;
        }
        tx.objectStore(imagesStore).put(bytes, this._key);
        generations.put(expected + 1, this._key);
        saved = true;
      };
      tx.oncomplete = () => resolve(saved);
      tx.onabort = () =>
        saved || tx.error ? reject(tx.error ?? new Error('Write aborted')) : resolve(false);
    });
  }
}

let _sql: Promise<SqlJsStatic> | undefined;

/** The WebAssembly module, bundled with the app: nothing is fetched from elsewhere. */
function loadSqlJs(): Promise<SqlJsStatic> {
  _sql ??= (async () => {
    const [{ default: initSqlJs }, { default: wasmUrl }] = await Promise.all([
      import('sql.js'),
      import('sql.js/dist/sql-wasm-browser.wasm?url'),
    ]);
    return initSqlJs({ locateFile: () => wasmUrl });
  })().catch((e: unknown) => {
    _sql = undefined;
    throw e;
  });
  return _sql;
}

/** sql.js in the page, with each database file kept in IndexedDB so it survives reloads and restarts. */
export class WebSqlitePlatform extends SqlJsPlatform {
  constructor() {
    super(loadSqlJs, (path) => new IndexedDbImageStore(path));
  }
}
