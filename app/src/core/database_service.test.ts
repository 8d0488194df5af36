/*
 * Runs the offline database service against an in-memory SQLite, covering its schema, the upgrades
 * from older files, the queue of unsent work and the stored copy of the work-order list. Rows
 * belong to an owner scope made of the server address and the signed-in e-mail, so tests change
 * owner through the preferences or `ApiConfig.baseUrl`. Each test gets a fresh platform, store and
 * clock. Resetting the service alone keeps the platform's files, which is how a restart is
 * simulated.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DatabaseService,
  databaseName,
  maxCopyBytes,
  pendingQuery,
  resetDatabaseServiceForTesting,
  workOrdersCopyText,
} from './database_service';
import { ApiConfig } from './api_config';
import { errorText } from './errors';
import { FakeClock, setClockForTesting } from '../platform/clock';
import { MemoryFiles, setAppFilesForTesting } from '../platform/files';
import { setPreferencesForTesting, type PreferencesStore } from '../platform/preferences';
import { MemorySqlitePlatform } from '../platform/sqlite_memory';
import { setSqlitePlatformForTesting, userVersion, type SqlValue } from '../platform/sqlite';
import { PreferenceKeys } from './preference_keys';

/**
 * The upgrade tests place an older image under this exact path before the first open, so it must
 * match the path the service uses.
 */
const dbPath = `/app/databases/${databaseName}`;
const serverA = 'https://erp.example.com';
const serverB = 'https://other.example.com';

let sqlite: MemorySqlitePlatform;
let store: PreferencesStore;
let time: FakeClock;

/**
 * Writes just the preferences and leaves the database closed. Both values matter: without an
 * e-mail or a token there is no owner scope. Calling it again with another e-mail switches the
 * owner for later calls.
 */
async function signIn(email = 'tech@example.com', token = 'tok'): Promise<void> {
  await store.setString(PreferenceKeys.userEmail, email);
  await store.setString(PreferenceKeys.apiToken, token);
}

/** Opens the database file again, as a restarted app would. */
async function restart(): Promise<DatabaseService> {
  // The `sqlite` platform is left in place, so its files survive. Callers must go on with the
  // returned service, not one they held before.
  await resetDatabaseServiceForTesting();
  return DatabaseService.instance;
}

beforeEach(async () => {
  // The service is dropped before the platform is replaced, so the next `instance` opens its file
  // through the new one.
  await resetDatabaseServiceForTesting();
  sqlite = new MemorySqlitePlatform();
  setSqlitePlatformForTesting(sqlite);
  setAppFilesForTesting(new MemoryFiles());
  store = setPreferencesForTesting();
  // A fixed start lets the tests expect exact stored times, such as 1_700_000_000_010 after
  // advancing by 10.
  time = new FakeClock(1_700_000_000_000);
  setClockForTesting(time);
  ApiConfig.baseUrl = serverA;
});

afterEach(async () => {
  await resetDatabaseServiceForTesting();
  setSqlitePlatformForTesting();
  setAppFilesForTesting();
  setClockForTesting();
  ApiConfig.resetForTesting();
});

/**
 * Opens the database, which also upgrades an older file, and reduces each column to name, type,
 * null rule and key. SQLite reports `notnull` only where it was declared, so a TEXT primary key
 * appears without NOT NULL.
 */
async function columns(table: string) {
  const db = await DatabaseService.instance.database;
  return (await db.query(`PRAGMA table_info(${table})`)).map((c) => [
    c.name,
    c.type,
    c.notnull === 1 ? 'NOT NULL' : '',
    c.pk === 1 ? 'PRIMARY KEY' : '',
  ]);
}

