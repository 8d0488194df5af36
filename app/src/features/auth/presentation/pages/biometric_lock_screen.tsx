import { useEffect, useState, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { fingerPrint, logOutOutline, shieldCheckmark } from 'ionicons/icons';
import { useNotifier } from '../../../../core/use_notifier';
import { routes } from '../../../../core/routes';
import { CoverLayer } from '../../../../core/widgets/cover_layer';
import { BiometricLockController } from './biometric_lock_controller';
import './biometric_lock_screen.css';

export interface BiometricLockScreenProps {
  /** The page revealed after a successful check (the main screen). */
  child: ReactNode;
}

/**
 * The page the splash opens when a saved login is valid and biometric unlock is on: it asks for
 * authentication at once and shows `child` only after success, hides it again whenever the app
 * goes to the background, and signs the user out after 16 minutes or more in the background. While
 * locked, the lock page lies in the cover layer above everything, the pages' dialogs, sheets and snack
 * bars included; only its own messages show on it.
 */
export function BiometricLockScreen({ child }: BiometricLockScreenProps) {
  const [controller] = useState(
    () =>
      new BiometricLockController({
        onSignedOut: () => void routes.clearAndPush('sign-in'),
      }),
  );
  const isLocked = useNotifier(controller, (c) => c.isLocked);
  const cover = useNotifier(controller, (c) => c.cover);
  // Once revealed, the child stays mounted (hidden while locked) so that it keeps its state.
  const [revealed, setRevealed] = useState(false);
  if (!isLocked && !revealed) setRevealed(true);

  useEffect(() => controller.attach(), [controller]);

  return (
    <>
      {revealed && (
        <div className="zel-biometric-child" inert={isLocked} aria-hidden={isLocked}>
          {child}
        </div>
      )}
      {cover && (
        <CoverLayer
          cover={cover}
          className="zel-page-cover zel-biometric-lock"
          data-testid="biometric-lock-screen"
        >
          <IonIcon icon={shieldCheckmark} className="zel-biometric-lock-icon" aria-hidden="true" />
          <h1 className="zel-biometric-lock-title">Biometric Shield Active</h1>
          <p className="zel-biometric-lock-text">Identity Verification Required.</p>
          <button
            type="button"
            className="zel-button zel-biometric-lock-unlock"
            onClick={() => void controller._authenticate()}
          >
            <IonIcon icon={fingerPrint} aria-hidden="true" />
            Unlock
          </button>
          <button
            type="button"
            className="zel-button zel-text zel-biometric-lock-other"
            onClick={() => void controller._logout()}
          >
            <IonIcon icon={logOutOutline} aria-hidden="true" />
            Sign in as different user
          </button>
        </CoverLayer>
      )}
    </>
  );
}
