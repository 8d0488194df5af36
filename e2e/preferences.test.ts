/*
 * Checks the preferences store in a real Chromium by what ends up in IndexedDB and localStorage.
 * The first tests open a blank page of the dev server, import the store's modules inside that
 * page, make a few calls and then compare the raw entries, the values a newly loaded store
 * returns, or the number of transactions opened. The last group signs in and out through the app
 * at `E2E_BASE_URL`, kills the browser process and looks at which screen a new process on the same
 * profile shows. Those two tests share one profile folder and depend on their order.
 */
import { expect, test, type Page } from '@playwright/test';
import { chromium, type BrowserContext } from 'playwright-core';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, chromiumPath } from './support/chromium';
import { signInThroughUi, storedEntries } from './support/session';
import { startAppDevServer, type AppDevServer } from './support/vite_dev';
import { PreferenceKeys } from '../app/src/core/preference_keys';
import { presets, seedNow } from './support/preferences';

// The browser's preferences store, run as the app's own module in the real Chromium. The built app
// exposes nothing to reach it from outside, so these pages come from the app's dev server.

let dev: AppDevServer;

// Playwright runs this hook once per worker process, not once per file, so with `fullyParallel`
// several dev servers can be up at the same time.
test.beforeAll(async () => {
  dev = await startAppDevServer();
});

test.afterAll(async () => {
  // `dev` is still undefined when the start failed, and this hook runs even then; the optional
  // call keeps a second error from covering the first.
  await dev?.stop();
});

/**
 * Crosses into the page as the argument of `page.evaluate`, so it can hold serialisable data only.
 * The order is fixed as writes, removals, reads: a key named in all three lists ends up removed
 * and reads as null.
 */
interface StoreCall {
  writes?: [string, string][];
  removes?: string[];
  read?: string[];
}

/** Loads the store afresh from storage, does the writes, and answers the values of the keys read. */
function useStore(page: Page, call: StoreCall): Promise<Record<string, string | null>> {
  // The callback is sent to the page as source text and cannot see variables of this module; what
  // it needs has to come in through `call`. A list left out counts as empty.
  return page.evaluate(async ({ writes = [], removes = [], read = [] }) => {
    // With the folder in a variable the import path is no literal, so TypeScript does not look for
    // the module on disk. The browser resolves it against the page's origin, which is why a page
    // of the dev server must be open before this is called.
    const dir = '/src/platform/';
    const { WebPreferencesBackend } = await import(`${dir}preferences_web.ts`);
    const { CachedPreferencesStore } = await import(`${dir}preferences.ts`);
    const store = await new CachedPreferencesStore(new WebPreferencesBackend()).load();
    for (const [k, v] of writes) await store.setString(k, v);
    for (const k of removes) await store.remove(k);
    const out: Record<string, string | null> = {};
    // A missing key is turned into null because `toEqual` ignores undefined properties: with
    // undefined, a key that is absent and a key that was not asked for would compare as equal.
    for (const k of read) out[k] = store.getString(k) ?? null;
    return out;
  }, call);
}

/** From now on the page counts the IndexedDB read-write transactions it opens, in `window.readWrites`. */
function countReadWrites(page: Page): Promise<void> {
  // Patching the prototype catches connections opened before and after this call alike. The patch
  // lives until the page is reloaded, and a second call on the same page would wrap the first
  // wrapper and count each transaction twice.
  return page.evaluate(() => {
    const counted = window as unknown as { readWrites: number };
    counted.readWrites = 0;
    const open = IDBDatabase.prototype.transaction;
    IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<typeof open>) {
      // The mode is the second argument, and leaving it out means read-only, so only an explicit
      // 'readwrite' counts. Version upgrades do not go through this method and are not counted.
      if (args[1] === 'readwrite') counted.readWrites++;
      return open.apply(this, args);
    };
  });
}

/**
 * The spread turns the `Storage` object into a plain one that can be sent back from the page. It
 * covers the whole origin, keys without the `zel.` prefix included.
 */
const legacy = (page: Page) => page.evaluate(() => ({ ...localStorage }) as Record<string, string>);

