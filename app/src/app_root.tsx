// The page's styles (Ionic's base, the fonts, the theme, the app's own), loaded with the root view,
// which is drawn once they are in: the page's first frame, the splash, needs only the few rules of its
// own that the page carries (index.html), and waits for no style sheet.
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
import { startTransition } from 'react';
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
  const root = createRoot(document.getElementById('root')!);
  // Drawn in slices, between which the page's own splash goes on moving and input is taken; the page's
  // frame gives its place to the splash screen when the whole view is drawn.
  startTransition(() =>
    root.render(
      <ZelApp
        firstPage={<AnimatedSplashScreen entrance={entrance} />}
        wrap={(stack) => <LifecycleLockWrapper>{stack}</LifecycleLockWrapper>}
      />,
    ),
  );
}
