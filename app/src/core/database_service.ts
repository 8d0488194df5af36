import { ApiConfig } from './api_config';
import { StateError } from './errors';
import { jsonObjectList, tryParseJson, type JsonMap } from './json';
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
import { ChangeNotifier } from './notifier';
import { uuidV4 } from '../platform/uuid';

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
  /** Replays tried and not accepted; 0 for a row not yet tried by the sync service. */
  attempt_count: number;
  /** The text form of the last replay's failure, in plain words; none before the first failure. */
  last_failure: string | null;
  /** Sent as `Idempotency-Key` with the online attempt and every replay; none on upgraded rows. */
  idempotency_key: string | null;
};

export const databaseName = 'zel_offline_store.db';
export const databaseVersion = 4;

/**
 * The copy of the work-order list: at most one row, the signed-in owner's, whose `id` is its owner scope,
 * `data` the list's JSON text and `updated_at` when it was saved (milliseconds since 1970).
 */
const createWorkOrdersCache = `CREATE TABLE work_orders_cache (
  id TEXT PRIMARY KEY,
  data TEXT NOT NULL,
  updated_at INTEGER NOT NULL
)`;

/** One owner's copy of the work-order list as it was last loaded, and when it was saved. */
export interface WorkOrdersCopy {
  readonly records: JsonMap[];
  /** Milliseconds since 1970-01-01 UTC, by the phone's clock. */
  readonly savedAt: number;
}

/** The most work orders a copy holds. */
export const maxCopiedWorkOrders = 5_000;
/** The most bytes (UTF-8 JSON) a copy holds. */
export const maxCopyBytes = 20 * 1024 * 1024;

/** Bytes of `text` in UTF-8. */
function utf8Length(text: string): number {
  let n = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      // A surrogate pair: 4 bytes for its two code units.
      n += 2;
      i++;
    } else if (c >= 0x800) n += 2;
    else if (c >= 0x80) n += 1;
  }
  return n;
}

/** When a record last changed, by its `updated_at`, else its `created_at`; none when neither reads as a time. */
function recordTime(record: JsonMap): number {
  for (const key of ['updated_at', 'created_at']) {
    const value = record[key];
    const time = typeof value === 'string' ? Date.parse(value) : NaN;
    if (Number.isFinite(time)) return time;
  }
  return -Infinity;
}

/**
 * The JSON text of the copy of `records`: all of them, in their order, when they fit in
 * `maxCopiedWorkOrders` and `maxCopyBytes`; otherwise the newest that fit (by `updated_at`, else
 * `created_at`; records without either count as the oldest, and among equals the earlier in the list is
 * kept), still in their order.
 */
export function workOrdersCopyText(
  records: readonly JsonMap[],
  maxRecords = maxCopiedWorkOrders,
  maxBytes = maxCopyBytes,
): string {
  const texts = records.map((r) => JSON.stringify(r));
  // The brackets, and a comma between two records.
  let bytes = 2 + Math.max(0, texts.length - 1);
  const sizes = texts.map((t) => utf8Length(t));
  for (const size of sizes) bytes += size;
  if (texts.length <= maxRecords && bytes <= maxBytes) return `[${texts.join(',')}]`;
  const times = records.map(recordTime);
  const byNewest = texts.map((_, i) => i).sort((a, b) => times[b] - times[a] || a - b);
  const kept = new Array<boolean>(texts.length).fill(false);
  let count = 0;
  bytes = 2;
  for (const i of byNewest) {
    if (count === maxRecords) break;
    const more = sizes[i] + (count > 0 ? 1 : 0);
    if (bytes + more > maxBytes) continue;
    kept[i] = true;
    count++;
    bytes += more;
  }
  return `[${texts.filter((_, i) => kept[i]).join(',')}]`;
}

const createSyncQueue = `CREATE TABLE sync_queue (
  id TEXT PRIMARY KEY,
  endpoint TEXT NOT NULL,
  method TEXT NOT NULL,
  payload TEXT,
  files_map TEXT,
  created_at INTEGER NOT NULL,
  status TEXT NOT NULL,
  owner_scope TEXT,
  attempt_count INTEGER NOT NULL DEFAULT 0,
  last_failure TEXT,
  idempotency_key TEXT
)`;

/** The columns version 4 adds to `sync_queue`; an existing row keeps every value it had. */
const version4Columns = [
  'ALTER TABLE sync_queue ADD COLUMN attempt_count INTEGER NOT NULL DEFAULT 0',
  'ALTER TABLE sync_queue ADD COLUMN last_failure TEXT',
  'ALTER TABLE sync_queue ADD COLUMN idempotency_key TEXT',
];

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

/** The pending rows of one owner, counted from the same index. */
const pendingCountQuery = 'SELECT COUNT(*) AS n FROM sync_queue WHERE status = ? AND owner_scope = ?';

/** The phone's local database: the upload queue of work finished without a network, and the copy of the work-order list. */
export class DatabaseService {
  private static _instance: DatabaseService | undefined;
  private _database: Promise<SqliteDatabase> | undefined;

