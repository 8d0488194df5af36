// The app's declarations of its style-sheet modules.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="../../../app/src/vite-env.d.ts" />
// The application root with the biometric lock page holding a page that has opened a dialog, a sheet
// and a snack bar, for the lock-layers end-to-end test. The stored state has biometric unlock on and a
// token; the authenticator is a scripted one the test answers through `window.lockPage.authenticator`.
import { createElement as h, type ComponentType, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { IonModal, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import 'virtual:theme.css';
import '../../../app/src/styles/app.css';
import { PreferenceKeys } from '../../../app/src/core/preference_keys';
import type { FakeBiometricAuthenticator } from '../../../app/src/platform/biometrics';

// Loaded by their paths on the dev server, one copy each, as the app itself loads them.
const load = new Function('path', 'return import(path)') as (path: string) => Promise<unknown>;
const { ZelApp } = (await load('/src/zel_app.tsx')) as {
  ZelApp: ComponentType<{ firstPage: ReactNode }>;
};
const { BiometricLockScreen } = (await load(
  '/src/features/auth/presentation/pages/biometric_lock_screen.tsx',
)) as {
  BiometricLockScreen: ComponentType<{ child: ReactNode }>;
};
const { confirm, showHint } = (await load('/src/core/messages.ts')) as {
  confirm(o: { title: string; yes: string; no: string }): Promise<boolean>;
  showHint(message: string, durationMs?: number): void;
};
const { FakeBiometricAuthenticator: Fake, setBiometricAuthenticatorFactoryForTesting } = (await load(
  '/src/platform/biometrics.ts',
)) as {
  FakeBiometricAuthenticator: new () => FakeBiometricAuthenticator;
  setBiometricAuthenticatorFactoryForTesting(factory: () => FakeBiometricAuthenticator): void;
};
const { setPreferencesForTesting } = (await load('/src/platform/preferences.ts')) as {
  setPreferencesForTesting(): {
    setBool(k: string, v: boolean): Promise<void>;
    setString(k: string, v: string): Promise<void>;
  };
};

declare global {
  interface Window {
    lockPage: {
      authenticator: FakeBiometricAuthenticator;
      /** Opens, as the page beneath would, a dialog and a snack bar. */
      openMessages(): void;
      /** The dialog's answer, once given. */
      answer: boolean | undefined;
      sheetPresses: number;
    };
  }
}

setupIonicReact({ mode: 'md' });
const store = setPreferencesForTesting();
await store.setBool(PreferenceKeys.biometricEnabled, true);
await store.setString(PreferenceKeys.apiToken, 'token-1');
const authenticator = new Fake();
setBiometricAuthenticatorFactoryForTesting(() => authenticator);

window.lockPage = {
  authenticator,
  answer: undefined,
  sheetPresses: 0,
  openMessages() {
    void confirm({ title: 'Discard the changes?', yes: 'Discard', no: 'Keep' }).then(
      (answer) => (window.lockPage.answer = answer),
    );
    showHint('Saved a moment ago.', 600_000);
  },
};

const page = h(
  'div',
  { 'data-testid': 'held-page', className: 'zel-page' },
  h('p', null, 'Work orders'),
  h(
    IonModal,
    { isOpen: true, breakpoints: [0, 0.5], initialBreakpoint: 0.5, backdropDismiss: false },
    h(
      'div',
      { 'data-testid': 'held-sheet', style: { padding: '16px' } },
      h('button', { type: 'button', onClick: () => window.lockPage.sheetPresses++ }, 'Transfer'),
    ),
  ),
);
createRoot(document.getElementById('root')!).render(
  h(ZelApp, { firstPage: h(BiometricLockScreen, { child: page }) }),
);