describe('a new database file', () => {
  it('has the three tables of version 4, column by column', async () => {
    expect(await columns('work_orders_cache')).toEqual([
      ['id', 'TEXT', '', 'PRIMARY KEY'],
      ['data', 'TEXT', 'NOT NULL', ''],
      ['updated_at', 'INTEGER', 'NOT NULL', ''],
    ]);
    // The last four columns stand in the order in which the later versions added them, so a new
    // file and an upgraded one have the same layout.
    expect(await columns('sync_queue')).toEqual([
      ['id', 'TEXT', '', 'PRIMARY KEY'],
      ['endpoint', 'TEXT', 'NOT NULL', ''],
      ['method', 'TEXT', 'NOT NULL', ''],
      ['payload', 'TEXT', '', ''],
      ['files_map', 'TEXT', '', ''],
      ['created_at', 'INTEGER', 'NOT NULL', ''],
      ['status', 'TEXT', 'NOT NULL', ''],
      ['owner_scope', 'TEXT', '', ''],
      ['attempt_count', 'INTEGER', 'NOT NULL', ''],
      ['last_failure', 'TEXT', '', ''],
      ['idempotency_key', 'TEXT', '', ''],
    ]);
    expect(await columns('generic_cache')).toEqual([
      ['module_id', 'TEXT', '', 'PRIMARY KEY'],
      ['data', 'TEXT', 'NOT NULL', ''],
      ['updated_at', 'INTEGER', 'NOT NULL', ''],
    ]);
    const db = await DatabaseService.instance.database;
    expect(await userVersion(db)).toBe(4);
    expect(sqlite.stores.databases.has(dbPath)).toBe(true);
  });

  it('answers the pending query from its index, without sorting', async () => {
    const db = await DatabaseService.instance.database;
    // EXPLAIN QUERY PLAN describes the query without running it, but its two parameters still have
    // to be bound: the status first, then the owner scope.
    const plan = (await db.query(`EXPLAIN QUERY PLAN ${pendingQuery}`, ['pending', 's'])).map((r) =>
      String(r.detail),
    );
    // Both conditions must be equality lookups in the index; a plan that scans the table or
    // matches just one column fails here.
    expect(plan.join('\n')).toMatch(/USING INDEX idx_sync_queue_pending \(owner_scope=\? AND status=\?\)/);
    // SQLite names a temporary B-tree when it has to sort, so its absence shows that the rows
    // leave the index in the wanted order.
    expect(plan.join('\n')).not.toMatch(/TEMP B-TREE/);
  });
});

