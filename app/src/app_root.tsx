import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import { ZelApp } from './zel_app';
import { setRouteScreens } from './core/routes';
import { appRoutes } from './app_routes';
import { LifecycleLockWrapper } from './core/widgets/lifecycle_lock_wrapper';
import { AnimatedSplashScreen } from './features/splash/presentation/pages/animated_splash_screen';
import type { SplashEntrance } from './features/splash/splash_entrance';

/**
 * The root view with the view framework: loaded while the splash's entrance already runs on the page's
 * own frame, it builds the page stack with the splash as its first page, which carries the entrance on.
 */
export function renderRoot(entrance: SplashEntrance): void {
  setupIonicReact({ mode: 'md' });
  setRouteScreens(appRoutes);
  createRoot(document.getElementById('root')!).render(
    <ZelApp
      firstPage={<AnimatedSplashScreen entrance={entrance} />}
      wrap={(stack) => <LifecycleLockWrapper>{stack}</LifecycleLockWrapper>}
    />,
  );
}
