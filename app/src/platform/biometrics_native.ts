import {
  AndroidBiometryStrength,
  BiometricAuth,
  BiometryErrorType,
  BiometryType,
  type CheckBiometryResult,
} from '@aparajita/capacitor-biometric-auth';
import {
  BiometricPlatformError,
  type AuthenticateRequest,
  type BiometricAuthenticator,
  type BiometricKind,
} from './biometrics';

/** Outcomes of a prompt that the user (or the system, on going to the background) ended. */
const declined = new Set<string>([
  BiometryErrorType.userCancel,
  BiometryErrorType.appCancel,
  BiometryErrorType.systemCancel,
  BiometryErrorType.authenticationFailed,
  BiometryErrorType.userFallback,
]);

function kindOf(t: BiometryType): BiometricKind | undefined {
  switch (t) {
    case BiometryType.touchId:
    case BiometryType.fingerprintAuthentication:
      return 'fingerprint';
    case BiometryType.faceId:
    case BiometryType.faceAuthentication:
      return 'face';
    case BiometryType.irisAuthentication:
      return 'iris';
    default:
      return undefined;
  }
}

function hardwareTypes(r: CheckBiometryResult): BiometryType[] {
  const list = r.biometryTypes?.length ? r.biometryTypes : [r.biometryType];
  return list.filter((t) => t !== BiometryType.none);
}

/** The phone's biometric prompt (Android's BiometricPrompt through the plugin). */
export class NativeBiometricAuthenticator implements BiometricAuthenticator {
  async supportsBiometrics(): Promise<boolean> {
    return hardwareTypes(await BiometricAuth.checkBiometry()).length > 0;
  }

  async supportsAnyAuthentication(): Promise<boolean> {
    const r = await BiometricAuth.checkBiometry();
    return hardwareTypes(r).length > 0 || r.deviceIsSecure;
  }

  async enrolledBiometrics(): Promise<BiometricKind[]> {
    const r = await BiometricAuth.checkBiometry();
    if (!r.isAvailable) return [];
    const kinds = hardwareTypes(r)
      .map(kindOf)
      .filter((k): k is BiometricKind => k !== undefined);
    return [...new Set(kinds)];
  }

  async authenticate(request: AuthenticateRequest): Promise<boolean> {
    try {
      // The system cancels the prompt when the app goes to the background (answered as declined
      // below); the plugin shows no error dialogs of its own and reports every failure to us.
      await BiometricAuth.authenticate({
        reason: request.reason,
        androidTitle: request.reason,
        cancelTitle: 'Cancel',
        allowDeviceCredential: !request.biometricOnly,
        androidConfirmationRequired: true,
        androidBiometryStrength: AndroidBiometryStrength.weak,
      });
      return true;
    } catch (e) {
      const code = (e as { code?: unknown }).code;
      if (typeof code === 'string' && declined.has(code)) return false;
      throw new BiometricPlatformError(
        e instanceof Error && e.message ? e.message : String(e),
        typeof code === 'string' && code ? code : 'unknown',
      );
    }
  }
}
