import { ApiConfig } from './api_config';
import { StateError } from './errors';
import { standardToken } from './mobile_api';
import { clock } from '../platform/clock';
import { appFiles, joinPath } from '../platform/files';
import { getPreferences } from '../platform/preferences';
import {
  sqlitePlatform,
  type SqlExecutor,
  type SqliteDatabase,
  type SqlRow,
  type SqlValue,
} from '../platform/sqlite';
import { PreferenceKeys } from './preference_keys';

/** One row of `sync_queue`: column name to value. */
export type SyncTaskRow = SqlRow & {
  id: string;
  endpoint: string;
  method: string;
  payload: string | null;
  files_map: string | null;
  created_at: number;
  status: string;
  owner_scope: string | null;
};

export const databaseName = 'zel_offline_store.db';
export const databaseVersion = 3;

const createWorkOrdersCache = `CREATE TABLE work_orders_cache (
  id TEXT PRIMARY KEY,
  data TEXT NOT NULL,
  updated_at INTEGER NOT NULL
)`;

const createSyncQueue = `CREATE TABLE sync_queue (
  id TEXT PRIMARY KEY,
  endpoint TEXT NOT NULL,
  method TEXT NOT NULL,
  payload TEXT,
  files_map TEXT,
  created_at INTEGER NOT NULL,
  status TEXT NOT NULL,
  owner_scope TEXT
)`;

const createGenericCache = `CREATE TABLE generic_cache (
  module_id TEXT PRIMARY KEY,
  data TEXT NOT NULL,
  updated_at INTEGER NOT NULL
)`;

/** Serves the pending query: one owner's pending rows, already in `created_at` order. */
const createPendingIndex = `CREATE INDEX IF NOT EXISTS idx_sync_queue_pending
  ON sync_queue (owner_scope, status, created_at)`;

/** The pending query; the row id breaks ties between rows queued in the same millisecond. */
export const pendingQuery = `SELECT * FROM sync_queue
  WHERE status = ? AND owner_scope = ?
  ORDER BY created_at ASC, rowid ASC`;

/** The phone's local database: the upload queue of work finished without a network. */
export class DatabaseService {
  private static _instance: DatabaseService | undefined;
  private _database: Promise<SqliteDatabase> | undefined;

  private constructor() {}

  /** The one instance of the process. */
  static get instance(): DatabaseService {
    DatabaseService._instance ??= new DatabaseService();
    return DatabaseService._instance;
  }

  /** The open database; opened on first use and kept for the life of the process. */
  get database(): Promise<SqliteDatabase> {
    this._database ??= this._initDatabase().catch((e: unknown) => {
      this._database = undefined;
      throw e;
    });
    return this._database;
  }

  private async _initDatabase(): Promise<SqliteDatabase> {
    const dir = await (await appFiles()).databaseDirectory();
    const db = await (
      await sqlitePlatform()
    ).open(joinPath(dir, databaseName), {
      version: databaseVersion,
      onCreate: (tx) => DatabaseService._onCreate(tx),
      onUpgrade: (tx, oldVersion) => DatabaseService._onUpgrade(tx, oldVersion),
    });
    await db.execute(createPendingIndex);
    return db;
  }

  static async _onCreate(db: SqlExecutor): Promise<void> {
    await db.execute(createWorkOrdersCache);
    await db.execute(createSyncQueue);
    await db.execute(createGenericCache);
  }

  static async _onUpgrade(db: SqlExecutor, oldVersion: number): Promise<void> {
    if (oldVersion < 3) await db.execute('ALTER TABLE sync_queue ADD COLUMN owner_scope TEXT');
    if (oldVersion < 2) await db.execute(createGenericCache);
  }

  /** The server and the signed-in e-mail, `baseUrl|email`; none without an e-mail or a token. */
  async currentOwnerScope(): Promise<string | null> {
    const store = await getPreferences();
    const email = (store.getString(PreferenceKeys.userEmail) ?? '').trim().toLowerCase();
    const token = standardToken(store);
    if (!email || !token) return null;
    return `${ApiConfig.baseUrl}|${email}`;
  }

  /** Queues one upload owned by the signed-in user; a row with the same `id` is replaced. */
  async enqueueSyncTask(
    endpoint: string,
    id: string,
    method: string,
    payload: string | null,
    filesMap: string | null = null,
  ): Promise<void> {
    const scope = await this.currentOwnerScope();
    if (scope == null) throw new StateError('Sign in before saving offline work.');
    const db = await this.database;
    const values: SqlValue[] = [id, endpoint, method, payload, filesMap, clock.now(), 'pending', scope];
    await db.execute(
      `INSERT OR REPLACE INTO sync_queue
        (id, endpoint, method, payload, files_map, created_at, status, owner_scope)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      values,
    );
  }

  /** The signed-in user's pending rows, oldest first; none (and no database opened) without an owner. */
  async getPendingSyncTasks(): Promise<SyncTaskRow[]> {
    const scope = await this.currentOwnerScope();
    if (scope == null) return [];
    const db = await this.database;
    return (await db.query(pendingQuery, ['pending', scope])) as SyncTaskRow[];
  }

  /** The `files_map` text of every queued row, whatever its owner or status. */
  async getQueuedFilesMaps(): Promise<string[]> {
    const db = await this.database;
    const rows = await db.query(
      "SELECT files_map FROM sync_queue WHERE files_map IS NOT NULL AND files_map != ''",
    );
    return rows.map((r) => String(r.files_map));
  }

  /** Deletes the row with this `id`; durable once the promise resolves. */
  async markSyncTaskCompleted(id: string): Promise<void> {
    const db = await this.database;
    await db.execute('DELETE FROM sync_queue WHERE id = ?', [id]);
  }

  /** Deletes the rows with these `ids` in one change: all of them or, on failure, none. */
  async markSyncTasksCompleted(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    if (ids.length === 1) return this.markSyncTaskCompleted(ids[0]);
    const db = await this.database;
    await db.execute(`DELETE FROM sync_queue WHERE id IN (${ids.map(() => '?').join(', ')})`, [...ids]);
  }

  /** Test-only; see `resetDatabaseServiceForTesting`. */
  static async _resetForTesting(): Promise<void> {
    const open = DatabaseService._instance?._database;
    DatabaseService._instance = undefined;
    if (open) await (await open.catch(() => undefined))?.close();
  }
}

/** Test-only: forgets the instance and closes its database (the next use opens the file again). */
export function resetDatabaseServiceForTesting(): Promise<void> {
  return DatabaseService._resetForTesting();
}