test('the token keys are sealed in IndexedDB and read back after a reload', async ({ page }) => {
  await page.goto(`${dev.url}/__test/blank`);
  await useStore(page, {
    writes: [
      [PreferenceKeys.apiToken, '41|tokenValueABC'],
      [PreferenceKeys.authToken, 'legacyTokenXYZ'],
      [PreferenceKeys.userEmail, 'driver@example.com'],
    ],
  });

  const raw = await storedEntries(page);
  // The comparison is exact, so an unexpected extra entry fails too. The expected names stand in
  // alphabetical order to match the sorted keys.
  expect(Object.keys(raw).sort()).toEqual([
    PreferenceKeys.apiToken,
    PreferenceKeys.authToken,
    PreferenceKeys.userEmail,
  ]);
  // Other keys are plain typed entries; the tokens are not there in any form a reader could use.
  expect(raw.user_email).toEqual({ t: 's', v: 'driver@example.com' });
  // A sealed entry has the one field `enc`. The `t` and `v` of a plain entry are absent, so not
  // even the kind of the value shows.
  for (const key of [PreferenceKeys.apiToken, PreferenceKeys.authToken])
    expect(Object.keys(raw[key] as object)).toEqual(['enc']);
  const everything = JSON.stringify(raw);
  // The part after the bar is searched for by itself as well, which would catch a store that
  // splits '41|tokenValueABC' and keeps the halves apart. The Base64 check catches a token that
  // was encoded instead of sealed.
  for (const secret of ['41|tokenValueABC', 'tokenValueABC', 'legacyTokenXYZ']) {
    expect(everything).not.toContain(secret);
    expect(everything).not.toContain(Buffer.from(secret).toString('base64'));
  }
  expect(await legacy(page)).toEqual({});
  // Each write seals anew: the same token twice gives two different texts.
  await useStore(page, { writes: [[PreferenceKeys.apiToken, '41|tokenValueABC']] });
  expect((await storedEntries(page)).api_token).not.toEqual(raw.api_token);

  // Reloading drops the page's memory, so the key that opens the tokens has to come out of storage
  // as well.
  await page.reload();
  expect(
    await useStore(page, {
      read: [PreferenceKeys.apiToken, PreferenceKeys.authToken, PreferenceKeys.userEmail],
    }),
  ).toEqual({
    [PreferenceKeys.apiToken]: '41|tokenValueABC',
    [PreferenceKeys.authToken]: 'legacyTokenXYZ',
    [PreferenceKeys.userEmail]: 'driver@example.com',
  });
});

test('a sealed token copied out of storage opens nowhere else', async ({ page, browser }) => {
  await page.goto(`${dev.url}/__test/blank`);
  await useStore(page, { writes: [[PreferenceKeys.apiToken, 'secret-token-1']] });
  const sealed = (await storedEntries(page)).api_token;

  // A fresh profile on the same origin: the same sealed text, but no key to open it.
  const other = await browser.newContext();
  const thief = await other.newPage();
  await thief.goto(`${dev.url}/__test/blank`);
  // Planting the entry in localStorage under the `zel.` prefix uses the takeover of the old store
  // as the way in, so the new profile needs no database prepared by hand.
  await thief.evaluate((v) => localStorage.setItem('zel.api_token', JSON.stringify(v)), sealed);
  // A sealed text that cannot be opened reads as a missing value; loading the store does not fail
  // because of it.
  expect(await useStore(thief, { read: [PreferenceKeys.apiToken] })).toEqual({
    [PreferenceKeys.apiToken]: null,
  });
  await other.close();
});

