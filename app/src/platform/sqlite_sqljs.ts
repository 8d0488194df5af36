import type { BindParams, Database, SqlJsStatic, Statement } from 'sql.js';
import {
  applyVersion,
  SerialQueue,
  type OpenOptions,
  type SqlExecutor,
  type SqliteDatabase,
  type SqlitePlatform,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
} from './sqlite';

/** One committed change: the statements of one statement call or one transaction, in order. */
export interface LogEntry {
  seq: number;
  statements: SqlStatement[];
}

/** What a store holds for one database: the last compacted image and the changes made after it. */
export interface StoredDatabase {
  image: Uint8Array | undefined;
  /** The number of the last change the image holds (0 for none). */
  imageSeq: number;
  /** The changes after `imageSeq`, in order. */
  entries: LogEntry[];
}

/**
 * Where a database lives between runs: an image plus a log of the changes committed since. Each
 * `append` is atomic and durable when it resolves, and succeeds only when nobody else (another tab) has
 * appended since `expected`; a page closed in the middle of a write leaves the last complete state.
 */
export interface DatabaseStore {
  load(): Promise<StoredDatabase>;
  /** The number of the last change stored (0 for none). */
  head(): Promise<number>;
  /** Stores `statements` as change `expected + 1`; false when the head is no longer `expected`. */
  append(statements: SqlStatement[], expected: number): Promise<boolean>;
  /** Replaces the image by one that holds every change up to `seq`, and drops those changes from the log. */
  compact(image: Uint8Array, seq: number): Promise<void>;
  /** Runs `work` while no other connection to this database (another tab) writes, where the store can. */
  exclusive?<T>(work: () => Promise<T>): Promise<T>;
}

/** Databases by name in memory: the store for unit tests and benchmarks. */
export class MemoryDatabaseStores {
  readonly databases = new Map<string, { image?: Uint8Array; imageSeq: number; entries: LogEntry[] }>();

  store(name: string): DatabaseStore {
    const get = () => {
      let d = this.databases.get(name);
      if (!d) this.databases.set(name, (d = { imageSeq: 0, entries: [] }));
      return d;
    };
    const head = (d: { imageSeq: number; entries: LogEntry[] }) => d.entries.at(-1)?.seq ?? d.imageSeq;
    return {
      async load() {
        const d = get();
        return { image: d.image?.slice(), imageSeq: d.imageSeq, entries: structuredClone(d.entries) };
      },
      async head() {
        return head(get());
      },
      async append(statements, expected) {
        const d = get();
        if (head(d) !== expected) return false;
        d.entries.push({ seq: expected + 1, statements: structuredClone(statements) });
        return true;
      },
      async compact(image, seq) {
        const d = get();
        if (seq <= d.imageSeq || seq > head(d)) return;
        d.image = image.slice();
        d.imageSeq = seq;
        d.entries = d.entries.filter((e) => e.seq > seq);
      },
    };
  }

  /** Puts a ready-made image in place, as if an earlier version of the app had written it. */
  setImage(name: string, image: Uint8Array): void {
    this.databases.set(name, { image: image.slice(), imageSeq: 0, entries: [] });
  }
}

/** How often a statement is run again on a newer state after another writer came first. */
const maxConflicts = 20;
/** The log is folded into a new image after this many changes. */
const compactEvery = 256;

/**
 * SQLite in WebAssembly over a database store. Each statement runs against the newest stored state, and
 * its change is in the store before its promise resolves; a failed write puts the last stored state back.
 * Changes are kept as the statements that made them, so statements must be deterministic (no `random()`,
 * no current time inside SQL: bind such values as parameters).
 */
export class SqlJsDatabase implements SqliteDatabase {
  private readonly _queue = new SerialQueue();
  private _closed = false;
  /** Prepared statements of the open connection, by SQL text. */
  private _prepared = new Map<string, Statement>();

  private constructor(
    private readonly _sql: SqlJsStatic,
    private readonly _store: DatabaseStore,
    private _db: Database,
    private _seq: number,
    private _imageSeq: number,
  ) {}

  static async open(sql: SqlJsStatic, store: DatabaseStore): Promise<SqlJsDatabase> {
    const { db, seq, imageSeq } = build(sql, await store.load());
    return new SqlJsDatabase(sql, store, db, seq, imageSeq);
  }

  execute(sql: string, params: readonly SqlValue[] = []): Promise<{ changes: number }> {
    return this._write(async (log) => this._run(log, sql, params));
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this._queue.run(async () => {
      this._checkOpen();
      await this._fresh();
      return select(this._db, sql, params);
    });
  }

  async transaction(work: (tx: SqlExecutor) => Promise<void>): Promise<void> {
    await this._write(async (log) => {
      const db = this._db;
      db.run('BEGIN IMMEDIATE');
      try {
        await work({
          execute: async (sql, params = []) => this._run(log, sql, params),
          query: async (sql, params = []) => select(db, sql, params),
        });
        db.run('COMMIT');
      } catch (e) {
        safeRollback(db);
        throw e;
      }
    });
  }

  close(): Promise<void> {
    return this._queue.run(async () => {
      if (this._closed) return;
      this._closed = true;
      this._forgetPrepared();
      this._db.close();
    });
  }

