import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SyncService, resetSyncServiceForTesting, whileQueuingPhotoCopies } from './sync_service';
import { DatabaseService, resetDatabaseServiceForTesting } from './database_service';
import { ApiConfig } from './api_config';
import { FakeConnectivity, FakeHostResolver, setConnectivityForTesting } from '../platform/connectivity';
import { FakeClock, setClockForTesting } from '../platform/clock';
import { MemoryFiles, setAppFilesForTesting } from '../platform/files';
import { setPreferencesForTesting, type PreferencesStore } from '../platform/preferences';
import { MemorySqlitePlatform } from '../platform/sqlite_memory';
import { setSqlitePlatformForTesting } from '../platform/sqlite';
import { PreferenceKeys } from './preference_keys';

// The photo copies of the documents folder at start-up, over real SQLite (sql.js) and the files layer.
// The server does not resolve, so no run sends or deletes anything itself. Files are written at the
// fake clock's time; unless a test says otherwise, the start comes a day later.

const server = 'https://erp.example.com';
const docs = '/app/documents';
const at = (name: string) => `${docs}/${name}`;

let files: MemoryFiles;
let store: PreferencesStore;
let monitor: FakeConnectivity;
let logs: string[];
let now: FakeClock;
const day = 24 * 60 * 60_000;

beforeEach(async () => {
  await resetDatabaseServiceForTesting();
  resetSyncServiceForTesting();
  setSqlitePlatformForTesting(new MemorySqlitePlatform());
  files = new MemoryFiles(docs);
  setAppFilesForTesting(files);
  store = setPreferencesForTesting();
  monitor = new FakeConnectivity(['wifi']);
  setConnectivityForTesting(monitor, new FakeHostResolver(() => []));
  ApiConfig.baseUrl = server;
  logs = [];
  now = new FakeClock(1_750_000_000_000);
  setClockForTesting(now);
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
});

afterEach(async () => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  await resetDatabaseServiceForTesting();
  setSqlitePlatformForTesting();
  setAppFilesForTesting();
  setClockForTesting();
  setConnectivityForTesting();
  ApiConfig.resetForTesting();
});

async function signInAs(email: string): Promise<void> {
  await store.setString(PreferenceKeys.userEmail, email);
  await store.setString(PreferenceKeys.apiToken, `token-of-${email}`);
}

/** Queues a multipart row of the signed-in user whose files map is `map` (its text, as given). */
async function queue(id: string, map: string): Promise<void> {
  await DatabaseService.instance.enqueueSyncTask(
    `${server}/api/v1/work-orders/${id}/complete`,
    id,
    'POST_MULTIPART',
    '{}',
    map,
  );
}

const photos = (...names: string[]) =>
  JSON.stringify(Object.fromEntries(names.map((n, i) => [`photos[${i}]`, at(n)])));

/** Starts the service as start-up does and waits for its first run to end. */
async function startUp(): Promise<void> {
  SyncService.instance.initialize();
  await vi.waitFor(() => expect(SyncService.instance.isSyncing).toBe(false));
  // The first run may not have begun at the first check.
  await SyncService.instance.triggerSync();
}

/** Web Locks as a browser grants them: shared or exclusive by name, waiting or `ifAvailable`. */
class FakeLocks {
  private readonly held = new Map<string, { mode: LockMode; count: number }>();
  private readonly waiting: (() => void)[] = [];

  async request(
    name: string,
    options: LockOptions,
    callback: (lock: { name: string; mode: LockMode } | null) => Promise<unknown>,
  ): Promise<unknown> {
    const mode = options.mode ?? 'exclusive';
    const free = () => {
      const h = this.held.get(name);
      return !h || (h.mode === 'shared' && mode === 'shared');
    };
    if (!free()) {
      if (options.ifAvailable) return callback(null);
      await new Promise<void>((resolve) => {
        const check = () => (free() ? resolve() : this.waiting.push(check));
        check();
      });
    }
    const h = this.held.get(name) ?? { mode, count: 0 };
    h.count++;
    this.held.set(name, h);
    try {
      return await callback({ name, mode });
    } finally {
      if (--h.count === 0) this.held.delete(name);
      for (const wake of this.waiting.splice(0)) wake();
    }
  }
}

const left = () => [...files.files.keys()].sort();

interface Case {
  name: string;
  /** Rows queued before the start, by owner e-mail: id and files map text. */
  rows: [email: string, id: string, map: string][];
  /** Files present before the start. */
  present: string[];
  /** Files present after it. */
  kept: string[];
}

