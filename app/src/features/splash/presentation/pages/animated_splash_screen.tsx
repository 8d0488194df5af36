import { useEffect, useState } from 'react';
import { useMounted, useNavigator } from '../../../../core/navigation';
import { LoginScreen } from '../../../auth/presentation/pages/login_screen';
import logo from '../../../../assets/images/logo.png';

const animationMs = 1500;

/** The first page: the logo and the app's name grow and fade in, then the next page takes its place. */
export function AnimatedSplashScreen() {
  const nav = useNavigator();
  const mounted = useMounted();
  const [done, setDone] = useState(false);

  useEffect(() => {
    if (!done) return;
    void (async () => {
      await new Promise((r) => setTimeout(r, 500));
      if (!mounted.current) return;
      nav.replace(<LoginScreen />, { transition: 'fade', durationMs: 800 });
    })();
  }, [done, mounted, nav]);

  return (
    <div className="zel-splash" data-testid="splash">
      <div
        className="zel-splash-group"
        style={{ animationDuration: `${animationMs}ms` }}
        onAnimationEnd={() => setDone(true)}
      >
        <img src={logo} width={200} height={200} alt="" style={{ objectFit: 'contain' }} />
        <div className="zel-splash-name">Orvantis ERP</div>
      </div>
    </div>
  );
}
