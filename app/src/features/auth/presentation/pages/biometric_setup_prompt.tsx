import { BiometricService } from '../../../../core/services/auth/biometric_service';
import { showDialog, showHint } from '../../../../core/messages';

export const setupTitle = 'Use fingerprint or face unlock?';
export const setupText =
  'You are signed in. You can use your device biometrics to unlock this app. Your password will not be saved. Change this later in Profile.';
export const notEnabledMessage = 'Biometric unlock was not enabled. You can try again in Profile.';

/**
 * Asks, right after a successful sign-in, whether to turn biometric unlock on. Every sign-in starts
 * with it off. `screen` tells whether the calling screen is still shown; `stored` is the sign-in's own
 * write of the identity, which the offer waits for before it asks anything of the user (its failure
 * is the offer's).
 */
export async function offerBiometricSetup(
  screen: { readonly current: boolean },
  service: BiometricService = new BiometricService(),
  stored: Promise<void> = Promise.resolve(),
): Promise<void> {
  // The device is asked while unlock is switched off (a write that reaches storage after the
  // identity's); its answer is used once both are done.
  const [, , canCheck] = await Promise.all([stored, service.disable(), service.canCheckBiometrics()]);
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