test('the store kept in localStorage is taken over once, sealed tokens included, and leaves no copy', async ({
  page,
}) => {
  await page.goto(`${dev.url}/__test/blank`);
  // Writing a token first creates the sealing key in this profile, so the text captured below can
  // still be opened here after the entries are cleared.
  await useStore(page, { writes: [[PreferenceKeys.apiToken, 'sealed-before']] });
  const sealed = (await storedEntries(page)).api_token;
  await page.evaluate(async () => {
    // The database as an earlier version left it: the sealing key only, the store in localStorage.
    await new Promise<void>((ok) => {
      // Without a version number the database opens at its present version, with the object stores
      // the app has already created.
      const open = indexedDB.open('zel_keys');
      open.onsuccess = () => {
        const tx = open.result.transaction('entries', 'readwrite');
        tx.objectStore('entries').clear();
        // Resolves on the transaction's `complete` event, when the clearing is committed, and
        // closes the connection so that it cannot block a later upgrade of the database.
        tx.oncomplete = () => (open.result.close(), ok());
      };
    });
  });
  await page.evaluate((enc) => {
    // Covers the different cases in one go: a sealed token, a text that is not valid JSON, a plain
    // string, a boolean, and a key without the `zel.` prefix that does not belong to the store.
    localStorage.setItem('zel.api_token', JSON.stringify(enc));
    localStorage.setItem('zel.auth_token', '{broken');
    localStorage.setItem('zel.api_base_url', JSON.stringify({ t: 's', v: 'https://erp.example.com' }));
    localStorage.setItem('zel.biometric_enabled', JSON.stringify({ t: 'b', v: true }));
    localStorage.setItem('other.key', 'kept');
  }, sealed);

  expect(
    await useStore(page, {
      read: [PreferenceKeys.apiToken, PreferenceKeys.authToken, PreferenceKeys.apiBaseUrl],
    }),
  ).toEqual({
    [PreferenceKeys.apiToken]: 'sealed-before',
    [PreferenceKeys.authToken]: null,
    [PreferenceKeys.apiBaseUrl]: 'https://erp.example.com',
  });
  // The broken entry is cleared from localStorage along with the ones taken over, although it
  // yields no value; only the foreign key stays.
  expect(await legacy(page)).toEqual({ 'other.key': 'kept' });
  const moved = await storedEntries(page);
  // The token's entry equals `sealed` exactly, so it was moved as it stood. Opening and sealing it
  // again would have given a different text.
  expect(moved).toEqual({
    [PreferenceKeys.apiToken]: sealed,
    [PreferenceKeys.apiBaseUrl]: { t: 's', v: 'https://erp.example.com' },
    [PreferenceKeys.biometricEnabled]: { t: 'b', v: true },
  });

  // Changed afterwards, then the old entry shows up again (its removal never reached the disk): it is
  // not taken over a second time. A new text under that key is.
  await useStore(page, {
    removes: [PreferenceKeys.apiToken],
    writes: [[PreferenceKeys.apiBaseUrl, 'https://new.example.com']],
  });
  await seedNow(page, presets.server('https://erp.example.com'));
  expect(await useStore(page, { read: [PreferenceKeys.apiToken, PreferenceKeys.apiBaseUrl] })).toEqual({
    [PreferenceKeys.apiToken]: null,
    [PreferenceKeys.apiBaseUrl]: 'https://new.example.com',
  });
  await seedNow(page, presets.server('https://third.example.com'));
  expect(await useStore(page, { read: [PreferenceKeys.apiBaseUrl] })).toEqual({
    [PreferenceKeys.apiBaseUrl]: 'https://third.example.com',
  });
  expect(await legacy(page)).toEqual({ 'other.key': 'kept' });
});

test('a write and a removal of the same key right after each other end with the removal', async ({
  page,
}) => {
  await page.goto(`${dev.url}/__test/blank`);
  // Both calls are made inside one `evaluate` because `useStore` awaits each call in turn and
  // would not have the write and the removal under way together.
  await page.evaluate(async (key) => {
    const dir = '/src/platform/';
    const { WebPreferencesBackend } = await import(`${dir}preferences_web.ts`);
    const { CachedPreferencesStore } = await import(`${dir}preferences.ts`);
    const store = await new CachedPreferencesStore(new WebPreferencesBackend()).load();
    // Sealing waits for WebCrypto; the removal asked for after it must still land last.
    await Promise.all([store.setString(key, 'short-lived'), store.remove(key)]);
  }, PreferenceKeys.apiToken);
  // If the sealed write landed after the removal, an `api_token` entry would be left here.
  expect(await storedEntries(page)).toEqual({});
});

test('a write of the entry already stored and the removal of a key not stored make no read-write transaction', async ({
  page,
}) => {
  await page.goto(`${dev.url}/__test/blank`);
  await countReadWrites(page);
  const counts = await page.evaluate(
    async (keys) => {
      const writes = window as unknown as { readWrites: number };
      const dir = '/src/platform/';
      const { WebPreferencesBackend } = await import(`${dir}preferences_web.ts`);
      const { CachedPreferencesStore } = await import(`${dir}preferences.ts`);
      const store = await new CachedPreferencesStore(new WebPreferencesBackend()).load();
      const seen: number[] = [];
      // Records the difference made by one call, so transactions opened while the store loads do
      // not enter the figures. The steps must be awaited one by one, or their counts would mix.
      const step = async (work: () => Promise<void>) => {
        const before = writes.readWrites;
        await work();
        seen.push(writes.readWrites - before);
      };
      // Nothing stored on this browser yet: removing needs no database.
      await step(() => store.remove(keys.legacy));
      await step(() => store.setString(keys.url, 'https://erp.example.com'));
      await step(() => store.setString(keys.url, 'https://erp.example.com'));
      await step(() => store.setBool(keys.flag, true));
      await step(() => store.setBool(keys.flag, true));
      // Same value, other kind: written.
      await step(() => store.setString(keys.flag, 'true'));
      await step(() => store.remove(keys.legacy));
      await step(() => store.remove(keys.url));
      await step(() => store.remove(keys.url));
      // A token is sealed afresh every time: written every time (the first time with the sealing key).
      await step(() => store.setString(keys.token, 't'));
      await step(() => store.setString(keys.token, 't'));
      // A second store reads what is really stored, which shows that the skipped writes lost
      // nothing.
      const fresh = await new CachedPreferencesStore(new WebPreferencesBackend()).load();
      return {
        seen,
        url: fresh.getString(keys.url) ?? null,
        flag: fresh.getString(keys.flag) ?? null,
        token: fresh.getString(keys.token) ?? null,
      };
    },
    {
      legacy: PreferenceKeys.biometricPassword,
      url: PreferenceKeys.apiBaseUrl,
      flag: PreferenceKeys.isRegistered,
      token: PreferenceKeys.apiToken,
    },
  );
  // One figure per step, in order: removal on an empty store 0; address written 1, repeated 0;
  // flag as boolean 1, repeated 0, as text 1; removal of a key not held 0; address removed 1,
  // again 0; token 2, made up of the sealing key and the entry, then 1 for the entry alone.
  expect(counts).toEqual({ seen: [0, 1, 0, 1, 0, 1, 0, 1, 0, 2, 1], url: null, flag: 'true', token: 't' });
});

