import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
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

/** A database of `@capacitor-community/sqlite`, with every statement and transaction taken in turn. */
class NativeDatabase implements SqliteDatabase {
  private readonly _queue = new SerialQueue();

  constructor(
    private readonly _sqlite: SQLiteConnection,
    private readonly _name: string,
    private readonly _conn: SQLiteDBConnection,
  ) {}

  execute(sql: string, params: readonly SqlValue[] = []): Promise<{ changes: number }> {
    return this._queue.run(() => run(this._conn, sql, params));
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this._queue.run(() => select(this._conn, sql, params));
  }

  transaction(work: (tx: SqlExecutor) => Promise<void>): Promise<void> {
    return this._queue.run(async () => {
      await this._conn.beginTransaction();
      try {
        await work({
          execute: (sql, params = []) => run(this._conn, sql, params),
          query: (sql, params = []) => select(this._conn, sql, params),
        });
        await this._conn.commitTransaction();
      } catch (e) {
        try {
          await this._conn.rollbackTransaction();
        } catch {
          // Nothing left to roll back.
        }
        throw e;
      }
    });
  }

  close(): Promise<void> {
    return this._queue.run(async () => {
      await this._conn.close();
      await this._sqlite.closeConnection(this._name, false);
    });
  }
}

async function run(conn: SQLiteDBConnection, sql: string, params: readonly SqlValue[]) {
  // The plugin's own transaction around each statement is off: ours, when there is one, holds.
  const res = await conn.run(sql, [...params], false);
  return { changes: res.changes?.changes ?? 0 };
}

async function select(conn: SQLiteDBConnection, sql: string, params: readonly SqlValue[]) {
  const res = await conn.query(sql, [...params]);
  return (res.values ?? []) as SqlRow[];
}

/**
 * The phone's SQLite. The plugin keeps its files in the app's databases folder and names them by the last
 * segment of `path`; the schema version is ours, in `user_version`, not the plugin's upgrade statements.
 */
export class NativeSqlitePlatform implements SqlitePlatform {
  private readonly _sqlite = new SQLiteConnection(CapacitorSQLite);

  async open(path: string, options: OpenOptions): Promise<SqliteDatabase> {
    const name = path.slice(path.lastIndexOf('/') + 1);
    const exists = (await this._sqlite.isConnection(name, false)).result;
    const conn = exists
      ? await this._sqlite.retrieveConnection(name, false)
      : await this._sqlite.createConnection(name, false, 'no-encryption', 1, false);
    await conn.open();
    const db = new NativeDatabase(this._sqlite, name, conn);
    try {
      await applyVersion(db, options);
    } catch (e) {
      await db.close();
      throw e;
    }
    return db;
  }
}
