// The app's declarations of its style-sheet modules.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="../../../app/src/vite-env.d.ts" />
// The application root with its lock layer, a page, an open dialog and a snack bar, for the lock-layers
// end-to-end test. The stored state asks for the lock at once: biometric unlock on, a token, and a time
// of last activity long ago.
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import 'virtual:theme.css';
import '../../../app/src/styles/app.css';
import { ZelApp } from '../../../app/src/zel_app';
import { LifecycleLockWrapper } from '../../../app/src/core/widgets/lifecycle_lock_wrapper';
import { confirm, showHint } from '../../../app/src/core/messages';
import { setPreferencesForTesting } from '../../../app/src/platform/preferences';

declare global {
  interface Window {
    lockLayersAnswer: boolean | undefined;
  }
}

setupIonicReact({ mode: 'md' });
const store = setPreferencesForTesting();
await store.setBool('biometric_enabled', true);
await store.setString('api_token', 'token-1');
await store.setInt('last_active_time', 1);

void confirm({ title: 'Discard the changes?', yes: 'Discard', no: 'Keep' }).then(
  (answer) => (window.lockLayersAnswer = answer),
);
showHint('Saved a moment ago.', 600_000);
createRoot(document.getElementById('root')!).render(
  h(ZelApp, {
    firstPage: h('div', { 'data-testid': 'first-page' }, h('button', { type: 'button' }, 'Beneath')),
    wrap: (stack) => h(LifecycleLockWrapper, null, stack),
  }),
);
