import { isNative } from './runtime';

/** A kind of biometric enrolled on the device; `platform` is the browser's user-verifying authenticator. */
export type BiometricKind = 'fingerprint' | 'face' | 'iris' | 'platform';

export interface AuthenticateRequest {
  /** Shown in the system's prompt. */
  reason: string;
  /** Only a biometric is accepted, not the device's own PIN, pattern or password. */
  biometricOnly: boolean;
  /**
   * `enable`: the check that turns biometric unlock on. In the browser it registers a new platform
   * credential for the later unlock checks; on the phone it is an ordinary prompt.
   */
  purpose?: 'unlock' | 'enable';
}

/**
 * The authenticator could not run a check (no sensor, nothing enrolled, locked out, no device
 * credential, not allowed here). A cancelled or refused prompt is not an error: it answers false.
 */
export class BiometricPlatformError extends Error {
  override name = 'BiometricPlatformError';
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

/**
 * The device's biometric authenticator. Every prompt is dismissed when the app goes to the
 * background, asks for the platform's confirmation step, and shows no error dialogs of its own.
 */
export interface BiometricAuthenticator {
  /** Whether the device has biometrics the app can use (enrolled or not). */
  supportsBiometrics(): Promise<boolean>;
  /** Whether the device can check the user at all: biometrics or its own PIN, pattern or password. */
  supportsAnyAuthentication(): Promise<boolean>;
  /** The biometrics enrolled on the device; empty when none. */
  enrolledBiometrics(): Promise<BiometricKind[]>;
  /**
   * Shows the prompt: true when the user was verified, false when the prompt was cancelled,
   * dismissed or the user not recognised. Fails with `BiometricPlatformError` when no check can run.
   */
  authenticate(request: AuthenticateRequest): Promise<boolean>;
}

/** A scripted authenticator, for unit tests. */
export class FakeBiometricAuthenticator implements BiometricAuthenticator {
  /** Biometric hardware present. */
  hardware = true;
  /** A PIN, pattern or password is set on the device. */
  deviceCredential = true;
  enrolled: BiometricKind[] = ['fingerprint'];
  /** What the next prompts answer: a result, a failure to raise, or a function of the request. */
  answer: boolean | Error | ((request: AuthenticateRequest) => Promise<boolean>) = true;
  /** When set, the three queries fail with it. */
  queryError: Error | undefined;
  readonly requests: AuthenticateRequest[] = [];

  async supportsBiometrics(): Promise<boolean> {
    if (this.queryError) throw this.queryError;
    return this.hardware;
  }

  async supportsAnyAuthentication(): Promise<boolean> {
    if (this.queryError) throw this.queryError;
    return this.hardware || this.deviceCredential;
  }

  async enrolledBiometrics(): Promise<BiometricKind[]> {
    if (this.queryError) throw this.queryError;
    return this.hardware ? [...this.enrolled] : [];
  }

  async authenticate(request: AuthenticateRequest): Promise<boolean> {
    this.requests.push(request);
    const canBiometric = this.hardware && this.enrolled.length > 0;
    if (request.biometricOnly ? !canBiometric : !canBiometric && !this.deviceCredential) {
      throw new BiometricPlatformError('No biometric or device credential is available.', 'notAvailable');
    }
    const a = this.answer;
    if (a instanceof Error) throw a;
    if (typeof a === 'function') return a(request);
    return a;
  }
}

let _factory: (() => BiometricAuthenticator) | undefined;

async function load(): Promise<BiometricAuthenticator> {
  return isNative()
    ? new (await import('./biometrics_native')).NativeBiometricAuthenticator()
    : new (await import('./biometrics_web')).WebBiometricAuthenticator();
}

/** Fetches the platform's implementation ahead of its first use; a failure is left to that use. */
export function preloadBiometrics(): void {
  void load().catch(() => undefined);
}

/**
 * The prompt in progress, process-wide. The platform runs one prompt at a time (a browser fails a
 * second WebAuthn request with "A request is already pending."), so a prompt asked for while another
 * is up waits for it to end and then gets its own answer.
 */
let _prompt: Promise<unknown> = Promise.resolve();

/**
 * Loads the platform's implementation on first use, so that creating one costs nothing, and lines
 * up prompts one after the other.
 */
class LazyBiometricAuthenticator implements BiometricAuthenticator {
  private _impl: Promise<BiometricAuthenticator> | undefined;
  private get impl(): Promise<BiometricAuthenticator> {
    this._impl ??= load();
    return this._impl;
  }
  async supportsBiometrics(): Promise<boolean> {
    return (await this.impl).supportsBiometrics();
  }
  async supportsAnyAuthentication(): Promise<boolean> {
    return (await this.impl).supportsAnyAuthentication();
  }
  async enrolledBiometrics(): Promise<BiometricKind[]> {
    return (await this.impl).enrolledBiometrics();
  }
  authenticate(request: AuthenticateRequest): Promise<boolean> {
    const run = _prompt.then(async () => (await this.impl).authenticate(request));
    _prompt = run.catch(() => undefined);
    return run;
  }
}

/** A new authenticator of the platform (each user holds its own). */
export function createBiometricAuthenticator(): BiometricAuthenticator {
  return _factory ? _factory() : new LazyBiometricAuthenticator();
}

/** Test-only: makes `createBiometricAuthenticator` answer from `factory`, or the platform again. */
export function setBiometricAuthenticatorFactoryForTesting(factory?: () => BiometricAuthenticator): void {
  _factory = factory;
}