describe('upgrading an older file', () => {
  // The old schemas are written out by hand so that they stay fixed when the service's own schema
  // moves on. Here `sync_queue` has seven columns, matching the seven values inserted below.
  const v1 = `CREATE TABLE work_orders_cache (id TEXT PRIMARY KEY, data TEXT NOT NULL, updated_at INTEGER NOT NULL);
    CREATE TABLE sync_queue (id TEXT PRIMARY KEY, endpoint TEXT NOT NULL, method TEXT NOT NULL, payload TEXT,
      files_map TEXT, created_at INTEGER NOT NULL, status TEXT NOT NULL);`;
  const v2 = `${v1} CREATE TABLE generic_cache (module_id TEXT PRIMARY KEY, data TEXT NOT NULL, updated_at INTEGER NOT NULL);`;

  it.each([
    ['version 1', v1, 1],
    ['version 2', v2, 2],
  ])(
    '%s gains owner_scope (and generic_cache); its old rows have no owner and are never sent',
    async (_n, ddl, version) => {
      const image = await MemorySqlitePlatform.imageOf((db) => {
        db.exec(ddl);
        db.run(`INSERT INTO sync_queue VALUES (?, ?, ?, ?, ?, ?, ?)`, [
          'old-1',
          `${serverA}/api/v1/tickets`,
          'POST',
          '{"summary":"old"}',
          null,
          1,
          'pending',
        ]);
        if (version === 2) db.run(`INSERT INTO generic_cache VALUES ('m', '{}', 5)`);
        // The version number is what tells the upgrade where to start, so it has to agree with the
        // tables built above.
        db.run(`PRAGMA user_version = ${version}`);
      });
      // Must be in place before anything touches `database`, or the service would create a new
      // file instead of upgrading this one.
      sqlite.stores.setImage(dbPath, image);
      await signIn();

      // This first call opens the file and so triggers the upgrade; the checks after it look at
      // the result.
      expect((await columns('sync_queue')).map((c) => c[0])).toEqual([
        'id',
        'endpoint',
        'method',
        'payload',
        'files_map',
        'created_at',
        'status',
        'owner_scope',
        'attempt_count',
        'last_failure',
        'idempotency_key',
      ]);
      expect((await columns('generic_cache')).map((c) => c[0])).toEqual(['module_id', 'data', 'updated_at']);
      const db = await DatabaseService.instance.database;
      expect(await userVersion(db)).toBe(4);
      expect(await db.query('SELECT id, owner_scope FROM sync_queue')).toEqual([
        { id: 'old-1', owner_scope: null },
      ]);
      if (version === 2)
        expect(await db.query('SELECT module_id FROM generic_cache')).toEqual([{ module_id: 'm' }]);
      // The old row is pending and a user is signed in, yet its owner is null, and in SQL a
      // comparison with null is not true. It therefore matches no owner, instead of being sent in
      // the name of whoever signs in next.
      expect(await DatabaseService.instance.getPendingSyncTasks()).toEqual([]);

      // A new row of the same user is returned; the old one still is not.
      await DatabaseService.instance.enqueueSyncTask(`${serverA}/api/v1/tickets`, 'new-1', 'POST', '{}');
      expect((await DatabaseService.instance.getPendingSyncTasks()).map((r) => r.id)).toEqual(['new-1']);
    },
  );

  it('version 3 gains the attempt count, last failure and idempotency key, every old value kept byte for byte', async () => {
    // ADD COLUMN appends, so `owner_scope` is the eighth column and the last value of each row
    // below.
    const v3 = `${v2} ALTER TABLE sync_queue ADD COLUMN owner_scope TEXT;`;
    // Has to equal the scope that `signIn` produces with its default e-mail, or the upgraded rows
    // would not be listed as pending at the end.
    const owner = `${serverA}|tech@example.com`;
    // Text with characters outside ASCII, a NUL, a number and a blob stored in text columns, nulls.
    const rows: SqlValue[][] = [
      [
        '1700000000001',
        `${serverA}/api/v1/tickets`,
        'POST',
        '{"summary":"Pümpe \u00e9 – 🚧"}',
        null,
        1,
        'pending',
        owner,
      ],
      [
        'b4c1d0e2-8c1b-4f5e-9a57-2f4c1d9e7a10',
        `${serverA}/api/v1/work-orders/WO-1042/complete`,
        'POST_MULTIPART',
        '{"resolution_notes":"a\u0000b","odometer":12.50}',
        '{"evidence_photos[0]":"/app/documents/sync_b4c1_img_0.jpg"}',
        1_700_000_000_002,
        'pending',
        owner,
      ],
      ['odd', `${serverA}/x`, 'PUT', new Uint8Array([0, 255, 10]), 42, 3, 'sent', null],
      ['no-owner', `${serverB}/api/v1/tickets`, 'POST', null, null, 4, 'pending', null],
    ];
    // Compares storage class and bytes instead of displayed values. `hex` also shows what follows
    // a NUL, and `typeof` tells a null from an empty text, whose hex forms are alike. Ordering by
    // rowid keeps the order of insertion.
    const dump = `SELECT id, hex(id) AS i, typeof(endpoint) || hex(endpoint) AS e, typeof(method) || hex(method) AS m,
      typeof(payload) || quote(hex(payload)) AS p, typeof(files_map) || quote(hex(files_map)) AS f,
      typeof(created_at) || created_at AS c, typeof(status) || hex(status) AS s,
      typeof(owner_scope) || quote(hex(owner_scope)) AS o FROM sync_queue ORDER BY rowid`;
    let before: unknown[] = [];
    const image = await MemorySqlitePlatform.imageOf((db) => {
      db.exec(v3);
      for (const r of rows) db.run('INSERT INTO sync_queue VALUES (?, ?, ?, ?, ?, ?, ?, ?)', r);
      db.run(`INSERT INTO generic_cache VALUES ('m', '{}', 5)`);
      db.run('PRAGMA user_version = 3');
      // Taken from the old file before the service has seen it.
      before = db.exec(dump)[0].values;
    });
    sqlite.stores.setImage(dbPath, image);
    await signIn();

    const db = await DatabaseService.instance.database;
    expect(await userVersion(db)).toBe(4);
    // Rows arrive as objects here but as arrays in `before`. The aliases in the dump keep the
    // column names distinct, since equal names would merge in an object and lose values.
    const after = (await db.query(dump)).map((r) => Object.values(r));
    // Guards the comparison below, which two empty results would pass as well.
    expect(before).toHaveLength(4);
    expect(after).toEqual(before);
    // `attempt_count` is NOT NULL, so existing rows need a starting value, 0. The other two new
    // columns stay null, which marks a row as having no recorded failure and no key.
    expect(await db.query('SELECT id, attempt_count, last_failure, idempotency_key FROM sync_queue')).toEqual(
      rows.map((r) => ({ id: r[0], attempt_count: 0, last_failure: null, idempotency_key: null })),
    );
    expect(await db.query('SELECT * FROM generic_cache')).toEqual([
      { module_id: 'm', data: '{}', updated_at: 5 },
    ]);
    // The upgraded rows of the signed-in owner are still pending, and are sent without a key.
    expect(
      (await DatabaseService.instance.getPendingSyncTasks()).map((r) => [r.id, r.idempotency_key]),
    ).toEqual([
      ['1700000000001', null],
      ['b4c1d0e2-8c1b-4f5e-9a57-2f4c1d9e7a10', null],
    ]);
  });
});

