// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- the app's Vite types, for the app modules this page loads
/// <reference path="../../../app/src/vite-env.d.ts" />
// The offline store and the sync service of the app, driven from the offline-sync end-to-end test.
import { ApiConfig } from '../../../app/src/core/api_config';
import { DatabaseService } from '../../../app/src/core/database_service';
import { SyncService } from '../../../app/src/core/sync_service';
import { connectivityMonitor, hostResolver } from '../../../app/src/platform/connectivity';
import { appFiles } from '../../../app/src/platform/files';
import { getPreferences } from '../../../app/src/platform/preferences';
import { PreferenceKeys } from '../../../app/src/core/preference_keys';

export interface OfflineSyncProbe {
  /** Stores the server and the signed-in user the way sign-in does. */
  signIn(server: string, email: string, token: string): Promise<void>;
  enqueue(
    endpoint: string,
    id: string,
    method: string,
    payload: string | null,
    filesMap?: string | null,
  ): Promise<void>;
  pending(): Promise<{ id: string; payload: string | null; files_map: string | null }[]>;
  documents(): Promise<string>;
  writeFile(path: string, bytes: number[]): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** The names of the photo copies (`sync_` files) in the documents folder. */
  copies(): Promise<string[]>;
  initialize(): void;
  trigger(): Promise<void>;
  isSyncing(): boolean;
}

declare global {
  interface Window {
    offlineSync: OfflineSyncProbe;
    offlineSyncReady: boolean;
  }
}

await ApiConfig.load();
// The dev server sends each module on first use; the built app has these in the chunks it loaded at
// start-up. Load them now, so that the page can go offline before the sync service starts.
await (await connectivityMonitor()).current();
await hostResolver();

window.offlineSync = {
  async signIn(server, email, token) {
    await ApiConfig.registerDevice(server);
    const store = await getPreferences();
    await store.setString(PreferenceKeys.apiToken, token);
    await store.setString(PreferenceKeys.authToken, token);
    await store.setString(PreferenceKeys.userEmail, email);
  },
  enqueue: (endpoint, id, method, payload, filesMap = null) =>
    DatabaseService.instance.enqueueSyncTask(endpoint, id, method, payload, filesMap),
  async pending() {
    return (await DatabaseService.instance.getPendingSyncTasks()).map((r) => ({
      id: r.id,
      payload: r.payload,
      files_map: r.files_map,
    }));
  },
  documents: async () => (await appFiles()).documentsDirectory(),
  writeFile: async (path, bytes) => (await appFiles()).write(path, new Uint8Array(bytes)),
  exists: async (path) => (await appFiles()).exists(path),
  async copies() {
    const fs = await appFiles();
    return (await fs.list(await fs.documentsDirectory())).filter((name) => name.startsWith('sync_'));
  },
  initialize: () => SyncService.instance.initialize(),
  trigger: async () => {
    await SyncService.instance.triggerSync();
  },
  isSyncing: () => SyncService.instance.isSyncing,
};
window.offlineSyncReady = true;
