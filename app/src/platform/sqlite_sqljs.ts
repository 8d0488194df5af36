import type { BindParams, Database, SqlJsStatic } from 'sql.js';
import {
  applyVersion,
  SerialQueue,
  type OpenOptions,
  type SqlExecutor,
  type SqliteDatabase,
  type SqlitePlatform,
  type SqlRow,
  type SqlValue,
} from './sqlite';

/** A stored database image with the number of times it was written. */
export interface StoredImage {
  bytes: Uint8Array;
  generation: number;
}

/**
 * Where a database image lives between runs. `save` replaces the image as a whole, or not at all, and only
 * when nobody has written since `expected` (another tab, say); the last complete image always survives.
 */
export interface ImageStore {
  load(): Promise<StoredImage | undefined>;
  /** The generation of the stored image (0 when there is none). */
  generation(): Promise<number>;
  /** Stores `bytes` as generation `expected + 1`; false when the stored generation is no longer `expected`. */
  save(bytes: Uint8Array, expected: number): Promise<boolean>;
}

/** Images by name in memory: the store for unit tests and benchmarks. */
export class MemoryImageStores {
  readonly images = new Map<string, StoredImage>();

  store(name: string): ImageStore {
    const images = this.images;
    return {
      async load() {
        const e = images.get(name);
        return e && { bytes: e.bytes.slice(), generation: e.generation };
      },
      async generation() {
        return images.get(name)?.generation ?? 0;
      },
      async save(bytes, expected) {
        if ((images.get(name)?.generation ?? 0) !== expected) return false;
        images.set(name, { bytes: bytes.slice(), generation: expected + 1 });
        return true;
      },
    };
  }
}

/** How often a statement is run again on a newer image after another writer came first. */
const maxConflicts = 20;

/**
 * SQLite in WebAssembly over an image store. Each statement runs against the newest stored image and is
 * written out before its promise resolves; a failed write puts the last stored image back.
 */
export class SqlJsDatabase implements SqliteDatabase {
  private readonly _queue = new SerialQueue();
  private _closed = false;

  private constructor(
    private readonly _sql: SqlJsStatic,
    private readonly _store: ImageStore,
    private _db: Database,
    private _generation: number,
  ) {}

  static async open(sql: SqlJsStatic, store: ImageStore): Promise<SqlJsDatabase> {
    const image = await store.load();
    const db = new sql.Database(image?.bytes);
    return new SqlJsDatabase(sql, store, db, image?.generation ?? 0);
  }

  execute(sql: string, params: readonly SqlValue[] = []): Promise<{ changes: number }> {
    return this._write(() => {
      this._db.run(sql, bind(params));
      return { changes: this._db.getRowsModified() };
    });
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this._queue.run(async () => {
      this._checkOpen();
      await this._refresh();
      return select(this._db, sql, params);
    });
  }

  async transaction(work: (tx: SqlExecutor) => Promise<void>): Promise<void> {
    await this._queue.run(async () => {
      for (let attempt = 0; ; attempt++) {
        this._checkOpen();
        await this._refresh();
        const db = this._db;
        db.run('BEGIN IMMEDIATE');
        try {
          await work({
            execute: async (sql, params = []) => {
              db.run(sql, bind(params));
              return { changes: db.getRowsModified() };
            },
            query: async (sql, params = []) => select(db, sql, params),
          });
          db.run('COMMIT');
        } catch (e) {
          safeRollback(db);
          throw e;
        }
        if (await this._persist()) return;
        if (attempt >= maxConflicts) throw new Error('The database is being changed elsewhere; try again.');
      }
    });
  }

  close(): Promise<void> {
    return this._queue.run(async () => {
      if (this._closed) return;
      this._closed = true;
      this._db.close();
    });
  }

  private _write<T>(step: () => T): Promise<T> {
    return this._queue.run(async () => {
      for (let attempt = 0; ; attempt++) {
        this._checkOpen();
        await this._refresh();
        const result = step();
        if (await this._persist()) return result;
        if (attempt >= maxConflicts) throw new Error('The database is being changed elsewhere; try again.');
      }
    });
  }

  private _checkOpen(): void {
    if (this._closed) throw new Error('The database is closed.');
  }

  /** Takes the stored image when someone else wrote a newer one. */
  private async _refresh(): Promise<void> {
    if ((await this._store.generation()) !== this._generation) await this._reload();
  }

  private async _reload(): Promise<void> {
    const image = await this._store.load();
    const db = new this._sql.Database(image?.bytes);
    this._db.close();
    this._db = db;
    this._generation = image?.generation ?? 0;
  }

  /**
   * Writes the image out. False when another writer came first: the newer image is loaded and the caller
   * runs its statement again. When writing fails, the last stored image is loaded back and the error
   * propagates, so the open copy never holds a change that is not stored.
   */
  private async _persist(): Promise<boolean> {
    const bytes = this._db.export();
    let saved: boolean;
    try {
      saved = await this._store.save(bytes, this._generation);
    } catch (e) {
      await this._reload();
      throw e;
    }
    if (saved) {
      this._generation++;
      return true;
    }
    await this._reload();
    return false;
  }
}

function bind(params: readonly SqlValue[]): BindParams {
  return params as SqlValue[] as BindParams;
}

function select(db: Database, sql: string, params: readonly SqlValue[]): SqlRow[] {
  const stmt = db.prepare(sql);
  try {
    stmt.bind(bind(params));
    const rows: SqlRow[] = [];
    while (stmt.step()) rows.push(stmt.getAsObject() as SqlRow);
    return rows;
  } finally {
    stmt.free();
  }
}

function safeRollback(db: Database): void {
  try {
    db.run('ROLLBACK');
  } catch {
    // A failed statement may already have ended the transaction.
  }
}

/** sql.js over image stores given by path. */
export class SqlJsPlatform implements SqlitePlatform {
  constructor(
    private readonly _sql: () => Promise<SqlJsStatic>,
    private readonly _storeFor: (path: string) => ImageStore,
  ) {}

  async open(path: string, options: OpenOptions): Promise<SqliteDatabase> {
    const db = await SqlJsDatabase.open(await this._sql(), this._storeFor(path));
    try {
      await applyVersion(db, options);
    } catch (e) {
      await db.close();
      throw e;
    }
    return db;
  }
}