describe('currentOwnerScope', () => {
  // A scope is the server address, a bar, and the e-mail trimmed and in lower case. Without an
  // e-mail or a token it is null. In the last case an empty `api_token` still counts as present,
  // so the set `auth_token` behind it is not consulted.
  it.each([
    [
      'e-mail with blanks and capitals',
      { [PreferenceKeys.userEmail]: '  Tech.One@Example.COM ', [PreferenceKeys.apiToken]: 't' },
      `${serverA}|tech.one@example.com`,
    ],
    [
      'only auth_token',
      { [PreferenceKeys.userEmail]: 'a@b.c', [PreferenceKeys.authToken]: 't' },
      `${serverA}|a@b.c`,
    ],
    ['token but no e-mail', { [PreferenceKeys.apiToken]: 't' }, null],
    ['blank e-mail', { [PreferenceKeys.userEmail]: '   ', [PreferenceKeys.apiToken]: 't' }, null],
    ['e-mail but no token', { [PreferenceKeys.userEmail]: 'a@b.c' }, null],
    [
      'empty api_token before a set auth_token',
      { [PreferenceKeys.userEmail]: 'a@b.c', [PreferenceKeys.apiToken]: '', [PreferenceKeys.authToken]: 't' },
      null,
    ],
  ])('%s', async (_name, keys: Record<string, string>, expected) => {
    for (const [k, v] of Object.entries(keys)) await store.setString(k, v);
    expect(await DatabaseService.instance.currentOwnerScope()).toBe(expected);
  });
});

