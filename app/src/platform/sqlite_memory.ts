import initSqlJs, { type SqlJsStatic } from 'sql.js';
import { MemoryImageStores, SqlJsPlatform } from './sqlite_sqljs';

let _sql: Promise<SqlJsStatic> | undefined;

/** sql.js under Node: the module finds its WebAssembly file beside itself in node_modules. */
export function loadSqlJs(): Promise<SqlJsStatic> {
  _sql ??= initSqlJs();
  return _sql;
}

/**
 * Real SQLite (sql.js) with the database images kept in memory, for unit tests and benchmarks. Opening the
 * same path again reads the last image written, the way a restarted app reads its file.
 */
export class MemorySqlitePlatform extends SqlJsPlatform {
  constructor(readonly images: MemoryImageStores = new MemoryImageStores()) {
    super(loadSqlJs, (path) => images.store(path));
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
