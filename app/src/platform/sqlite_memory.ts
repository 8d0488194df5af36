import initSqlJs, { type SqlJsStatic } from 'sql.js';
import { MemoryDatabaseStores, SqlJsPlatform } from './sqlite_sqljs';

let _sql: Promise<SqlJsStatic> | undefined;

/** sql.js under Node: the module finds its WebAssembly file beside itself in node_modules. */
export function loadSqlJs(): Promise<SqlJsStatic> {
  _sql ??= initSqlJs();
  return _sql;
}

/**
 * Real SQLite (sql.js) with the databases kept in memory, for unit tests and benchmarks. Opening the same
 * path again reads what was stored, the way a restarted app reads its file.
 */
export class MemorySqlitePlatform extends SqlJsPlatform {
  constructor(readonly stores: MemoryDatabaseStores = new MemoryDatabaseStores()) {
    super(loadSqlJs, (path) => stores.store(path));
  }

  /** A database image made directly with sql.js, for fixtures such as files of an older version. */
  static async imageOf(build: (db: import('sql.js').Database) => void): Promise<Uint8Array> {
    const SQL = await loadSqlJs();
    const db = new SQL.Database();
    try {
      build(db);
      return db.export();
    } finally {
      db.close();
    }
  }
}