describe('the queue', () => {
  const ticket = `${serverA}/api/v1/tickets`;

  it('refuses to queue without a signed-in user, and lists nothing without opening the database', async () => {
    // A token without an e-mail gives no owner scope, so this counts as not signed in.
    await store.setString(PreferenceKeys.apiToken, 'tok');
    let caught: unknown;
    try {
      await DatabaseService.instance.enqueueSyncTask(ticket, '1', 'POST', '{}');
    } catch (e) {
      // Kept for the check below; had nothing been thrown, it would stay undefined and the message
      // would not match.
      caught = e;
    }
    expect(errorText(caught)).toBe('Bad state: Sign in before saving offline work.');
    expect(await DatabaseService.instance.getPendingSyncTasks()).toEqual([]);
    // The owner is checked before the database is opened, so neither the refused call nor the
    // empty listing creates the file.
    expect(sqlite.stores.databases.has(dbPath)).toBe(false);
  });

  it('stores a full pending row, replaces a row with the same id, and keeps rows across restarts', async () => {
    await signIn('Tech@Example.com');
    const svc = DatabaseService.instance;
    await svc.enqueueSyncTask(ticket, 'same', 'POST', '{"summary":"first"}');
    // The replacing row must carry its own time: `created_at` is expected 10 ms after the start,
    // not at the first call's time.
    time.advance(10);
    await svc.enqueueSyncTask(
      `${serverA}/api/v1/work-orders/WO-1/complete`,
      'same',
      'POST_MULTIPART',
      '{"a":"b"}',
      '{"evidence_photos[0]":"/app/documents/p.jpg"}',
      'key-of-the-online-attempt',
    );
    // Read after a restart, so the row comes from the file and not from the service's memory. The
    // owner scope is in lower case although the user signed in with capitals.
    const again = await restart();
    expect(await again.getPendingSyncTasks()).toEqual([
      {
        id: 'same',
        endpoint: `${serverA}/api/v1/work-orders/WO-1/complete`,
        method: 'POST_MULTIPART',
        payload: '{"a":"b"}',
        files_map: '{"evidence_photos[0]":"/app/documents/p.jpg"}',
        created_at: 1_700_000_000_010,
        status: 'pending',
        owner_scope: `${serverA}|tech@example.com`,
        attempt_count: 0,
        last_failure: null,
        idempotency_key: 'key-of-the-online-attempt',
      },
    ]);
    await again.markSyncTaskCompleted('same');
    // A second restart shows that the removal reached the file too.
    expect(await (await restart()).getPendingSyncTasks()).toEqual([]);
  });

  it("lists only the current owner's pending rows, oldest first", async () => {
    const svc = DatabaseService.instance;
    await signIn('b@example.com');
    time.value = 300;
    await svc.enqueueSyncTask(ticket, 'b-300', 'POST', null);
    await signIn('a@example.com');
    // Queued at 200, 100 and 300, so that the order of insertion differs from the order of age and
    // the sorting shows.
    for (const [id, at] of [
      ['a-200', 200],
      ['a-100', 100],
      ['a-300', 300],
    ] as const) {
      time.value = at;
      await svc.enqueueSyncTask(ticket, id, 'POST', null);
    }
    const db = await svc.database;
    // Set by SQL to obtain a row of the right owner that is no longer pending; it must drop out of
    // the list.
    await db.execute("UPDATE sync_queue SET status = 'sent' WHERE id = 'a-300'");
    expect((await svc.getPendingSyncTasks()).map((r) => r.id)).toEqual(['a-100', 'a-200']);
    await signIn('b@example.com');
    expect((await svc.getPendingSyncTasks()).map((r) => r.id)).toEqual(['b-300']);
  });

  it('hides the rows of another server and shows them again when switching back', async () => {
    await signIn();
    const svc = DatabaseService.instance;
    await svc.enqueueSyncTask(ticket, 'on-a', 'POST', '{}');
    // The address is part of the owner scope, so changing it changes the owner while e-mail and
    // token stay the same. The rows are hidden, not deleted.
    ApiConfig.baseUrl = serverB;
    expect(await svc.getPendingSyncTasks()).toEqual([]);
    await svc.enqueueSyncTask(`${serverB}/api/v1/tickets`, 'on-b', 'POST', '{}');
    expect((await svc.getPendingSyncTasks()).map((r) => r.id)).toEqual(['on-b']);
    ApiConfig.baseUrl = serverA;
    expect((await svc.getPendingSyncTasks()).map((r) => r.id)).toEqual(['on-a']);
  });

  it('gives a row queued without a key a new UUID of its own, counts the pending rows, and records failures', async () => {
    await signIn();
    const svc = DatabaseService.instance;
    let changes = 0;
    svc.queueChanges.addListener(() => changes++);
    await svc.enqueueSyncTask(ticket, 'x', 'POST', '{}');
    await svc.enqueueSyncTask(ticket, 'y', 'POST', '{}');
    // The clock stands still, so both rows have the same `created_at`; the test relies on "x"
    // still coming first.
    const [x, y] = await svc.getPendingSyncTasks();
    // The shape of a random, version 4 UUID: the third group starts with 4, the fourth with 8, 9,
    // a or b.
    expect(x.idempotency_key).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(y.idempotency_key).not.toBe(x.idempotency_key);
    expect(await svc.countPendingSyncTasks()).toBe(2);

    await svc.recordSyncFailure('x', 'Refused by the server (HTTP 500).');
    await svc.recordSyncFailure('x', 'Cannot reach the server (erp.example.com). Check your connection.');
    const [again] = await svc.getPendingSyncTasks();
    // Two failures raise the count from 0 to 2 and keep the latest text alone. Spreading `x`
    // demands that the rest is unchanged: the row stays pending, and a later attempt carries the
    // same idempotency key.
    expect(again).toEqual({
      ...x,
      attempt_count: 2,
      last_failure: 'Cannot reach the server (erp.example.com). Check your connection.',
    });
    await svc.markSyncTaskCompleted('y');
    // Two rows queued, two failures recorded and one row completed make five notifications.
    expect(changes).toBe(5);
    expect(await svc.countPendingSyncTasks()).toBe(1);
    await signIn('someone.else@example.com');
    expect(await svc.countPendingSyncTasks()).toBe(0);
  });

  it('deletes several rows in one change, and tells listeners of it as of a single delete', async () => {
    await signIn();
    const svc = DatabaseService.instance;
    for (const id of ['a', 'b', 'c']) await svc.enqueueSyncTask(ticket, id, 'POST', '{}');
    const counts: number[] = [];
    // Counts again whenever it is told of a change, as a display would. The result also shows
    // whether the rows were already gone when the listener ran.
    svc.queueChanges.addListener(() => void svc.countPendingSyncTasks().then((n) => counts.push(n)));
    await svc.markSyncTasksCompleted(['a', 'c']);
    // A single entry means one notification for both deletions, and its value 1 means both rows
    // had gone by then. The count is asynchronous, hence the waiting.
    await vi.waitFor(() => expect(counts).toEqual([1]));
    expect((await (await restart()).getPendingSyncTasks()).map((r) => r.id)).toEqual(['b']);
  });
});

