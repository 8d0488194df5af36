/*
 * Exercises the sql.js database through its public calls and compares what callers get with what
 * the in-memory stores hold. A test that needs a restart or a second tab opens another
 * `MemorySqlitePlatform` over the same `MemoryDatabaseStores`: each open builds its own copy from
 * the stored image and log, so the stores are all that two connections share. Change numbers run
 * on from one in each store, which lets a test work out which copy is stale. Most tests open with
 * `schema`, and the order of writes between connections matters, since it decides which copy has
 * to be reloaded.
 */
import { describe, expect, it } from 'vitest';
import { loadSqlJs, MemorySqlitePlatform } from './sqlite_memory';
import { MemoryDatabaseStores, SqlJsDatabase, type DatabaseStore } from './sqlite_sqljs';
import { userVersion, type OpenOptions } from './sqlite';

const schema: OpenOptions = {
  version: 1,
  onCreate: async (db) => {
    await db.execute('CREATE TABLE t (id TEXT PRIMARY KEY, v INTEGER)');
  },
};

/**
 * Sorted by id, so the result doesn't depend on insertion order or on which of two writers came
 * first.
 */
async function ids(db: { query: SqlJsDatabase['query'] }): Promise<string[]> {
  return (await db.query('SELECT id FROM t ORDER BY id')).map((r) => String(r.id));
}

