import { afterEach, beforeEach, vi } from 'vitest';
import { BrandingService } from '../branding_service';
import { resetDatabaseServiceForTesting, type SyncTaskRow } from '../database_service';
import { PreferenceKeys } from '../preference_keys';
import { resetSyncServiceForTesting } from '../sync_service';
import { MemoryFiles, setAppFilesForTesting } from '../../platform/files';
import { setPreferencesForTesting, type PreferencesStore } from '../../platform/preferences';
import { setSqlitePlatformForTesting } from '../../platform/sqlite';
import { MemorySqlitePlatform } from '../../platform/sqlite_memory';

export interface CoreCalls {
  /** This test's preferences store; it holds the api token `tok-1`. */
  readonly store: PreferencesStore;
  /** The console log lines of this test, in order. */
  readonly lines: string[];
}

/**
 * Before each test of the calling file (after the hooks it registered earlier): a fresh preferences
 * store with the api token `tok-1`, the console log caught in `lines`, branding and the sync service as
 * at start-up, and an empty offline store on in-memory SQLite and files. After each, every mock is
 * restored, the store is closed and the platform's own SQLite and files are back.
 */
export function coreCallsForEach(): CoreCalls {
  const core = { store: undefined as unknown as PreferencesStore, lines: [] as string[] };
  beforeEach(async () => {
    core.store = setPreferencesForTesting();
    await core.store.setString(PreferenceKeys.apiToken, 'tok-1');
    core.lines.length = 0;
    vi.spyOn(console, 'log').mockImplementation((l: string) => void core.lines.push(l));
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
  return core;
}

/** A pending upload-queue row that creates a ticket on the server at `baseUrl`, sent as `method`. */
export const ticketRow = (baseUrl: string, method: string): SyncTaskRow => ({
  id: 'r1',
  endpoint: `${baseUrl}/api/v1/tickets`,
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
