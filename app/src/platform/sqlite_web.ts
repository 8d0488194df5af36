import type { SqlJsStatic } from 'sql.js';
import { IdbConnection, requestValue } from './indexed_db';
import type { SqlStatement } from './sqlite';
import { SqlJsPlatform, type DatabaseStore, type StoredDatabase } from './sqlite_sqljs';

const dbName = 'zel_sqlite';
const imagesStore = 'images';
const logStore = 'log';
const headsStore = 'heads';

const idb = new IdbConnection(dbName, 1, (db) => {
  db.createObjectStore(imagesStore);
  db.createObjectStore(logStore);
  db.createObjectStore(headsStore);
});

/** A whole transaction: resolves once it has committed (durably, for `strict`), rejects when it aborts. */
function completion(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

interface StoredImage {
  bytes: Uint8Array;
  seq: number;
}

/**
 * A database in IndexedDB under its path: an image, the log of changes after it (keyed by path and
 * change number), and the number of the last change. A change and the new head are written in one
 * transaction with strict durability, after checking the head inside that same transaction, so a page
 * closed in the middle of a write leaves the last complete state and two tabs never write over each other.
 */
export class IndexedDbDatabaseStore implements DatabaseStore {
  constructor(private readonly _path: string) {}

  /** Writers of all tabs take turns through a Web Lock, where the browser has them. */
  exclusive<T>(work: () => Promise<T>): Promise<T> {
    const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
    if (!locks) return work();
    return locks.request(`zel_sqlite:${this._path}`, { mode: 'exclusive' }, work);
  }

  private _range(after: number): IDBKeyRange {
    return IDBKeyRange.bound([this._path, after], [this._path, Infinity], true, false);
  }

  async load(): Promise<StoredDatabase> {
    const db = await idb.open();
    const tx = db.transaction([imagesStore, logStore], 'readonly');
    const image = await requestValue<StoredImage | undefined>(tx.objectStore(imagesStore).get(this._path));
    const imageSeq = image?.seq ?? 0;
    const log = tx.objectStore(logStore);
    const [keys, statements] = await Promise.all([
      requestValue<[string, number][]>(log.getAllKeys(this._range(imageSeq))),
      requestValue<SqlStatement[][]>(log.getAll(this._range(imageSeq))),
    ]);
    return {
      image: image?.bytes,
      imageSeq,
      entries: statements.map((s, i) => ({ seq: keys[i][1], statements: s })),
    };
  }

  async head(): Promise<number> {
    const db = await idb.open();
    const tx = db.transaction(headsStore, 'readonly');
    return (await requestValue<number | undefined>(tx.objectStore(headsStore).get(this._path))) ?? 0;
  }

  async append(statements: SqlStatement[], expected: number): Promise<boolean> {
    const db = await idb.open();
    const tx = db.transaction([logStore, headsStore], 'readwrite', { durability: 'strict' });
    const done = completion(tx);
    const heads = tx.objectStore(headsStore);
    const read = heads.get(this._path);
    let stale = false;
    read.onsuccess = () => {
      if (((read.result as number | undefined) ?? 0) !== expected) {
        stale = true;
        tx.abort();
        return;
      }
      tx.objectStore(logStore).put(statements, [this._path, expected + 1]);
      heads.put(expected + 1, this._path);
    };
    try {
      await done;
      return true;
    } catch (e) {
      if (stale) return false;
      throw e;
    }
  }

  async compact(image: Uint8Array, seq: number): Promise<void> {
    const db = await idb.open();
    const tx = db.transaction([imagesStore, logStore], 'readwrite', { durability: 'strict' });
    const done = completion(tx);
    const images = tx.objectStore(imagesStore);
    const read = images.get(this._path);
    read.onsuccess = () => {
      // Another tab may have folded the log further already; an image never goes back.
      if (((read.result as StoredImage | undefined)?.seq ?? 0) >= seq) return;
      images.put({ bytes: image, seq } satisfies StoredImage, this._path);
      tx.objectStore(logStore).delete(IDBKeyRange.bound([this._path, 0], [this._path, seq]));
    };
    await done;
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
    super(loadSqlJs, (path) => new IndexedDbDatabaseStore(path));
  }
}