test('keys removed together are looked up in one transaction, and removed in one only when one is held', async ({
  page,
}) => {
  await page.goto(`${dev.url}/__test/blank`);
  await useStore(page, {
    writes: [
      [PreferenceKeys.biometricEmail, 'old@example.com'],
      [PreferenceKeys.userName, 'Kept'],
    ],
  });
  const seen = await page.evaluate(
    async (keys) => {
      // Counts both kinds of transaction, unlike `countReadWrites`, because the lookup before a
      // removal is under test as well.
      const counts = { read: 0, write: 0 };
      const open = IDBDatabase.prototype.transaction;
      IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<typeof open>) {
        counts[args[1] === 'readwrite' ? 'write' : 'read']++;
        return open.apply(this, args);
      };
      const dir = '/src/platform/';
      const { WebPreferencesBackend } = await import(`${dir}preferences_web.ts`);
      const { CachedPreferencesStore } = await import(`${dir}preferences.ts`);
      const store = await new CachedPreferencesStore(new WebPreferencesBackend()).load();
      const step = async () => {
        const before = { ...counts };
        await store.removeAll(keys);
        return [counts.read - before.read, counts.write - before.write];
      };
      return [await step(), await step()];
    },
    [PreferenceKeys.biometricPassword, PreferenceKeys.biometricEmail, PreferenceKeys.biometricServerUrl],
  );
  // Each pair is reads, then writes. On the first pass only `biometricEmail` is held: one lookup
  // serves all three keys and one write follows. On the second pass none is held, so the lookup is
  // the only transaction.
  expect(seen).toEqual([
    [1, 1],
    [1, 0],
  ]);
  expect(await useStore(page, { read: [PreferenceKeys.biometricEmail, PreferenceKeys.userName] })).toEqual({
    [PreferenceKeys.biometricEmail]: null,
    [PreferenceKeys.userName]: 'Kept',
  });
});

test('several texts written together make one read-write transaction, the token keys sealed', async ({
  page,
}) => {
  await page.goto(`${dev.url}/__test/blank`);
  // The sealing key is made first, so that only the entries' own change is counted.
  await useStore(page, { writes: [[PreferenceKeys.authToken, 'x']] });
  await countReadWrites(page);
  const writes = await page.evaluate(
    async (keys) => {
      const dir = '/src/platform/';
      const { WebPreferencesBackend } = await import(`${dir}preferences_web.ts`);
      const { CachedPreferencesStore } = await import(`${dir}preferences.ts`);
      const store = await new CachedPreferencesStore(new WebPreferencesBackend()).load();
      // The values are numbered by position, so `authToken` gets 'value 0' in place of the 'x'
      // stored above, and `userEmail` gets 'value 3'.
      await store.setAll(keys.map((k, i) => [k, `value ${i}`] as const));
      return (window as unknown as { readWrites: number }).readWrites;
    },
    [PreferenceKeys.authToken, PreferenceKeys.apiToken, PreferenceKeys.userName, PreferenceKeys.userEmail],
  );
  // An IndexedDB transaction does not stay open while WebCrypto is awaited, so a count of 1 also
  // means that both tokens were sealed before the transaction was opened.
  expect(writes).toBe(1);
  await page.reload();
  expect(
    await useStore(page, {
      read: [
        PreferenceKeys.authToken,
        PreferenceKeys.apiToken,
        PreferenceKeys.userName,
        PreferenceKeys.userEmail,
      ],
    }),
  ).toEqual({
    [PreferenceKeys.authToken]: 'value 0',
    [PreferenceKeys.apiToken]: 'value 1',
    [PreferenceKeys.userName]: 'value 2',
    [PreferenceKeys.userEmail]: 'value 3',
  });
  const raw = await storedEntries(page);
  // Only the first two values belong to token keys; 'value 2' and 'value 3' are stored as plain
  // text.
  expect(JSON.stringify(raw)).not.toContain('value 0');
  expect(JSON.stringify(raw)).not.toContain('value 1');
});

