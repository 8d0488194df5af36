// The app's declarations of its style-sheet modules.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="../../../app/src/vite-env.d.ts" />
// The application root with its lock layer, a page, an open dialog and a snack bar, for the lock-layers
// end-to-end test. The stored state asks for the lock at once: biometric unlock on, a token, and a time
// of last activity long ago.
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
  ZelApp: ComponentType<{ firstPage: ReactNode; wrap?: (stack: ReactNode) => ReactNode }>;
};
const { LifecycleLockWrapper } = (await load('/src/core/widgets/lifecycle_lock_wrapper.tsx')) as {
  LifecycleLockWrapper: ComponentType<{ children?: ReactNode }>;
};
const { confirm, showHint } = (await load('/src/core/messages.ts')) as {
  confirm(o: { title: string; yes: string; no: string }): Promise<boolean>;
  showHint(message: string, durationMs?: number): void;
};
const { setPreferencesForTesting } = (await load('/src/platform/preferences.ts')) as {
  setPreferencesForTesting(): {
    setBool(k: string, v: boolean): Promise<void>;
    setString(k: string, v: string): Promise<void>;
    setInt(k: string, v: number): Promise<void>;
  };
};

declare global {
  interface Window {
    lockLayersAnswer: boolean | undefined;
  }
}

setupIonicReact({ mode: 'md' });
const store = setPreferencesForTesting();
await store.setBool(PreferenceKeys.biometricEnabled, true);
await store.setString(PreferenceKeys.apiToken, 'token-1');
await store.setInt(PreferenceKeys.lastActiveTime, 1);

void confirm({ title: 'Discard the changes?', yes: 'Discard', no: 'Keep' }).then(
  (answer) => (window.lockLayersAnswer = answer),
);
showHint('Saved a moment ago.', 600_000);
createRoot(document.getElementById('root')!).render(
  h(ZelApp, {
    firstPage: h('div', { 'data-testid': 'first-page' }, h('button', { type: 'button' }, 'Beneath')),
    wrap: (stack: ReactNode) => h(LifecycleLockWrapper, null, stack),
  }),
);
