// The app's declarations of its style-sheet modules.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="../../../app/src/vite-env.d.ts" />
// The application root showing the main screen, for the outbox end-to-end test: the test signs in,
// queues work in the app's offline store as the screens that save work do, and drives the outbox.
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
const { appRoutes } = (await load('/src/app_routes.tsx')) as {
  appRoutes: Record<string, { load(): Promise<void>; page(props: unknown): unknown }>;
};
const { setRouteScreens } = (await load('/src/core/routes.ts')) as {
  setRouteScreens(screens: unknown): void;
};
const { ApiConfig } = (await load('/src/core/api_config.ts')) as {
  ApiConfig: { load(): Promise<void>; registerDevice(url: string): Promise<void> };
};
interface QueueRow {
  id: string;
  attempt_count: number;
  last_failure: string | null;
  idempotency_key: string | null;
}
const { DatabaseService } = (await load('/src/core/database_service.ts')) as {
  DatabaseService: {
    instance: {
      database: Promise<unknown>;
      enqueueSyncTask(
        endpoint: string,
        id: string,
        method: string,
        payload: string | null,
        filesMap?: string | null,
      ): Promise<void>;
      getPendingSyncTasks(): Promise<QueueRow[]>;
    };
  };
};
const { appFiles } = (await load('/src/platform/files.ts')) as {
  appFiles(): Promise<{
    documentsDirectory(): Promise<string>;
    write(path: string, bytes: Uint8Array): Promise<void>;
  }>;
};
const { getPreferences } = (await load('/src/platform/preferences.ts')) as {
  getPreferences(): Promise<{ setString(k: string, v: string): Promise<void> }>;
};

export interface OutboxProbe {
  /** Stores the server and the signed-in user the way sign-in does. */
  signIn(server: string, email: string, token: string): Promise<void>;
  enqueue(
    endpoint: string,
    id: string,
    method: string,
    payload: string | null,
    filesMap?: string | null,
  ): Promise<void>;
  /** Writes a photo copy into the documents folder; its path. */
  writePhoto(name: string, bytes: number[]): Promise<string>;
  pending(): Promise<QueueRow[]>;
  /** Shows the main screen. */
  showMain(): void;
}

declare global {
  interface Window {
    outbox: OutboxProbe;
    outboxReady: boolean;
  }
}

setupIonicReact({ mode: 'md' });
setRouteScreens(appRoutes);
await ApiConfig.load();
await Promise.all(['main-screen', 'outbox'].map((k) => appRoutes[k].load()));

let showMain!: () => void;
const shown = new Promise<void>((r) => (showMain = r));

window.outbox = {
  async signIn(server, email, token) {
    await ApiConfig.registerDevice(server);
    const store = await getPreferences();
    await store.setString(PreferenceKeys.apiToken, token);
    await store.setString(PreferenceKeys.authToken, token);
    await store.setString(PreferenceKeys.userEmail, email);
    await DatabaseService.instance.database;
  },
  enqueue: (endpoint, id, method, payload, filesMap = null) =>
    DatabaseService.instance.enqueueSyncTask(endpoint, id, method, payload, filesMap),
  async writePhoto(name, bytes) {
    const fs = await appFiles();
    const path = `${await fs.documentsDirectory()}/${name}`;
    await fs.write(path, new Uint8Array(bytes));
    return path;
  },
  pending: () => DatabaseService.instance.getPendingSyncTasks(),
  showMain,
};

window.outboxReady = true;
await shown;
createRoot(document.getElementById('root')!).render(
  h(ZelApp, { firstPage: appRoutes['main-screen'].page({}) as ReactNode }),
);
