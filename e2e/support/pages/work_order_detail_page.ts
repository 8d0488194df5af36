// The app's declarations of its style-sheet modules.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="../../../app/src/vite-env.d.ts" />
// The application root with the app's route table and sync service, for the work-order detail
// end-to-end test: the test signs in, opens the detail screen of a work order by its route key, and
// reads the offline queue and the app's files.
import { createElement as h, type ComponentType, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import 'virtual:theme.css';
import '../../../app/src/styles/app.css';
import { PreferenceKeys } from '../../../app/src/core/preference_keys';

// Loaded by their paths on the dev server, one copy each, as the app itself loads them.
const load = new Function('path', 'return import(path)') as (path: string) => Promise<unknown>;
const { ZelApp } = (await load('/src/zel_app.tsx')) as {
  ZelApp: ComponentType<{ firstPage: ReactNode }>;
};
const { appRoutes } = (await load('/src/app_routes.tsx')) as { appRoutes: unknown };
const { setRouteScreens, routes } = (await load('/src/core/routes.ts')) as {
  setRouteScreens(screens: unknown): void;
  routes: { push(key: string, props: unknown): Promise<unknown> };
};
const { ApiConfig } = (await load('/src/core/api_config.ts')) as {
  ApiConfig: { load(): Promise<void>; registerDevice(url: string): Promise<void> };
};
const { DatabaseService } = (await load('/src/core/database_service.ts')) as {
  DatabaseService: {
    instance: {
      database: Promise<unknown>;
      getPendingSyncTasks(): Promise<
        { method: string; endpoint: string; payload: string; files_map: string }[]
      >;
    };
  };
};
const { SyncService } = (await load('/src/core/sync_service.ts')) as {
  SyncService: { instance: { initialize(): void } };
};
const { appFiles } = (await load('/src/platform/files.ts')) as {
  appFiles(): Promise<{
    documentsDirectory(): Promise<string>;
    list(dir: string): Promise<string[]>;
    read(path: string): Promise<Uint8Array>;
  }>;
};
const { getPreferences } = (await load('/src/platform/preferences.ts')) as {
  getPreferences(): Promise<{ setString(k: string, v: string): Promise<void> }>;
};
const { connectivityMonitor, hostResolver } = (await load('/src/platform/connectivity.ts')) as {
  connectivityMonitor(): Promise<{ current(): Promise<unknown> }>;
  hostResolver(): Promise<unknown>;
};

export interface WorkOrderDetailProbe {
  /** Stores the server and the signed-in user the way sign-in does. */
  signIn(server: string, email: string, token: string): Promise<void>;
  /** Opens the detail screen of `record`; completes when the screen closes. */
  open(record: Record<string, unknown>): void;
  /** Starts the sync service as start-up does. */
  startSync(): void;
  pending(): Promise<{ method: string; endpoint: string; payload: string; files_map: string }[]>;
  /** The names of the files directly in `documents/` + `sub`. */
  files(sub?: string): Promise<string[]>;
  /** A file's bytes below the documents folder. */
  bytes(relative: string): Promise<number[]>;
}

declare global {
  interface Window {
    workOrderDetail: WorkOrderDetailProbe;
    workOrderDetailReady: boolean;
  }
}

setupIonicReact({ mode: 'md' });
setRouteScreens(appRoutes);
await ApiConfig.load();
// Loaded now, as the built app has them at start-up, so that the page can go offline at once.
await (await connectivityMonitor()).current();
await hostResolver();
await load('/src/features/operations/work_order_detail_screen.tsx');
await load('/src/platform/location_web.ts');

const documents = async () => (await appFiles()).documentsDirectory();

window.workOrderDetail = {
  async signIn(server, email, token) {
    await ApiConfig.registerDevice(server);
    const store = await getPreferences();
    await store.setString(PreferenceKeys.apiToken, token);
    await store.setString(PreferenceKeys.authToken, token);
    await store.setString(PreferenceKeys.userEmail, email);
    // The offline store's WebAssembly, loaded while the dev server can be reached.
    await DatabaseService.instance.database;
    await appFiles();
  },
  open(record) {
    void routes.push('work-order-detail', { workOrder: record });
  },
  startSync: () => SyncService.instance.initialize(),
  pending: () => DatabaseService.instance.getPendingSyncTasks(),
  async files(sub = '') {
    return (await appFiles()).list(`${await documents()}/${sub}`);
  },
  async bytes(relative) {
    return [...(await (await appFiles()).read(`${await documents()}/${relative}`))];
  },
};

createRoot(document.getElementById('root')!).render(
  h(ZelApp, { firstPage: h('div', { 'data-testid': 'first-page' }, 'Work orders') }),
);
window.workOrderDetailReady = true;