  /**
   * Runs `step` on the open copy, stores the statements it ran, and runs it again on the newest state
   * after a conflict. The copy is not checked against the store first: the store takes a change only on
   * top of the state it was made on, so a change made on a stale copy is refused, the newest state is
   * loaded, and the step runs again on it, still in the same turn of the writers' lock. A step that
   * fails on a stale copy runs again in the same way, since on the newest state it may succeed.
   */
  private _write<T>(step: (log: SqlStatement[]) => Promise<T>): Promise<T> {
    type Outcome = { done: true; result: T } | { done: false };
    const once = async (): Promise<Outcome> => {
      this._checkOpen();
      const log: SqlStatement[] = [];
      let result: T;
      try {
        result = await step(log);
      } catch (e) {
        if (await this._fresh()) throw e;
        return { done: false };
      }
      // A step that ran no statement stores nothing: what it read must have been the newest state.
      if (log.length === 0 ? await this._fresh() : await this._persist(log)) return { done: true, result };
      return { done: false };
    };
    // A stale copy was replaced by the newest state inside this turn: the second try runs on it.
    const attempt = async (): Promise<Outcome> => {
      const first = await once();
      return first.done ? first : once();
    };
    const exclusive = this._store.exclusive?.bind(this._store) ?? ((work) => work());
    return this._queue.run(async () => {
      for (let n = 0; ; n++) {
        const outcome = await exclusive(attempt);
        if (outcome.done) return outcome.result;
        if (n >= maxConflicts) throw new Error('The database is being changed elsewhere; try again.');
        // Another writer came first; let it finish before trying again.
        await new Promise((r) => setTimeout(r, Math.random() * 5 * (n + 1)));
      }
    });
  }

  /** Runs one statement, prepared once per connection, and notes it for the log. */
  private _run(log: SqlStatement[], sql: string, params: readonly SqlValue[]): { changes: number } {
    let stmt = this._prepared.get(sql);
    if (!stmt) {
      if (this._prepared.size >= 64) this._forgetPrepared();
      stmt = this._db.prepare(sql);
      this._prepared.set(sql, stmt);
    }
    stmt.run(bind(params));
    log.push({ sql, params: [...params] });
    return { changes: this._db.getRowsModified() };
  }

  private _forgetPrepared(): void {
    for (const stmt of this._prepared.values()) stmt.free();
    this._prepared.clear();
  }

  private _checkOpen(): void {
    if (this._closed) throw new Error('The database is closed.');
  }

  /** Whether the open copy was the newest state; when it was not, the newest is loaded. */
  private async _fresh(): Promise<boolean> {
    if ((await this._store.head()) === this._seq) return true;
    await this._reload();
    return false;
  }

  private async _reload(): Promise<void> {
    const { db, seq, imageSeq } = build(this._sql, await this._store.load());
    this._forgetPrepared();
    this._db.close();
    this._db = db;
    this._seq = seq;
    this._imageSeq = imageSeq;
  }

  /**
   * Stores the change. False when another writer came first: the newer state is loaded and the caller
   * runs its statements again. When storing fails, the last stored state is loaded back and the error
   * propagates, so the open copy never holds a change that is not stored.
   */
  private async _persist(log: SqlStatement[]): Promise<boolean> {
    let stored: boolean;
    try {
      stored = await this._store.append(log, this._seq);
    } catch (e) {
      await this._reload();
      throw e;
    }
    if (!stored) {
      await this._reload();
      return false;
    }
    this._seq++;
    if (this._seq - this._imageSeq >= compactEvery) {
      try {
        await this._store.compact(this._db.export(), this._seq);
        this._imageSeq = this._seq;
      } catch {
        // The change itself is stored; folding the log is tried again after the next change.
      }
    }
    return true;
  }
}

/** A connection holding the stored image with every later change applied. */
function build(sql: SqlJsStatic, stored: StoredDatabase): { db: Database; seq: number; imageSeq: number } {
  const db = new sql.Database(stored.image);
  try {
    tune(db);
    let seq = stored.imageSeq;
    for (const entry of stored.entries) {
      if (entry.seq !== seq + 1) throw new Error(`The database log has a gap after change ${seq}.`);
      db.run('BEGIN');
      for (const s of entry.statements) db.run(s.sql, bind(s.params ?? []));
      db.run('COMMIT');
      seq = entry.seq;
    }
    return { db, seq, imageSeq: stored.imageSeq };
  } catch (e) {
    db.close();
    throw e;
  }
}

/**
 * The in-memory file needs no journal on disk: durability is the store's. Nothing but this connection
 * opens the file, so it keeps its lock, and with it the page cache, from one statement to the next
 * instead of checking the file again at the start of each.
 */
function tune(db: Database): void {
  db.run('PRAGMA journal_mode = MEMORY');
  db.run('PRAGMA synchronous = OFF');
  db.run('PRAGMA locking_mode = EXCLUSIVE');
}

function bind(params: readonly SqlValue[]): BindParams {
  return params as SqlValue[] as BindParams;
}

/** The result rows as objects; the column names are read once, not again for each row. */
function select(db: Database, sql: string, params: readonly SqlValue[]): SqlRow[] {
  const stmt = db.prepare(sql);
  try {
    stmt.bind(bind(params));
    const rows: SqlRow[] = [];
    let names: string[] | undefined;
    while (stmt.step()) {
      names ??= stmt.getColumnNames();
      const values = stmt.get() as SqlValue[];
      const row: SqlRow = {};
      // As in a row read by name: of two columns with the same name, the later one counts.
      for (let i = 0; i < names.length; i++) row[names[i]] = values[i];
      rows.push(row);
    }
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

/** sql.js over database stores given by path. */
export class SqlJsPlatform implements SqlitePlatform {
  constructor(
    private readonly _sql: () => Promise<SqlJsStatic>,
    private readonly _storeFor: (path: string) => DatabaseStore,
  ) {}

  async preload(): Promise<void> {
    await this._sql();
  }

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