  /** Notifies after each change of the queue made in this process (a row queued, tried or deleted). */
  readonly queueChanges = new ChangeNotifier();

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
    if (oldVersion < 4) for (const sql of version4Columns) await db.execute(sql);
  }

  /** The server and the signed-in e-mail, `baseUrl|email`; none without an e-mail or a token. */
  async currentOwnerScope(): Promise<string | null> {
    const store = await getPreferences();
    const email = (store.getString(PreferenceKeys.userEmail) ?? '').trim().toLowerCase();
    const token = standardToken(store);
    if (!email || !token) return null;
    return `${ApiConfig.baseUrl}|${email}`;
  }

  /**
   * Queues one upload owned by the signed-in user; a row with the same `id` is replaced. The row carries
   * `idempotencyKey`, the key its online attempt was sent with, or a new UUID when the work was never
   * tried online, so that every replay of the row sends one key.
   */
  async enqueueSyncTask(
    endpoint: string,
    id: string,
    method: string,
    payload: string | null,
    filesMap: string | null = null,
    idempotencyKey: string = uuidV4(),
  ): Promise<void> {
    const scope = await this.currentOwnerScope();
    if (scope == null) throw new StateError('Sign in before saving offline work.');
    const db = await this.database;
    const values: SqlValue[] = [
      id,
      endpoint,
      method,
      payload,
      filesMap,
      clock.now(),
      'pending',
      scope,
      idempotencyKey,
    ];
    await db.execute(
      `INSERT OR REPLACE INTO sync_queue
        (id, endpoint, method, payload, files_map, created_at, status, owner_scope, idempotency_key)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      values,
    );
    this.queueChanges.notifyListeners();
  }

  /** The signed-in user's pending rows, oldest first; none (and no database opened) without an owner. */
  async getPendingSyncTasks(): Promise<SyncTaskRow[]> {
    const scope = await this.currentOwnerScope();
    if (scope == null) return [];
    const db = await this.database;
    return (await db.query(pendingQuery, ['pending', scope])) as SyncTaskRow[];
  }

  /** How many pending rows the signed-in user has; 0 (and no database opened) without an owner. */
  async countPendingSyncTasks(): Promise<number> {
    const scope = await this.currentOwnerScope();
    if (scope == null) return 0;
    const db = await this.database;
    const [row] = await db.query(pendingCountQuery, ['pending', scope]);
    return Number(row?.n ?? 0);
  }

  /**
   * Counts one replay of the row with this `id` that the server did not accept, with its failure's text
   * form (plain words: never a token or the row's payload). Nothing else of the row changes.
   */
  async recordSyncFailure(id: string, failure: string): Promise<void> {
    const db = await this.database;
    await db.execute(
      'UPDATE sync_queue SET attempt_count = attempt_count + 1, last_failure = ? WHERE id = ?',
      [failure, id],
    );
    this.queueChanges.notifyListeners();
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
    this.queueChanges.notifyListeners();
  }

  /** Deletes the rows with these `ids` in one change (all of them or, on failure, none), and tells listeners once. */
  async markSyncTasksCompleted(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    if (ids.length === 1) return this.markSyncTaskCompleted(ids[0]);
    const db = await this.database;
    await db.execute(`DELETE FROM sync_queue WHERE id IN (${ids.map(() => '?').join(', ')})`, [...ids]);
    this.queueChanges.notifyListeners();
  }

  /**
   * Keeps `records`, the work-order list as `ownerScope` just loaded it, as the phone's one copy (bounded
   * as `workOrdersCopyText` says), replacing every earlier copy in one transaction. Nothing is kept when
   * `ownerScope` is no longer the signed-in user on the current server.
   */
  async saveWorkOrdersCache(ownerScope: string, records: readonly JsonMap[]): Promise<void> {
    if ((await this.currentOwnerScope()) !== ownerScope) return;
    const data = workOrdersCopyText(records);
    const db = await this.database;
    await db.transaction(async (tx) => {
      await tx.execute('DELETE FROM work_orders_cache');
      await tx.execute('INSERT INTO work_orders_cache (id, data, updated_at) VALUES (?, ?, ?)', [
        ownerScope,
        data,
        clock.now(),
      ]);
    });
  }

  /** The copy of the work-order list kept for `ownerScope`; none when there is none or it cannot be read. */
  async readWorkOrdersCache(ownerScope: string): Promise<WorkOrdersCopy | null> {
    const db = await this.database;
    const [row] = await db.query('SELECT data, updated_at FROM work_orders_cache WHERE id = ?', [ownerScope]);
    if (!row || typeof row.data !== 'string') return null;
    const records = jsonObjectList(tryParseJson(row.data));
    if (!records) return null;
    return { records, savedAt: Number(row.updated_at) };
  }

  /** Removes every copy of the work-order list; durable once the promise resolves. */
  async clearWorkOrdersCache(): Promise<void> {
    const db = await this.database;
    await db.execute('DELETE FROM work_orders_cache');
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
