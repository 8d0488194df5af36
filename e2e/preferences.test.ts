import { expect, test, type Page } from '@playwright/test';
import { startAppDevServer, type AppDevServer } from './support/vite_dev';

// The browser's preferences store, run as the app's own module in the real Chromium. The built app
// exposes nothing to reach it from outside, so the pages come from the app's dev server.

let dev: AppDevServer;

test.beforeAll(async () => {
  dev = await startAppDevServer();
});

test.afterAll(async () => {
  await dev?.stop();
});

interface StoreCall {
  writes?: [string, string][];
  read?: string[];
}

/** Loads the store afresh from storage, does the writes, and answers the values of the keys read. */
function useStore(page: Page, call: StoreCall): Promise<Record<string, string | null>> {
  return page.evaluate(async ({ writes = [], read = [] }) => {
    const dir = '/src/platform/';
    const { WebPreferencesBackend } = await import(`${dir}preferences_web.ts`);
    const { CachedPreferencesStore } = await import(`${dir}preferences.ts`);
    const store = await new CachedPreferencesStore(new WebPreferencesBackend()).load();
    for (const [k, v] of writes) await store.setString(k, v);
    const out: Record<string, string | null> = {};
    for (const k of read) out[k] = store.getString(k) ?? null;
    return out;
  }, call);
}

const storage = (page: Page) => page.evaluate(() => ({ ...localStorage }) as Record<string, string>);

test('the token keys are sealed in localStorage and read back after a reload', async ({ page }) => {
  await page.goto(`${dev.url}/__test/blank`);
  await useStore(page, {
    writes: [
      ['api_token', '41|tokenValueABC'],
      ['auth_token', 'legacyTokenXYZ'],
      ['user_email', 'driver@example.com'],
    ],
  });

  const raw = await storage(page);
  expect(Object.keys(raw).sort()).toEqual(['zel.api_token', 'zel.auth_token', 'zel.user_email']);
  // Other keys are plain typed entries; the tokens are not there in any form a reader could use.
  expect(JSON.parse(raw['zel.user_email'])).toEqual({ t: 's', v: 'driver@example.com' });
  for (const key of ['zel.api_token', 'zel.auth_token']) {
    const entry = JSON.parse(raw[key]) as Record<string, unknown>;
    expect(Object.keys(entry)).toEqual(['enc']);
  }
  const everything = JSON.stringify(raw);
  for (const secret of ['41|tokenValueABC', 'tokenValueABC', 'legacyTokenXYZ']) {
    expect(everything).not.toContain(secret);
    expect(everything).not.toContain(Buffer.from(secret).toString('base64'));
  }
  // Each write seals anew: the same token twice gives two different texts.
  await useStore(page, { writes: [['api_token', '41|tokenValueABC']] });
  expect((await storage(page))['zel.api_token']).not.toBe(raw['zel.api_token']);

  await page.reload();
  expect(await useStore(page, { read: ['api_token', 'auth_token', 'user_email'] })).toEqual({
    api_token: '41|tokenValueABC',
    auth_token: 'legacyTokenXYZ',
    user_email: 'driver@example.com',
  });
});

test('a sealed token copied out of storage opens nowhere else', async ({ page, browser }) => {
  await page.goto(`${dev.url}/__test/blank`);
  await useStore(page, { writes: [['api_token', 'secret-token-1']] });
  const sealed = (await storage(page))['zel.api_token'];

  // A fresh profile on the same origin: same storage text, but no key in its IndexedDB.
  const other = await browser.newContext();
  const thief = await other.newPage();
  await thief.goto(`${dev.url}/__test/blank`);
  await thief.evaluate((v) => localStorage.setItem('zel.api_token', v), sealed);
  expect(await useStore(thief, { read: ['api_token'] })).toEqual({ api_token: null });
  await other.close();
});

test('an unreadable token entry counts as absent and the store still loads', async ({ page }) => {
  await page.goto(`${dev.url}/__test/blank`);
  await page.evaluate(() => {
    localStorage.setItem('zel.api_token', '{broken');
    localStorage.setItem('zel.auth_token', JSON.stringify({ t: 's', v: 'clear-text' }));
    localStorage.setItem('zel.api_base_url', JSON.stringify({ t: 's', v: 'https://erp.example.com' }));
  });
  expect(await useStore(page, { read: ['api_token', 'auth_token', 'api_base_url'] })).toEqual({
    api_token: null,
    auth_token: null,
    api_base_url: 'https://erp.example.com',
  });
});
