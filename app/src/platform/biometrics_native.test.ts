import { beforeEach, describe, expect, it, vi } from 'vitest';

const plugin = vi.hoisted(() => ({
  checkBiometry: vi.fn(),
  authenticate: vi.fn(),
}));

vi.mock('@aparajita/capacitor-biometric-auth', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@aparajita/capacitor-biometric-auth')>();
  return { ...actual, BiometricAuth: plugin };
});

const { BiometryError, BiometryErrorType, BiometryType } =
  await import('@aparajita/capacitor-biometric-auth');
const { NativeBiometricAuthenticator } = await import('./biometrics_native');
const { BiometricPlatformError } = await import('./biometrics');

const phone = (over: Record<string, unknown>) => ({
  isAvailable: true,
  strongBiometryIsAvailable: true,
  biometryType: BiometryType.fingerprintAuthentication,
  biometryTypes: [BiometryType.fingerprintAuthentication, BiometryType.faceAuthentication],
  deviceIsSecure: true,
  reason: '',
  code: BiometryErrorType.none,
  ...over,
});

let auth: InstanceType<typeof NativeBiometricAuthenticator>;

beforeEach(() => {
  plugin.checkBiometry.mockReset();
  plugin.authenticate.mockReset();
  auth = new NativeBiometricAuthenticator();
});

describe('the phone authenticator', () => {
  it.each([
    ['a sensor with fingers and a face enrolled', phone({}), [true, true, ['fingerprint', 'face']]],
    [
      'a sensor with nothing enrolled',
      phone({ isAvailable: false, code: BiometryErrorType.biometryNotEnrolled }),
      [true, true, []],
    ],
    [
      'only a screen PIN',
      phone({ isAvailable: false, biometryType: BiometryType.none, biometryTypes: [] }),
      [false, true, []],
    ],
    [
      'nothing at all',
      phone({
        isAvailable: false,
        biometryType: BiometryType.none,
        biometryTypes: [],
        deviceIsSecure: false,
      }),
      [false, false, []],
    ],
  ])('%s', async (_name, result, [biometrics, any, enrolled]) => {
    plugin.checkBiometry.mockResolvedValue(result);
    expect(await auth.supportsBiometrics()).toBe(biometrics);
    expect(await auth.supportsAnyAuthentication()).toBe(any);
    expect(await auth.enrolledBiometrics()).toEqual(enrolled);
  });

  it.each([
    [false, true],
    [true, false],
  ])('biometric-only %s asks with device credentials allowed: %s', async (biometricOnly, allowed) => {
    plugin.authenticate.mockResolvedValue(undefined);
    expect(await auth.authenticate({ reason: 'Unlock', biometricOnly })).toBe(true);
    expect(plugin.authenticate).toHaveBeenCalledWith(
      expect.objectContaining({
        reason: 'Unlock',
        allowDeviceCredential: allowed,
        androidConfirmationRequired: true,
      }),
    );
  });

  it.each([
    BiometryErrorType.userCancel,
    BiometryErrorType.systemCancel,
    BiometryErrorType.appCancel,
    BiometryErrorType.authenticationFailed,
  ])('answers false when the prompt ends with %s', async (code) => {
    plugin.authenticate.mockRejectedValue(new BiometryError('ended', code));
    expect(await auth.authenticate({ reason: 'Unlock', biometricOnly: false })).toBe(false);
  });

  it.each([
    BiometryErrorType.biometryLockout,
    BiometryErrorType.biometryNotAvailable,
    BiometryErrorType.noDeviceCredential,
  ])('reports %s as a platform error', async (code) => {
    plugin.authenticate.mockRejectedValue(new BiometryError('cannot check', code));
    const e = await auth.authenticate({ reason: 'Unlock', biometricOnly: false }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(BiometricPlatformError);
    expect(e).toMatchObject({ code, message: 'cannot check' });
  });
});
