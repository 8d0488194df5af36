import { useEffect, useRef, useState, type AnimationEvent } from 'react';
import { BrandingService } from '../../../../core/branding_service';
import { MobileSession } from '../../../../core/mobile_session';
import { useMounted } from '../../../../core/use_mounted';
import { useNotifier } from '../../../../core/use_notifier';
import { preloadRoutes, type RouteKey } from '../../../../core/routes';
import { useRoutes } from '../../../../core/use_routes';
import { SystemLogo } from '../../../../core/widgets/system_logo';
import { afterFirstFrame } from '../../../../platform/lifecycle';
import { getPreferences } from '../../../../platform/preferences';
import './animated_splash_screen.css';
import { PreferenceKeys } from '../../../../core/preference_keys';

/** Length of the entrance; the scale and the fade run together over it. */
export const splashAnimationMs = 1500;
const waitAfterAnimationMs = 500;
const crossFadeMs = 800;

/** Where the splash can lead; they load while it animates, not before its first frame. */
const destinations: readonly RouteKey[] = ['sign-in', 'main-screen', 'lock-screen'];

/**
 * The first page: the logo and the app's name grow and fade in; then the saved login is checked and
 * the splash gives its place to sign-in, the biometric lock or the main screen.
 */
export function AnimatedSplashScreen() {
  const routes = useRoutes();
  const mounted = useMounted();
  const branding = useNotifier(BrandingService.instance.brandingNotifier);
  const [completed, setCompleted] = useState(false);
  const started = useRef(false);

  useEffect(() => afterFirstFrame(() => preloadRoutes(destinations)), []);

  useEffect(() => {
    if (!completed || started.current) return;
    started.current = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // _checkAuthToken
    void (async () => {
      await new Promise<void>((resolve) => {
        timer = setTimeout(resolve, waitAfterAnimationMs);
      });
      if (!mounted.current) return;
      const valid = await MobileSession.validateSavedLogin();
      const store = await getPreferences();
      const biometric = store.getBool(PreferenceKeys.biometricEnabled) ?? false;
      if (!mounted.current) return;
      const next = !valid ? 'sign-in' : biometric ? 'lock-screen' : 'main-screen';
      void routes.replace(next, {}, { transition: 'fade', durationMs: crossFadeMs, signal: mounted.signal });
    })();
    return () => clearTimeout(timer);
  }, [completed, mounted, routes]);

  const onScaleEnd = (e: AnimationEvent<HTMLDivElement>) => {
    if (e.target === e.currentTarget) setCompleted(true);
  };

  return (
    <div className="zel-splash" data-testid="splash">
      <div
        className="zel-splash-scale"
        style={{ animationDuration: `${splashAnimationMs}ms` }}
        onAnimationEnd={onScaleEnd}
      >
        <div className="zel-splash-fade" style={{ animationDuration: `${splashAnimationMs}ms` }}>
          <SystemLogo width={200} height={200} fit="contain" />
          <div className="zel-splash-name">{branding.appName}</div>
        </div>
      </div>
    </div>
  );
}