const cases: Case[] = [
  {
    name: 'copies no row names are removed; those of every owner’s rows and other files stay',
    rows: [
      ['tech@example.com', 'wo-1', photos('sync_aaa_img_0.jpg', 'sync_aaa_img_1.png')],
      ['other@example.com', 'wo-2', photos('sync_bbb_img_0.jpg')],
    ],
    present: [
      at('sync_aaa_img_0.jpg'),
      at('sync_aaa_img_1.png'),
      at('sync_bbb_img_0.jpg'),
      at('sync_dead_img_0.jpg'),
      at('sync_dead_img_1.jpg'),
      at('profile.jpg'),
      at('old/sync_nested_img_0.jpg'),
      '/app/databases/sync_db_img_0.jpg',
    ],
    kept: [
      '/app/databases/sync_db_img_0.jpg',
      at('old/sync_nested_img_0.jpg'),
      at('profile.jpg'),
      at('sync_aaa_img_0.jpg'),
      at('sync_aaa_img_1.png'),
      at('sync_bbb_img_0.jpg'),
    ],
  },
  {
    name: 'an empty queue leaves no copy',
    rows: [],
    present: [at('sync_dead_img_0.jpg'), at('sync_dead_img_1.jpg')],
    kept: [],
  },
  {
    name: 'a files map that does not parse keeps every copy',
    rows: [
      ['tech@example.com', 'wo-1', photos('sync_aaa_img_0.jpg')],
      ['tech@example.com', 'wo-3', '{"photos[0]": '],
    ],
    present: [at('sync_aaa_img_0.jpg'), at('sync_dead_img_0.jpg')],
    kept: [at('sync_aaa_img_0.jpg'), at('sync_dead_img_0.jpg')],
  },
];

describe('at start-up, the sync service', () => {
  for (const c of cases) {
    it(c.name, async () => {
      for (const [email, id, map] of c.rows) {
        await signInAs(email);
        await queue(id, map);
      }
      await signInAs('tech@example.com');
      for (const path of c.present) await files.write(path, new Uint8Array([1, 2, 3]));
      now.advance(day);
      await startUp();
      expect(left()).toEqual(c.kept);
      // Queued rows are untouched.
      const rows = await (
        await DatabaseService.instance.database
      ).query('SELECT id FROM sync_queue ORDER BY id');
      expect(rows.map((r) => r.id)).toEqual(c.rows.map(([, id]) => id).sort());
    });
  }

  it('removes the copies of a row delivered just before the page died, and only at start-up', async () => {
    await signInAs('tech@example.com');
    await queue('wo-1', photos('sync_aaa_img_0.jpg', 'sync_aaa_img_1.jpg'));
    await files.write(at('sync_aaa_img_0.jpg'), new Uint8Array([1]));
    await files.write(at('sync_aaa_img_1.jpg'), new Uint8Array([2]));
    // The row was deleted as delivered; the page died before its copies were. The start comes at once:
    // however young, copies no row names go.
    await DatabaseService.instance.markSyncTaskCompleted('wo-1');

    await startUp();
    expect(left()).toEqual([]);

    // Later runs (the network coming back) leave copies alone: a screen may be about to queue them.
    await files.write(at('sync_ccc_img_0.jpg'), new Uint8Array([3]));
    monitor.emit(['wifi']);
    await SyncService.instance.triggerSync();
    expect(left()).toEqual([at('sync_ccc_img_0.jpg')]);
    expect(logs).toEqual([]);
  });

  it('leaves the copies alone while a page is writing copies for a row, and clears them at the next run after', async () => {
    vi.stubGlobal('navigator', { locks: new FakeLocks() });
    await signInAs('tech@example.com');
    await files.write(at('sync_dead_img_0.jpg'), new Uint8Array([1]));
    let queued!: () => void;
    // Another page has written its copy and not yet queued the row that names it.
    const queuing = whileQueuingPhotoCopies(async () => {
      await files.write(at('sync_new_img_0.jpg'), new Uint8Array([2]));
      await new Promise<void>((r) => (queued = r));
      await queue('wo-9', photos('sync_new_img_0.jpg'));
    });
    await vi.waitFor(() => expect(queued).toBeDefined());
    await startUp();
    expect(left()).toEqual([at('sync_dead_img_0.jpg'), at('sync_new_img_0.jpg')]);

    queued();
    await queuing;
    await SyncService.instance.triggerSync();
    expect(left()).toEqual([at('sync_new_img_0.jpg')]);
  });

  it('keeps every copy and says so on the console when the queue cannot be read', async () => {
    await signInAs('tech@example.com');
    await files.write(at('sync_aaa_img_0.jpg'), new Uint8Array([1]));
    vi.spyOn(DatabaseService.instance, 'getQueuedFilesMaps').mockRejectedValue(new Error('disk I/O error'));
    await startUp();
    expect(left()).toEqual([at('sync_aaa_img_0.jpg')]);
    expect(logs).toEqual(['Photo copy clean-up failed: disk I/O error']);
  });
});
