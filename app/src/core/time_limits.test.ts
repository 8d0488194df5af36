import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiConfig } from './api_config';
import { BrandingService } from './branding_service';
import { errorText } from './errors';
import { MobileApi } from './mobile_api';
import { MobileSession } from './mobile_session';
import { resetSyncServiceForTesting, SyncService } from './sync_service';
import { resetDatabaseServiceForTesting, type SyncTaskRow } from './database_service';
import { setPreferencesForTesting, type PreferencesStore } from '../platform/preferences';
import { MemoryFiles, setAppFilesForTesting } from '../platform/files';
import { setSqlitePlatformForTesting } from '../platform/sqlite';
import { MemorySqlitePlatform } from '../platform/sqlite_memory';
import { startRecordingServer, type RecordingServer } from '../platform/testing/recording_server';
import { outcomeAtTimeLimit } from '../platform/testing/time_limit';
import { PreferenceKeys } from './preference_keys';

let server: RecordingServer;
let store: PreferencesStore;
let lines: string[];

beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(async () => {
  await server.close();
  ApiConfig.resetForTesting();
});

beforeEach(async () => {
  server.requests.length = 0;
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

describe('time limits of the core server calls', () => {
  it.each([
    {
      call: 'the saved-login check keeps the login',
      limitMs: 10_000,
      run: () => MobileSession.validateSavedLogin(),
      check: ({ value }: { value?: unknown }) => {
        expect(value).toBe(true);
        expect(store.getString(PreferenceKeys.apiToken)).toBe('tok-1');
      },
    },
    {
      call: 'sign-out ends its logout request',
      limitMs: 5_000,
      run: () => MobileSession.signOut(),
      check: ({ error }: { error?: unknown }) => {
        expect(error).toBeUndefined();
        expect(store.containsKey(PreferenceKeys.apiToken)).toBe(false);
      },
    },
    {
      call: 'branding logs the failure',
      limitMs: 6_000,
      run: () => BrandingService.instance.refreshFromServer(),
      check: () =>
        expect(lines).toEqual(['Branding load failed: The server did not answer within 6 seconds.']),
    },
    {
      call: 'a list page fails the listing',
      limitMs: 20_000,
      run: () => MobileApi.list(`${server.url}/api/v1/tasks`),
      check: ({ error }: { error?: unknown }) =>
        expect(errorText(error)).toBe('The server did not answer within 20 seconds.'),
    },
    {
      call: 'a queued JSON row stays queued',
      limitMs: 30_000,
      run: () => SyncService.instance._processTask(row('POST'), 'tok-1'),
      check: ({ value }: { value?: unknown }) => {
        expect(value).toBe(false);
        expect(lines).toEqual(['Failed to process task: The server did not answer within 30 seconds.']);
      },
    },
    {
      call: 'a queued multipart row stays queued',
      limitMs: 60_000,
      run: () => SyncService.instance._processTask(row('POST_MULTIPART'), 'tok-1'),
      check: ({ value }: { value?: unknown }) => {
        expect(value).toBe(false);
        expect(lines).toEqual(['Failed to process task: The server did not answer within 60 seconds.']);
      },
    },
  ])('$limitMs ms: $call', async ({ limitMs, run, check }) => {
    const outcome = await outcomeAtTimeLimit(server, limitMs, run);
    expect(server.requests).toHaveLength(1);
    check(outcome);
  });
});
