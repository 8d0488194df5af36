import { useEffect, useRef, useState, type AnimationEvent, type ReactNode } from 'react';
import { BrandingService } from '../../../../core/branding_service';
import { MobileSession } from '../../../../core/mobile_session';
import { useMounted, useNavigator } from '../../../../core/navigation';
import { useNotifier } from '../../../../core/notifier';
import { SystemLogo } from '../../../../core/widgets/system_logo';
import { getPreferences } from '../../../../platform/preferences';
import './animated_splash_screen.css';
import { PreferenceKeys } from '../../../../core/preference_keys';

/** Length of the entrance; the scale and the fade run together over it. */
export const splashAnimationMs = 1500;
const waitAfterAnimationMs = 500;
const crossFadeMs = 800;

// The three destinations load while the splash animates, not before its first frame.
const loadLogin = () => import('../../../auth/presentation/pages/login_screen');
const loadLock = () => import('../../../auth/presentation/pages/biometric_lock_screen');
const loadMain = () => import('../../../../main_screen');

/**
 * The first page: the logo and the app's name grow and fade in; then the saved login is checked and
 * the splash gives its place to sign-in, the biometric lock or the main screen.
 */
export function AnimatedSplashScreen() {
  const nav = useNavigator();
  const mounted = useMounted();
  const branding = useNotifier(BrandingService.instance.brandingNotifier);
  const [completed, setCompleted] = useState(false);
  const started = useRef(false);

  useEffect(() => {
    for (const load of [loadLogin, loadMain, loadLock]) void load().catch(() => undefined);
  }, []);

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
      let next: ReactNode;
      if (!valid) {
        const { LoginScreen } = await loadLogin();
        next = <LoginScreen />;
      } else {
        const { MainScreen } = await loadMain();
        if (biometric) {
          const { BiometricLockScreen } = await loadLock();
          next = <BiometricLockScreen child={<MainScreen />} />;
        } else {
          next = <MainScreen />;
        }
      }
      if (!mounted.current) return;
      nav.replace(next, { transition: 'fade', durationMs: crossFadeMs });
    })();
    return () => clearTimeout(timer);
  }, [completed, mounted, nav]);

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
