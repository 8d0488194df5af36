import { isNative } from './runtime';

/** A value a statement binds or a row holds. */
export type SqlValue = string | number | null | Uint8Array;

/** One result row: column name to value. */
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

/** Runs statements; every value from outside goes in through `params`, never into `sql`. */
export interface SqlExecutor {
  /** One statement that returns no rows; the number of rows it changed. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }>;
  /** One statement's result rows. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
}

/** An open database. A change is durable once the promise of its statement has resolved. */
export interface SqliteDatabase extends SqlExecutor {
  /** Runs `work` as one transaction: all of its changes become durable together, or none does. */
  transaction(work: (tx: SqlExecutor) => Promise<void>): Promise<void>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** The schema version the caller expects; kept in the database's `user_version`. */
  version: number;
  /** Builds the schema of a new database (`user_version` 0). */
  onCreate(db: SqlExecutor, version: number): Promise<void>;
  /** Brings an older database to `newVersion`. */
  onUpgrade?(db: SqlExecutor, oldVersion: number, newVersion: number): Promise<void>;
}

/** The platform's SQLite. */
export interface SqlitePlatform {
  /** Opens (creating when missing) the database at `path`, then brings it to the version asked for. */
  open(path: string, options: OpenOptions): Promise<SqliteDatabase>;
  /** Loads what opening needs (in the browser, the engine's code and WebAssembly), opening nothing. */
  preload?(): Promise<void>;
}

/**
 * Brings an open database to `options.version` in one transaction: create on a new file, upgrade on an
 * older one, then the new `user_version`. A newer file than the caller knows is refused.
 */
export async function applyVersion(db: SqliteDatabase, options: OpenOptions): Promise<void> {
  const version = options.version;
  if (!Number.isInteger(version) || version < 1) throw new RangeError(`Invalid database version: ${version}`);
  await db.transaction(async (tx) => {
    const current = await userVersion(tx);
    if (current === version) return;
    if (current === 0) await options.onCreate(tx, version);
    else if (current < version) await options.onUpgrade?.(tx, current, version);
    else throw new Error(`Database version ${current} is newer than ${version}`);
    // A pragma's value cannot be bound; `version` is a checked integer, never outside input.
    await tx.execute(`PRAGMA user_version = ${version}`);
  });
}

export async function userVersion(db: SqlExecutor): Promise<number> {
  const rows = await db.query('PRAGMA user_version');
  return Number(rows[0]?.user_version ?? 0);
}

/** Runs tasks one after another: a transaction holds the database until it ends. */
export class SerialQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const next = this._tail.then(task, task);
    this._tail = next.catch(() => undefined);
    return next;
  }
}

let _platform: Promise<SqlitePlatform> | undefined;

/** `@capacitor-community/sqlite` on the phone; sql.js with the file kept in IndexedDB in the browser. */
export function sqlitePlatform(): Promise<SqlitePlatform> {
  _platform ??= (
    isNative()
      ? import('./sqlite_native').then((m) => new m.NativeSqlitePlatform())
      : import('./sqlite_web').then((m) => new m.WebSqlitePlatform())
  ).catch((e: unknown) => {
    _platform = undefined;
    throw e;
  });
  return _platform;
}

/**
 * Loads the database's code ahead of the first opening, while the network is surely there: a browser
 * that failed to fetch a module once does not fetch it again in that page, so a connection lost before
 * the first opening would leave the page without its offline store. A failure is left to the opening.
 */
export function preloadSqlitePlatform(): void {
  void sqlitePlatform()
    .then((p) => p.preload?.())
    .catch(() => undefined);
}

/** Test-only: makes `sqlitePlatform` answer the given platform (or the real one again). */
export function setSqlitePlatformForTesting(platform?: SqlitePlatform): void {
  _platform = platform ? Promise.resolve(platform) : undefined;
}
