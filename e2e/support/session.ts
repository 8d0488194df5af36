import { expect, type CDPSession, type Page } from '@playwright/test';
import { demoCredentials } from '../../server/src/seed';

/**
 * The app as served by the test server, opened by host name: WebAuthn refuses pages opened by IP
 * address, so biometric tests use `localhost`. The app's default server stays the one it was built
 * with; the demo server answers the `localhost` origin.
 */
export function appUrl(base = process.env.E2E_BASE_URL!): string {
  const u = new URL(base);
  u.hostname = 'localhost';
  return u.origin;
}

export interface PlatformAuthenticator {
  cdp: CDPSession;
  id: string;
  /** Whether the next checks verify the user (false: the user cancels or is not recognised). */
  setUserVerified(verified: boolean): Promise<void>;
  /** The credentials registered on it, with their use counters. */
  credentials(): Promise<{ credentialId: string; signCount: number }[]>;
  remove(): Promise<void>;
}

/** Gives the page a user-verifying platform authenticator (a fingerprint sensor with a finger). */
export async function addPlatformAuthenticator(page: Page): Promise<PlatformAuthenticator> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId: id } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
    },
  });
  return {
    cdp,
    id,
    async setUserVerified(isUserVerified) {
      await cdp.send('WebAuthn.setUserVerified', { authenticatorId: id, isUserVerified });
    },
    async credentials() {
      const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId: id });
      return credentials.map((c) => ({ credentialId: c.credentialId, signCount: c.signCount }));
    },
    async remove() {
      await cdp.send('WebAuthn.removeVirtualAuthenticator', { authenticatorId: id });
    },
  };
}

/**
 * Signs in through the sign-in screen with the demo user (or another seeded user, who has the same
 * password), to `server` when given (else the server the screen shows), and completes with the token the server handed out (for checks against the server). The biometric offer, if any, is left to the caller.
 */
export async function signInThroughUi(
  page: Page,
  email = demoCredentials().email,
  server?: string,
): Promise<string> {
  const { password } = demoCredentials();
  const login = page.getByTestId('login-screen');
  // A dev server compiles the app on its first request, which takes a while on a busy machine.
  await expect(login).toBeVisible({ timeout: 30_000 });
  if (server !== undefined) await login.getByLabel('Server URL').fill(server);
  await login.getByLabel('Email Address').fill(email);
  await login.getByLabel('Password').fill(password);
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/login'));
  await login.getByRole('button', { name: 'Login' }).click();
  const res = await answer;
  expect(res.status()).toBe(200);
  const body = (await res.json()) as { token: unknown };
  return String(body.token);
}

/**
 * Every stored preference as the browser keeps it, by key: a typed entry `{ t, v }`, or `{ enc }` for a
 * sealed token key. Read from the app's IndexedDB database without changing it.
 */
export function storedEntries(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const open = indexedDB.open('zel_keys');
        open.onerror = () => reject(open.error ?? new Error('IndexedDB open failed'));
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('entries')) {
            db.close();
            resolve({});
            return;
          }
          const store = db.transaction('entries', 'readonly').objectStore('entries');
          const keys = store.getAllKeys();
          const values = store.getAll();
          values.onsuccess = () => {
            db.close();
            resolve(Object.fromEntries(keys.result.map((k, i) => [String(k), values.result[i]])));
          };
          values.onerror = () => reject(values.error ?? new Error('IndexedDB read failed'));
        };
      }),
  );
}

/**
 * A stored preference as the browser keeps it: the value of a typed entry, the `{ enc }` entry of a
 * sealed token key, `undefined` when the key is absent.
 */
export async function stored(page: Page, key: string): Promise<unknown> {
  const entry = (await storedEntries(page))[key] as { v?: unknown } | undefined;
  if (entry === undefined) return undefined;
  return 'v' in entry ? entry.v : entry;
}

/** Sends the app to the background or brings it back, as the page's visibility would. */
export async function setBackground(page: Page, background: boolean): Promise<void> {
  await page.evaluate((hidden) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (hidden ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    document.hasFocus = () => !hidden;
    document.dispatchEvent(new Event('visibilitychange'));
  }, background);
}

/** Answers whether the server still accepts `token`. */
export async function serverAccepts(base: string, token: string): Promise<boolean> {
  const res = await fetch(`${base}/api/user`, {
    headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
  });
  return res.status === 200;
}
