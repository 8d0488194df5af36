import { BiometricService } from '../../../../core/services/auth/biometric_service';
import { showDialog, showHint } from '../../../../core/messages';

export const setupTitle = 'Use fingerprint or face unlock?';
export const setupText =
  'You are signed in. You can use your device biometrics to unlock this app. Your password will not be saved. Change this later in Profile.';
export const notEnabledMessage = 'Biometric unlock was not enabled. You can try again in Profile.';

/**
 * Asks, right after a successful sign-in, whether to turn biometric unlock on. Every sign-in starts
 * with it off. `screen` tells whether the calling screen is still shown.
 */
export async function offerBiometricSetup(
  screen: { readonly current: boolean },
  service: BiometricService = new BiometricService(),
): Promise<void> {
  // The device is asked while unlock is switched off; its answer is used once that is done.
  const [, canCheck] = await Promise.all([service.disable(), service.canCheckBiometrics()]);
  if (!canCheck || !screen.current) return;
  const enable = await showDialog<boolean>({
    title: setupTitle,
    content: setupText,
    dismissValue: false,
    actions: [
      { label: 'Not now', value: false },
      { label: 'Enable', value: true, primary: true },
    ],
  });
  if (!enable || !screen.current) return;
  const enabled = await service.enableAfterSignIn();
  if (!enabled && screen.current) showHint(notEnabledMessage, 4000);
}