describe('sql.js over a database store', () => {
  it('stores every change before it resolves, and a new connection reads them back', async () => {
    const platform = new MemorySqlitePlatform();
    const db = await platform.open('/db/a.db', schema);
    await db.execute('INSERT INTO t (id, v) VALUES (?, ?)', ['x', 1]);
    // The id holds a quote and SQL text; as a bound parameter it is stored as plain data.
    await db.execute('INSERT INTO t (id, v) VALUES (?, ?)', ["it's; DROP TABLE t", 2]);
    // Creating the schema is change 1 and the two inserts are 2 and 3.
    expect(platform.stores.databases.get('/db/a.db')?.entries.map((e) => e.seq)).toEqual([1, 2, 3]);

    const again = await new MemorySqlitePlatform(platform.stores).open('/db/a.db', schema);
    expect(await ids(again)).toEqual(["it's; DROP TABLE t", 'x']);
    expect(await userVersion(again)).toBe(1);
  });

  it('folds the log into a new image now and then, with the same content', async () => {
    const stores = new MemoryDatabaseStores();
    const db = await new MemorySqlitePlatform(stores).open('/a.db', schema);
    // The padding to three digits makes text order equal number order, so the first and last ids
    // can be checked after sorting.
    for (let i = 0; i < 600; i++)
      await db.execute('INSERT INTO t (id, v) VALUES (?, ?)', [`r${String(i).padStart(3, '0')}`, i]);
    await db.execute('DELETE FROM t WHERE v % 2 = ?', [1]);
    const stored = stores.databases.get('/a.db')!;
    // The expected numbers count the schema as change 1, the inserts as 2 to 601 and the delete as
    // 602. With a fold every 256 changes, the last multiple reached is 512, which leaves 513 to
    // 602, that is 90 entries.
    expect(stored.imageSeq).toBe(512);
    expect(stored.entries.map((e) => e.seq)).toEqual(Array.from({ length: 90 }, (_, i) => 513 + i));
    const again = await new MemorySqlitePlatform(stores).open('/a.db', schema);
    const left = await ids(again);
    expect(left).toHaveLength(300);
    expect(left[0]).toBe('r000');
    expect(left.at(-1)).toBe('r598');
  });

  it('runs create on a new file and upgrade from the stored version, in one transaction', async () => {
    const images = new MemoryDatabaseStores();
    const calls: string[] = [];
    await (await new MemorySqlitePlatform(images).open('/a.db', schema)).close();
    const v3: OpenOptions = {
      version: 3,
      onCreate: async () => void calls.push('create'),
      onUpgrade: async (db, from, to) => {
        calls.push(`upgrade ${from}->${to}`);
        await db.execute('ALTER TABLE t ADD COLUMN w TEXT');
      },
    };
    const db = await new MemorySqlitePlatform(images).open('/a.db', v3);
    // One call spans both versions; the stored `user_version` is 1, not 0, so create isn't run.
    expect(calls).toEqual(['upgrade 1->3']);
    expect(await userVersion(db)).toBe(3);
    expect((await db.query('PRAGMA table_info(t)')).map((c) => c.name)).toEqual(['id', 'v', 'w']);

    // A failing upgrade leaves the file as it was.
    const failing: OpenOptions = {
      version: 4,
      onCreate: async () => {},
      onUpgrade: async (tx) => {
        await tx.execute('ALTER TABLE t ADD COLUMN z TEXT');
        throw new Error('upgrade broke');
      },
    };
    await expect(new MemorySqlitePlatform(images).open('/a.db', failing)).rejects.toThrow('upgrade broke');
    // The stored version already equals 3, so this open runs no callback and shows the file as the
    // failed upgrade left it.
    const after = await new MemorySqlitePlatform(images).open('/a.db', v3);
    expect(await userVersion(after)).toBe(3);
    expect((await after.query('PRAGMA table_info(t)')).map((c) => c.name)).toEqual(['id', 'v', 'w']);

    // A file newer than the code is refused rather than used.
    await expect(new MemorySqlitePlatform(images).open('/a.db', schema)).rejects.toThrow(
      'Database version 3 is newer than 1',
    );
  });

  it('does not lose a change when two connections (two tabs) write to the same database', async () => {
    const images = new MemoryDatabaseStores();
    const tabA = await new MemorySqlitePlatform(images).open('/a.db', schema);
    const tabB = await new MemorySqlitePlatform(images).open('/a.db', schema);
    // Both copies stand at change 1 and both try to append change 2. The store refuses the later
    // one, which reloads and runs its insert again as change 3.
    await Promise.all([
      tabA.execute('INSERT INTO t (id) VALUES (?)', ['a1']),
      tabB.execute('INSERT INTO t (id) VALUES (?)', ['b1']),
    ]);
    await tabA.execute('INSERT INTO t (id) VALUES (?)', ['a2']);
    await tabB.execute('DELETE FROM t WHERE id = ?', ['a1']);
    expect(await ids(tabA)).toEqual(['a2', 'b1']);
    expect(await ids(await new MemorySqlitePlatform(images).open('/a.db', schema))).toEqual(['a2', 'b1']);
  });

  it("runs a write made on another tab's older copy again on the newest state, and fails only there", async () => {
    const images = new MemoryDatabaseStores();
    const tabA = await new MemorySqlitePlatform(images).open('/a.db', schema);
    const tabB = await new MemorySqlitePlatform(images).open('/a.db', schema);
    await tabA.execute('INSERT INTO t (id, v) VALUES (?, ?)', ['x', 1]);
    await tabB.execute('DELETE FROM t WHERE id = ?', ['x']);
    // Tab A's copy still holds x: the insert would fail there, and succeeds on the newest state.
    await tabA.execute('INSERT INTO t (id, v) VALUES (?, ?)', ['x', 2]);
    // A transaction that only reads, in tab B, reads the newest state.
    let seen: unknown[] = [];
    // Tab B's copy is behind, so the work runs twice: the first run reads no rows, the head check
    // then loads the newest state, and the second run reads 2. Work passed to `transaction` must
    // therefore bear repeating; `seen` is assigned, not appended to.
    await tabB.transaction(async (tx) => {
      seen = (await tx.query('SELECT v FROM t')).map((r) => r.v);
    });
    expect(seen).toEqual([2]);
    // The previous transaction brought tab B up to date, so this failure is on the newest state
    // and reaches the caller instead of causing another try.
    await expect(tabB.execute('INSERT INTO t (id, v) VALUES (?, ?)', ['x', 3])).rejects.toThrow(/UNIQUE/);
    expect((await tabA.query('SELECT v FROM t')).map((r) => r.v)).toEqual([2]);
  });

  it('puts the last stored state back when writing fails, and the statement fails', async () => {
    const images = new MemoryDatabaseStores();
    await (await new MemorySqlitePlatform(images).open('/a.db', schema)).close();
    const inner = images.store('/a.db');
    let failWrites = false;
    const flaky: DatabaseStore = {
      ...inner,
      append: (statements, expected) =>
        failWrites ? Promise.reject(new Error('disk full')) : inner.append(statements, expected),
    };
    // Opened directly over the wrapped store, without `applyVersion`; the table comes from the
    // change stored above.
    const db = await SqlJsDatabase.open(await loadSqlJs(), flaky);
    await db.execute('INSERT INTO t (id) VALUES (?)', ['kept']);
    failWrites = true;
    await expect(db.execute('INSERT INTO t (id) VALUES (?)', ['lost'])).rejects.toThrow('disk full');
    await expect(
      db.transaction(async (tx) => {
        await tx.execute('INSERT INTO t (id) VALUES (?)', ['lost too']);
      }),
    ).rejects.toThrow('disk full');
    failWrites = false;
    // Both failed writes had already taken effect in the open copy, the transaction even past its
    // COMMIT. The store's head never moved, so this query triggers no reload; the rows are gone
    // because each failed append loaded the stored state back.
    expect(await ids(db)).toEqual(['kept']);
  });

  it('gives each result row as an object of its columns, by name and in order', async () => {
    const db = await new MemorySqlitePlatform().open('/a.db', schema);
    await db.execute('CREATE TABLE v (n INTEGER, r REAL, s TEXT, b BLOB, z TEXT)');
    await db.execute('INSERT INTO v VALUES (?, ?, ?, ?, ?)', [7, 1.5, 'é;x', new Uint8Array([0, 255]), null]);
    await db.execute('INSERT INTO v VALUES (?, ?, ?, ?, ?)', [-2, 0, '', new Uint8Array([]), 'z']);
    const rows = await db.query('SELECT * FROM v ORDER BY n DESC');
    expect(rows).toEqual([
      { n: 7, r: 1.5, s: 'é;x', b: new Uint8Array([0, 255]), z: null },
      { n: -2, r: 0, s: '', b: new Uint8Array([]), z: 'z' },
    ]);
    // `toEqual` ignores key order, so the column order needs its own check.
    expect(Object.keys(rows[0])).toEqual(['n', 'r', 's', 'b', 'z']);
    // Two columns of one name: the later one counts, as when reading a row by name.
    expect(await db.query('SELECT n AS a, s AS a FROM v WHERE n = ?', [7])).toEqual([{ a: 'é;x' }]);
    expect(await db.query('SELECT * FROM v WHERE n > ?', [100])).toEqual([]);
    // The read must go through `tx`: a `db.query` here would wait in the queue behind the very
    // transaction that awaits it, and neither would end.
    await db.transaction(async (tx) => {
      expect(await tx.query('SELECT count(*) AS c, max(n) AS m FROM v')).toEqual([{ c: 2, m: 7 }]);
    });
  });

  it('rolls a transaction back as a whole when its work fails', async () => {
    const db = await new MemorySqlitePlatform().open('/a.db', schema);
    await expect(
      db.transaction(async (tx) => {
        await tx.execute('INSERT INTO t (id) VALUES (?)', ['one']);
        await tx.execute('INSERT INTO t (id) VALUES (?)', ['one']);
      }),
    ).rejects.toThrow(/UNIQUE/);
    expect(await ids(db)).toEqual([]);
    // A failed transaction must leave neither the queue nor the connection blocked for the next
    // write.
    await db.execute('INSERT INTO t (id) VALUES (?)', ['two']);
    expect(await ids(db)).toEqual(['two']);
  });
});
