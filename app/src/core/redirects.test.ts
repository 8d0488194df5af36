import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiConfig } from './api_config';
import { BrandingService, SystemBranding } from './branding_service';
import { resetDatabaseServiceForTesting, type SyncTaskRow } from './database_service';
import { errorText } from './errors';
import { MobileApi } from './mobile_api';
import { MobileSession } from './mobile_session';
import { resetSyncServiceForTesting, SyncService } from './sync_service';
import { setPreferencesForTesting, type PreferencesStore } from '../platform/preferences';
import { MemoryFiles, setAppFilesForTesting } from '../platform/files';
import { setSqlitePlatformForTesting } from '../platform/sqlite';
import { MemorySqlitePlatform } from '../platform/sqlite_memory';
import { startRecordingServer, type RecordingServer } from '../platform/testing/recording_server';
import { PreferenceKeys } from './preference_keys';

/** The app's server, which redirects every request, and the other origin it points to. */
let server: RecordingServer;
let foreign: RecordingServer;
let store: PreferencesStore;
let lines: string[];

beforeAll(async () => {
  [server, foreign] = await Promise.all([startRecordingServer(), startRecordingServer()]);
});
afterAll(async () => {
  await Promise.all([server.close(), foreign.close()]);
  ApiConfig.resetForTesting();
});

beforeEach(async () => {
  server.requests.length = 0;
  foreign.requests.length = 0;
  foreign.answer({
    status: 200,
    body: '{"token":"foreign","data":[{"id":"foreign"}],"app_name":"Foreign"}',
  });
  ApiConfig.baseUrl = server.url;
  store = setPreferencesForTesting();
  await store.setString(PreferenceKeys.apiToken, 'tok-1');
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((l: string) => void lines.push(l));
  BrandingService.resetForTesting();
  resetSyncServiceForTesting();
  // Sign-out removes the copy of the work-order list from the offline store.
  await resetDatabaseServiceForTesting();
  setSqlitePlatformForTesting(new MemorySqlitePlatform());
  setAppFilesForTesting(new MemoryFiles());
});
afterEach(async () => {
  vi.restoreAllMocks();
  await resetDatabaseServiceForTesting();
  setSqlitePlatformForTesting();
  setAppFilesForTesting();
});

const row = (method: string): SyncTaskRow => ({
  id: 'r1',
  endpoint: `${server.url}/api/v1/tickets`,
  method,
  payload: '{"title":"Leak"}',
  files_map: null,
  created_at: 0,
  status: 'pending',
  owner_scope: null,
  attempt_count: 0,
  last_failure: null,
  idempotency_key: null,
});

const calls = [
  {
    call: 'the saved-login check keeps the login',
    run: () => MobileSession.validateSavedLogin(),
    check: (_status: number, value: unknown) => {
      expect(value).toBe(true);
      expect(store.getString(PreferenceKeys.apiToken)).toBe('tok-1');
    },
  },
  {
    call: 'sign-out completes',
    run: () => MobileSession.signOut(),
    check: () => expect(store.containsKey(PreferenceKeys.apiToken)).toBe(false),
  },
  {
    call: 'branding keeps the branding',
    run: () => BrandingService.instance.refreshFromServer(),
    check: (status: number) => {
      expect(BrandingService.instance.brandingNotifier.value).toBe(SystemBranding.fallback);
      expect(lines).toEqual([`Branding request failed: ${status}`]);
    },
  },
  {
    call: 'a listing fails with the status message',
    run: () => MobileApi.list(`${server.url}/api/v1/tasks`).catch(errorText),
    check: (status: number, value: unknown) =>
      expect(value).toBe(`Exception: Unable to load this module (HTTP ${status}). Please retry.`),
  },
  {
    call: 'a queued JSON row stays queued',
    run: () => SyncService.instance._processTask(row('POST'), 'tok-1'),
    check: (_status: number, value: unknown) => expect(value).toBe(false),
  },
  {
    call: 'a queued multipart row stays queued',
    run: () => SyncService.instance._processTask(row('POST_MULTIPART'), 'tok-1'),
    check: (_status: number, value: unknown) => expect(value).toBe(false),
  },
];

describe('a redirect to another origin is not followed', () => {
  const cases = calls.flatMap((c) => [301, 302, 307, 308].map((status) => ({ ...c, status })));
  it.each(cases)('$status: $call', async ({ status, run, check }) => {
    server.answer({ status, headers: { location: `${foreign.url}/elsewhere` }, body: '' });
    const value = await run();
    expect(server.requests).toHaveLength(1);
    expect(foreign.requests).toEqual([]);
    check(status, value);
  });
});
