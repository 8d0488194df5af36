import { useEffect, useLayoutEffect, useRef } from 'react';
import { BrandingService } from '../../../../core/branding_service';
import { useMounted } from '../../../../core/use_mounted';
import { useNotifier } from '../../../../core/use_notifier';
import { preloadRoutes, type RouteKey } from '../../../../core/routes';
import { useRoutes } from '../../../../core/use_routes';
import { SystemLogo } from '../../../../core/widgets/system_logo';
import { IconWarmUp } from '../../../../core/widgets/icon_warm_up';
import { afterFirstFrame } from '../../../../platform/lifecycle';
import { splashAnimationMs, type SplashEntrance } from '../../splash_entrance';

const crossFadeMs = 800;

/** Where the splash can lead; they load while it animates, not before its first frame. */
const destinations: readonly RouteKey[] = ['sign-in', 'main-screen', 'lock-screen'];

/**
 * The first page: the logo and the app's name grow and fade in; then the saved login is checked and
 * the splash gives its place to sign-in, the biometric lock or the main screen. The entrance may have
 * started on the page's own frame before this screen was drawn; the screen carries it on from there.
 */
export function AnimatedSplashScreen({ entrance }: { entrance: SplashEntrance }) {
  const routes = useRoutes();
  const mounted = useMounted();
  const branding = useNotifier(BrandingService.instance.brandingNotifier);
  const splash = useRef<HTMLDivElement>(null);

  // Before this screen's first frame: the entrance at the point it has reached, and the page's own
  // frame gone, so that both are never seen at once.
  useLayoutEffect(() => {
    entrance.takeOver(splash.current!);
    document.querySelector('.zel-boot-splash')?.remove();
  }, [entrance]);

  useEffect(() => afterFirstFrame(() => preloadRoutes(destinations)), []);

  useEffect(() => {
    void entrance.next.then((next) => {
      if (!mounted.current) return;
      void routes.replace(next, {}, { transition: 'fade', durationMs: crossFadeMs, signal: mounted.signal });
    });
    return () => entrance.release();
  }, [entrance, mounted, routes]);

  return (
    <div className="zel-splash" data-testid="splash" ref={splash}>
      <div className="zel-splash-scale" style={{ animationDuration: `${splashAnimationMs}ms` }}>
        <div className="zel-splash-fade" style={{ animationDuration: `${splashAnimationMs}ms` }}>
          <SystemLogo width={200} height={200} fit="contain" />
          <div className="zel-splash-name">{branding.appName}</div>
        </div>
      </div>
      {/* While the splash shows, the next screens' icons are read ahead, one at a time. */}
      <IconWarmUp />
    </div>
  );
}
