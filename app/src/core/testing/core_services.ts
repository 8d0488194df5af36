import { afterEach, beforeEach } from 'vitest';
import { BrandingService } from '../branding_service';
import { resetDatabaseServiceForTesting, type SyncTaskRow } from '../database_service';
import { resetSyncServiceForTesting } from '../sync_service';
import { MemoryFiles, setAppFilesForTesting } from '../../platform/files';
import { setSqlitePlatformForTesting } from '../../platform/sqlite';
import { MemorySqlitePlatform } from '../../platform/sqlite_memory';

/**
 * Before each test of the calling file (after the hooks it registered earlier): branding and the sync
 * service as at start-up, and an empty offline store on in-memory SQLite and files. After each, the
 * store is closed and the platform's own SQLite and files are back.
 */
export function freshCoreServicesForEach(): void {
  beforeEach(async () => {
    BrandingService.resetForTesting();
    resetSyncServiceForTesting();
    // Sign-out removes the copy of the work-order list from the offline store.
    await resetDatabaseServiceForTesting();
    setSqlitePlatformForTesting(new MemorySqlitePlatform());
    setAppFilesForTesting(new MemoryFiles());
  });
  afterEach(async () => {
    await resetDatabaseServiceForTesting();
    setSqlitePlatformForTesting();
    setAppFilesForTesting();
  });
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