// A browser killed right after the app changed its store: what was written must be there after a restart.
test.describe('after the browser is killed', () => {
  // The second test starts from the signed-in profile the first one leaves behind. Serial mode
  // overrides `fullyParallel`, keeps both in one worker and in order, and skips the second when
  // the first fails.
  test.describe.configure({ mode: 'serial' });

  let profile: string;
  test.beforeAll(() => {
    profile = mkdtempSync(join(tmpdir(), 'zel-profile-'));
  });
  test.afterAll(() => {
    rmSync(profile, { recursive: true, force: true });
  });

  /** Chromium on this test's own profile folder, as a phone's browser keeps its data. */
  async function launch(): Promise<{ context: BrowserContext; page: Page }> {
    // A persistent context writes to the given folder. The storage of an ordinary context would be
    // gone with the killed process.
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: chromiumArgs,
      viewport: { width: 412, height: 915 },
      serviceWorkers: 'block',
    });
    // A persistent context normally starts with a page already open, which is used before a new
    // one is made.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(process.env.E2E_BASE_URL!);
    return { context, page: page as unknown as Page };
  }

  /** Kills the browser process of this profile (not its children first: the way a phone ends it). */
  async function kill(context: BrowserContext): Promise<void> {
    // Looks the process up through `/proc`, where each process has a folder named by its number,
    // so these tests need Linux.
    const pid = readdirSync('/proc')
      .filter((d) => /^\d+$/.test(d))
      .find((d) => {
        try {
          // The arguments in `cmdline` are separated by NUL characters, so splitting there lets
          // `includes` compare whole arguments. Chromium's child processes carry a `--type=`
          // argument and the main browser process does not.
          const args = readFileSync(`/proc/${d}/cmdline`, 'utf8').split('\0');
          return args.includes(`--user-data-dir=${profile}`) && !args.some((a) => a.startsWith('--type='));
        } catch {
          // A process may end between the listing and the reading; it then counts as no match.
          return false;
        }
      });
    expect(pid, 'the browser process of the profile').toBeDefined();
    // The listener is set before the signal so that the event cannot be missed. Waiting for it
    // keeps the next launch from starting on the profile before Playwright has seen this browser
    // go.
    const closed = new Promise((ok) => context.once('close', ok));
    // SIGKILL cannot be handled, so the browser gets no chance to flush its data on the way out,
    // as it would with `context.close()`.
    process.kill(Number(pid), 'SIGKILL');
    await closed;
  }

  test('a sign-in 0.3 s before the kill is still there after the restart', async () => {
    test.setTimeout(90_000);
    const first = await launch();
    await signInThroughUi(first.page);
    await expect(first.page.getByTestId('main-screen')).toBeVisible();
    // This is all the time the browser gets to bring the sign-in to disk. Lengthening it would
    // weaken the test.
    await first.page.waitForTimeout(300);
    await kill(first.context);

    const second = await launch();
    // There is no sign-in on this second launch, so the main screen can only come from what the
    // profile kept.
    await expect(second.page.getByTestId('main-screen')).toBeVisible({ timeout: 15_000 });
    await second.context.close();
  });

  test('a sign-out 0.3 s before the kill is still there after the restart', async () => {
    test.setTimeout(90_000);
    const first = await launch();
    // Relies on the session left in the profile by the previous test.
    await expect(first.page.getByTestId('main-screen')).toBeVisible({ timeout: 15_000 });
    await first.page.getByRole('button', { name: 'Your profile' }).click();
    await first.page.getByRole('button', { name: 'Logout' }).click();
    await expect(first.page.getByTestId('login-screen')).toBeVisible({ timeout: 15_000 });
    await first.page.waitForTimeout(300);
    await kill(first.context);

    const second = await launch();
    await expect(second.page.getByTestId('login-screen')).toBeVisible({ timeout: 15_000 });
    // Not shown: sign-in may hold it drawn ahead, hidden.
    await expect(second.page.getByTestId('main-screen')).toBeHidden();
    await second.context.close();
  });
});
