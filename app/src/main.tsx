import './store_read_ahead';
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import 'virtual:theme.css';
import './styles/app.css';
import { runStartUpSequence } from './start_up';
import { ZelApp } from './zel_app';
import { MobileSession } from './core/mobile_session';
import { setRouteScreens } from './core/routes';
import { appRoutes } from './app_routes';
import { LifecycleLockWrapper } from './core/widgets/lifecycle_lock_wrapper';
import { AnimatedSplashScreen } from './features/splash/presentation/pages/animated_splash_screen';
import { watchForAppUpdates } from './core/app_update';

async function main(): Promise<void> {
  // The platform binding, before any platform call.
  setupIonicReact({ mode: 'md' });
  setRouteScreens(appRoutes);
  await runStartUpSequence();
  // Sign-out stops GPS sharing before it wipes the identity.
  MobileSession.beforeSignOut(async () => {
    const { TripManager } = await import('./features/fleet/trip_manager');
    await TripManager.instance.stopGpsForSignOut();
  });
  createRoot(document.getElementById('root')!).render(
    <ZelApp
      firstPage={<AnimatedSplashScreen />}
      wrap={(stack) => <LifecycleLockWrapper>{stack}</LifecycleLockWrapper>}
    />,
  );
  // Once the root is rendering: the service worker's set-up holds up nothing the start needs.
  watchForAppUpdates();
}

void main();
