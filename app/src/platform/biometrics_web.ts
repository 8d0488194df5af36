import {
  BiometricPlatformError,
  type AuthenticateRequest,
  type BiometricAuthenticator,
  type BiometricKind,
} from './biometrics';
import { getPreferences } from './preferences';

/** Where the id of the unlock credential is kept (an identifier, not a secret). */
export const credentialIdKey = 'biometric_credential_id';

const promptTimeoutMs = 60_000;
/** One unlock credential per installation: registering again replaces it on the authenticator. */
const userHandle = new TextEncoder().encode('orvantis-erp-unlock');
/** The "user verified" bit of the authenticator data's flags. */
const flagUserVerified = 0x04;

function toBase64Url(bytes: ArrayBuffer): string {
  let s = '';
  for (const b of new Uint8Array(bytes)) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

function challenge(): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(32));
}

function userVerified(authenticatorData: ArrayBuffer | undefined): boolean {
  // rpIdHash (32 bytes), then the flags byte.
  if (!authenticatorData || authenticatorData.byteLength < 33) return false;
  return (new Uint8Array(authenticatorData)[32] & flagUserVerified) !== 0;
}

/** WebAuthn needs a domain name: a page opened by IP address cannot register a credential. */
function onIpAddress(hostname: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(hostname) || hostname.includes(':') || hostname.startsWith('[');
}

function webAuthnPresent(): boolean {
  return (
    typeof window !== 'undefined' &&
    typeof window.PublicKeyCredential === 'function' &&
    typeof navigator.credentials?.create === 'function' &&
    !onIpAddress(window.location.hostname)
  );
}

/**
 * The browser: WebAuthn with the platform authenticator (fingerprint, face or the device's own
 * lock, as the operating system offers) and user verification required. The browser tells only
 * whether a user-verifying platform authenticator is available, so that one answer stands for
 * "supports biometrics", "supports any authentication" and "a biometric is enrolled"; on a page
 * opened by IP address, where WebAuthn cannot run, all three are false.
 */
export class WebBiometricAuthenticator implements BiometricAuthenticator {
  private async available(): Promise<boolean> {
    if (!webAuthnPresent()) return false;
    return PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
  }

  supportsBiometrics(): Promise<boolean> {
    return this.available();
  }

  supportsAnyAuthentication(): Promise<boolean> {
    return this.available();
  }

  async enrolledBiometrics(): Promise<BiometricKind[]> {
    return (await this.available()) ? ['platform'] : [];
  }

  async authenticate(request: AuthenticateRequest): Promise<boolean> {
    if (!(await this.available())) {
      throw new BiometricPlatformError(
        'No user-verifying platform authenticator is available.',
        'notAvailable',
      );
    }
    const store = await getPreferences();
    const storedId = store.getString(credentialIdKey);
    // The prompt does not survive the page going to the background.
    const abort = new AbortController();
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') abort.abort();
    };
    document.addEventListener('visibilitychange', onVisibility);
    try {
      if (request.purpose === 'enable' || !storedId) {
        const id = await this.register(abort.signal);
        if (id === undefined) return false;
        await store.setString(credentialIdKey, id);
        return true;
      }
      return await this.assert(storedId, abort.signal);
    } catch (e) {
      if (e instanceof BiometricPlatformError) throw e;
      const name = e instanceof DOMException || e instanceof Error ? e.name : '';
      // Cancelled, timed out, not recognised, or the page was hidden.
      if (name === 'NotAllowedError' || name === 'AbortError') return false;
      throw new BiometricPlatformError(
        e instanceof Error && e.message ? e.message : String(e),
        name || 'unknown',
      );
    } finally {
      document.removeEventListener('visibilitychange', onVisibility);
    }
  }

  /** Registers the unlock credential; its id, or undefined when the user was not verified. */
  private async register(signal: AbortSignal): Promise<string | undefined> {
    const cred = (await navigator.credentials.create({
      signal,
      publicKey: {
        challenge: challenge(),
        rp: { name: 'Orvantis ERP' },
        user: { id: userHandle, name: 'Orvantis ERP', displayName: 'Orvantis ERP' },
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          userVerification: 'required',
          residentKey: 'preferred',
        },
        attestation: 'none',
        timeout: promptTimeoutMs,
      },
    })) as PublicKeyCredential | null;
    if (!cred) return undefined;
    const response = cred.response as AuthenticatorAttestationResponse;
    if (!userVerified(response.getAuthenticatorData?.())) return undefined;
    return toBase64Url(cred.rawId);
  }

  private async assert(id: string, signal: AbortSignal): Promise<boolean> {
    const cred = (await navigator.credentials.get({
      signal,
      publicKey: {
        challenge: challenge(),
        allowCredentials: [{ type: 'public-key', id: fromBase64Url(id), transports: ['internal'] }],
        userVerification: 'required',
        timeout: promptTimeoutMs,
      },
    })) as PublicKeyCredential | null;
    if (!cred || toBase64Url(cred.rawId) !== id) return false;
    return userVerified((cred.response as AuthenticatorAssertionResponse).authenticatorData);
  }
}