describe('the copy of the work-order list', () => {
  // The scope is null while no one is signed in, so call this after `signIn`.
  const scopeOf = async () => (await DatabaseService.instance.currentOwnerScope())!;
  const keys = (records: readonly { key?: unknown }[] | undefined) => records?.map((r) => r.key);

  it("keeps one copy per phone, the owner's, read back after a restart with its time", async () => {
    await signIn();
    const svc = DatabaseService.instance;
    const tech = await scopeOf();
    expect(await svc.readWorkOrdersCache(tech)).toBeNull();
    await svc.saveWorkOrdersCache(tech, [{ key: 'WO-1', summary: 'Pump "seal" ✓' }, { key: 'WO-2' }]);
    time.advance(60_000);
    // The second save replaces the first and is not merged with it: WO-2 is gone, and WO-1 has
    // lost its summary. `savedAt` is the time of this save, 60,000 ms after the start.
    await svc.saveWorkOrdersCache(tech, [{ key: 'WO-3', status: 'Closed' }, { key: 'WO-1' }]);
    expect(await (await restart()).readWorkOrdersCache(tech)).toEqual({
      records: [{ key: 'WO-3', status: 'Closed' }, { key: 'WO-1' }],
      savedAt: 1_700_000_060_000,
    });

    // Another owner (another e-mail, or the same on another server) has no copy; saving one replaces it.
    await signIn('other@example.com');
    const other = await scopeOf();
    expect(await DatabaseService.instance.readWorkOrdersCache(other)).toBeNull();
    ApiConfig.baseUrl = serverB;
    // The first e-mail again but on the other server, which makes a different owner with no copy.
    await signIn();
    expect(await DatabaseService.instance.readWorkOrdersCache(await scopeOf())).toBeNull();
    // Address and e-mail must both be set back before saving, as a copy is kept just for the owner
    // signed in at that moment.
    ApiConfig.baseUrl = serverA;
    await signIn('other@example.com');
    await DatabaseService.instance.saveWorkOrdersCache(other, [{ key: 'WO-9' }]);
    const db = await DatabaseService.instance.database;
    // One row is left in the whole table: saving for the new owner also removed the copy of the
    // previous one.
    expect(await db.query('SELECT id FROM work_orders_cache')).toEqual([{ id: other }]);

    await DatabaseService.instance.clearWorkOrdersCache();
    expect(await db.query('SELECT id FROM work_orders_cache')).toEqual([]);
  });

  it('keeps nothing for an owner who is no longer signed in', async () => {
    await signIn();
    const tech = await scopeOf();
    // Without a token there is no current owner, as when a list arrives after signing out; the
    // save below must store nothing and must not throw.
    await store.remove(PreferenceKeys.apiToken);
    await DatabaseService.instance.saveWorkOrdersCache(tech, [{ key: 'WO-1' }]);
    await signIn('other@example.com');
    // The same with another user signed in: the list belongs to `tech`, who is not the current
    // owner.
    await DatabaseService.instance.saveWorkOrdersCache(tech, [{ key: 'WO-1' }]);
    // Signed in again as `tech`, so the null below shows that neither save was kept, not merely
    // that the wrong owner was asking.
    await signIn();
    expect(await DatabaseService.instance.readWorkOrdersCache(tech)).toBeNull();
  });

  it('reads a copy that is not a list of objects as none', async () => {
    await signIn();
    const tech = await scopeOf();
    const db = await DatabaseService.instance.database;
    // One text that does not parse, one that parses to an object instead of a list, and one list
    // whose members are not objects.
    for (const data of ['not json', '{"key":"WO-1"}', '[1,2]']) {
      // Written by SQL because the service's own save takes a list of records and would not
      // produce such texts.
      await db.execute('INSERT OR REPLACE INTO work_orders_cache VALUES (?, ?, ?)', [tech, data, 1]);
      expect(await DatabaseService.instance.readWorkOrdersCache(tech)).toBeNull();
    }
  });

  describe('its bound', () => {
    const wo = (key: string, extra: Record<string, unknown> = {}) => ({ key, ...extra });
    const kept = (text: string) => keys(JSON.parse(text) as { key?: unknown }[]);

    it('keeps a list within the bound whole, in order', () => {
      // Three records with a limit of three: nothing has to go, so the one dated record does not
      // move ahead of the undated ones.
      const list = [wo('a'), wo('b', { updated_at: '2026-01-01T00:00:00Z' }), wo('c')];
      expect(kept(workOrdersCopyText(list, 3, 1_000))).toEqual(['a', 'b', 'c']);
      expect(workOrdersCopyText([], 3, 1_000)).toBe('[]');
    });

    // Records are chosen by age but written in list order. In the first case "mid" has an
    // unreadable `updated_at` and ranks by its `created_at` in February, ahead of "old" in
    // January. In the last case "big" is the newest but does not fit, and the older ones are still
    // taken.
    it.each([
      [
        'past the count, the newest by updated_at, else created_at, in list order',
        [
          wo('old', { updated_at: '2026-01-01T08:00:00Z' }),
          wo('none'),
          wo('new', { updated_at: '2026-03-01T08:00:00Z' }),
          wo('mid', { created_at: '2026-02-01T08:00:00Z', updated_at: 'not a time' }),
        ],
        2,
        1_000,
        ['new', 'mid'],
      ],
      ['among equals, the earlier in the list', [wo('x1'), wo('x2'), wo('x3')], 2, 1_000, ['x1', 'x2']],
      [
        'past the bytes, the newest that fit, counting UTF-8',
        [
          wo('big', { summary: 'é'.repeat(40), updated_at: '2026-03-01T00:00:00Z' }),
          wo('b', { updated_at: '2026-02-01T00:00:00Z' }),
          wo('c', { updated_at: '2026-01-01T00:00:00Z' }),
        ],
        10,
        // "b" and "c" take 2 + 47 + 1 + 47 bytes; "big" alone 2 + 142 bytes, though only 2 + 102 characters.
        110,
        ['b', 'c'],
      ],
    ])('%s', (_name, list, maxRecords, maxBytes, expected) => {
      const text = workOrdersCopyText(list, maxRecords, maxBytes);
      expect(kept(text)).toEqual(expected);
      // Measured on the finished text, so brackets and commas count towards the bound as well.
      expect(new TextEncoder().encode(text).length).toBeLessThanOrEqual(maxBytes);
    });

    it('holds 5,000 work orders at most, and 20 MB, by default', async () => {
      await signIn();
      const tech = await scopeOf();
      // One more than the limit, each a second newer than the one before. WO-0 is the oldest and
      // has to go, which leaves WO-1 at the head of the copy.
      const many = Array.from({ length: 5_001 }, (_, i) =>
        wo(`WO-${i}`, { updated_at: new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString() }),
      );
      await DatabaseService.instance.saveWorkOrdersCache(tech, many);
      const copy = await DatabaseService.instance.readWorkOrdersCache(tech);
      expect(copy?.records).toHaveLength(5_000);
      expect(copy?.records[0].key).toBe('WO-1');
      // Each note alone is 8 MiB, so two records fit into the default bound and a third would
      // exceed it. None has a date, so the earlier ones in the list win.
      const large = Array.from({ length: 3 }, (_, i) => wo(`L-${i}`, { notes: 'x'.repeat(8 * 1024 * 1024) }));
      const text = workOrdersCopyText(large);
      expect(kept(text)).toEqual(['L-0', 'L-1']);
      // These records are plain ASCII, so the length in characters equals the size in bytes.
      expect(text.length).toBeLessThanOrEqual(maxCopyBytes);
    });
  });
});
