import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MobileSession } from './mobile_session';
import { ApiConfig } from './api_config';
import { DatabaseService, resetDatabaseServiceForTesting } from './database_service';
import { MemoryFiles, setAppFilesForTesting } from '../platform/files';
import { setPreferencesForTesting, type PreferencesStore } from '../platform/preferences';
import { setSqlitePlatformForTesting, type SqliteDatabase, type SqlitePlatform } from '../platform/sqlite';
import { MemorySqlitePlatform } from '../platform/sqlite_memory';
import {
  closedPortUrl,
  startRecordingServer,
  type RecordingServer,
} from '../platform/testing/recording_server';
import { PreferenceKeys } from './preference_keys';

describe('MobileSession.signOut', () => {
  let server: RecordingServer;
  let store: PreferencesStore;
  let steps: string[];

  beforeAll(async () => {
    server = await startRecordingServer();
  });
  afterAll(() => server.close());

  beforeEach(async () => {
    ApiConfig.baseUrl = server.url;
    // Emptied in place because the one server serves every test; the counts below are of a single
    // test's requests.
    server.requests.length = 0;
    steps = [];
    store = setPreferencesForTesting();
    await store.setString(PreferenceKeys.apiToken, 'tok-7');
    await store.setString(PreferenceKeys.authToken, 'tok-7');
    // The e-mail and the trip id must go with the tokens; the four keys set after them must
    // survive sign-out.
    await store.setString(PreferenceKeys.userEmail, 'dana@example.com');
    await store.setString(PreferenceKeys.activeTripId, '77');
    await store.setString(PreferenceKeys.apiBaseUrl, server.url);
    await store.setString(PreferenceKeys.brandingAppName, 'Field');
    await store.setBool(PreferenceKeys.biometricEnabled, true);
    await store.setInt(PreferenceKeys.lastActiveTime, 1234);
    MobileSession.beforeSignOut(async () => {
      steps.push('stop gps');
    });
    await resetDatabaseServiceForTesting();
    setSqlitePlatformForTesting(new MemorySqlitePlatform());
    setAppFilesForTesting(new MemoryFiles());
  });

  afterEach(async () => {
    // The step sits in a static field of `MobileSession`, so it would otherwise outlive the test.
    MobileSession.beforeSignOut(undefined);
    vi.restoreAllMocks();
    await resetDatabaseServiceForTesting();
    setSqlitePlatformForTesting();
    setAppFilesForTesting();
  });

  // Queries the table itself, without an owner scope, so a row left behind by any owner shows.
  const copyRows = async () =>
    (await DatabaseService.instance.database).query('SELECT id FROM work_orders_cache');

  it('removes the copy of the work-order list before the logout request, also offline', async () => {
    // Taken while signed in and reused for the second save, after the first sign-out has wiped the
    // identity.
    const scope = (await DatabaseService.instance.currentOwnerScope())!;
    await DatabaseService.instance.saveWorkOrdersCache(scope, [{ key: 'WO-1' }]);
    expect(await copyRows()).toHaveLength(1);
    let rowsAtRequest: unknown[] = [];
    // The answer is held back until the rows are read, so they are captured while `signOut` is
    // still waiting for the request.
    server.handle((_req, res) => {
      void copyRows().then((rows) => {
        rowsAtRequest = rows;
        res.writeHead(200);
        res.end('{}');
      });
    });
    await MobileSession.signOut();
    expect(rowsAtRequest).toEqual([]);

    // The first sign-out removed the token; without a new one the second would return before
    // trying the request.
    await store.setString(PreferenceKeys.apiToken, 'tok-8');
    await store.setString(PreferenceKeys.userEmail, 'dana@example.com');
    await DatabaseService.instance.saveWorkOrdersCache(scope, [{ key: 'WO-2' }]);
    ApiConfig.baseUrl = await closedPortUrl();
    await MobileSession.signOut();
    expect(await copyRows()).toEqual([]);
  });

  it('completes, and logs, when the offline store cannot be opened', async () => {
    const broken: SqlitePlatform = {
      open: (): Promise<SqliteDatabase> => Promise.reject(new Error('disk I/O error')),
    };
    setSqlitePlatformForTesting(broken);
    server.answer({ status: 200, body: '{}' });
    const lines: string[] = [];
    // `debugLog` ends up in `console.log`; the spy collects its lines and is undone by
    // `restoreAllMocks`.
    vi.spyOn(console, 'log').mockImplementation((l: string) => void lines.push(l));
    await MobileSession.signOut();
    expect(store.containsKey(PreferenceKeys.apiToken)).toBe(false);
    expect(server.requests).toHaveLength(1);
    expect(lines).toEqual(['Work order copy not removed: disk I/O error']);
  });

  it('stops GPS, wipes the identity, then asks the server to revoke the token', async () => {
    let keysAtRequest: string[] = [];
    let body = '';
    // Runs when the request arrives, before `signOut` has completed, so the keys captured are
    // those present at that moment.
    server.handle((req, res) => {
      keysAtRequest = store.keys();
      body = req.body;
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{}');
    });
    await MobileSession.signOut();
    expect(steps).toEqual(['stop gps']);
    expect(server.requests).toHaveLength(1);
    const [r] = server.requests;
    expect([r.method, r.url, r.headers.authorization, r.headers.accept]).toEqual([
      'POST',
      '/api/logout',
      'Bearer tok-7',
      'application/json',
    ]);
    expect(body).toBe('');
    // The wipe came first, so that sign-out also works offline.
    expect(keysAtRequest).not.toContain(PreferenceKeys.apiToken);
    // Sorted because the store's own order does not matter here; the expected keys must therefore
    // be listed in sorted order too.
    expect(store.keys().sort()).toEqual([
      PreferenceKeys.apiBaseUrl,
      PreferenceKeys.biometricEnabled,
      PreferenceKeys.brandingAppName,
      PreferenceKeys.lastActiveTime,
    ]);
    // Switching biometric unlock off leaves its key in place with the value false.
    expect(store.getBool(PreferenceKeys.biometricEnabled)).toBe(false);
  });

  it('ends with the failure of stopping GPS, and leaves the user signed in', async () => {
    // Replaces the step from `beforeEach`. It runs ahead of the wipe and outside any `try`, so its
    // error reaches the caller with the store untouched.
    MobileSession.beforeSignOut(async () => {
      throw new Error('The location service could not be stopped.');
    });
    await expect(MobileSession.signOut()).rejects.toThrow('could not be stopped');
    expect(store.getString(PreferenceKeys.apiToken)).toBe('tok-7');
    expect(store.getBool(PreferenceKeys.biometricEnabled)).toBe(true);
    expect(server.requests).toHaveLength(0);
  });

  it('ignores an error answer', async () => {
    server.handle((_req, res) => {
      res.writeHead(500);
      res.end('oops');
    });
    await MobileSession.signOut();
    expect(store.containsKey(PreferenceKeys.apiToken)).toBe(false);
  });

  it('gives up on a silent server after 5 seconds', async () => {
    server.handle(() => {
      /* never answers */
    });
    const started = Date.now();
    await MobileSession.signOut();
    const took = Date.now() - started;
    // The client's limit is 5,000 ms: the lower bound allows for 100 ms of timer inaccuracy, the
    // upper for a slow machine. The test's own limit is raised to 15 seconds because Vitest's
    // default of 5 would run out first.
    expect(took).toBeGreaterThanOrEqual(4_900);
    expect(took).toBeLessThan(8_000);
    expect(store.containsKey(PreferenceKeys.authToken)).toBe(false);
  }, 15_000);

  it('completes when the server cannot be reached', async () => {
    ApiConfig.baseUrl = await closedPortUrl();
    await MobileSession.signOut();
    expect(store.containsKey(PreferenceKeys.apiToken)).toBe(false);
  });

  it('sends no request when no token is stored', async () => {
    // Both keys have to go: with only `api_token` removed, the lookup falls back to `auth_token`
    // and still finds `tok-7`.
    await store.remove(PreferenceKeys.apiToken);
    await store.remove(PreferenceKeys.authToken);
    await MobileSession.signOut();
    expect(server.requests).toHaveLength(0);
    // The wipe comes before the check for a token, so it happens even with nobody signed in.
    expect(store.getBool(PreferenceKeys.biometricEnabled)).toBe(false);
  });
});
