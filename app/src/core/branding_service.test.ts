/*
 * Checks how branding is read from JSON, and how the service moves it from the stored preferences
 * and the server to its notifier and back into the store. Requests go to a real local server whose
 * handler each test replaces, while preferences live in memory. The service is a singleton, so it
 * is reset before each service test together with the store, the recorded requests and the
 * captured log lines. Several tests swap in a special store or backend, which must happen before
 * the load they observe.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrandingService, SystemBranding } from './branding_service';
import { ApiConfig } from './api_config';
import {
  CachedPreferencesStore,
  MemoryPreferencesBackend,
  setPreferencesForTesting,
  type PreferencesBackend,
  type PreferencesStore,
} from '../platform/preferences';
import { sendJson, startRecordingServer, type RecordingServer } from '../platform/testing/recording_server';
import { PreferenceKeys } from './preference_keys';

describe('SystemBranding.fromJson', () => {
  it.each([
    [
      'a padded app name, empty company and logo',
      { app_name: '  Field Pro  ', company_name: '', logo_url: '' },
      ['Field Pro', 'Field Pro', undefined, 'Field Pro'],
    ],
    [
      'only a company name',
      { company_name: 'Acme Ltd' },
      ['Orvantis ERP', 'Acme Ltd', undefined, 'Acme Ltd'],
    ],
    ['nothing', {}, ['Orvantis ERP', 'Orvantis ERP', undefined, 'Orvantis ERP']],
    [
      'nulls and blanks',
      { app_name: null, company_name: '   ', logo_url: null },
      ['Orvantis ERP', 'Orvantis ERP', undefined, 'Orvantis ERP'],
    ],
    ['numbers and booleans', { app_name: 42, company_name: true, logo_url: 7 }, ['42', 'true', '7', 'true']],
    [
      'everything',
      { app_name: 'App', company_name: ' Co ', logo_url: ' https://erp.example.com/l.png ' },
      ['App', 'Co', 'https://erp.example.com/l.png', 'Co'],
    ],
  ])('%s', (_name, json, [appName, companyName, logoUrl, displayName]) => {
    // The company name falls back to the trimmed app name before the built-in one, so "  Field Pro
    // " with an empty company gives "Field Pro" for both. The app name does not borrow from the
    // company: "Acme Ltd" alone leaves it at the default.
    const b = SystemBranding.fromJson(json);
    expect([b.appName, b.companyName, b.logoUrl, b.displayName]).toEqual([
      appName,
      companyName,
      logoUrl,
      displayName,
    ]);
  });

  it('shows the application name when the company name is empty', () => {
    // Uses the constructor directly, as the cached load does, because `fromJson` fills an empty
    // company name and so could not reach this fallback.
    expect(new SystemBranding('App', '').displayName).toBe('App');
  });
});

describe('BrandingService', () => {
  let server: RecordingServer;
  let store: PreferencesStore;
  let lines: string[];

  beforeAll(async () => {
    server = await startRecordingServer();
  });
  afterAll(() => server.close());

  beforeEach(() => {
    // The next `instance` starts from the built-in branding, and listeners added by an earlier
    // test stay behind on the dropped one.
    BrandingService.resetForTesting();
    store = setPreferencesForTesting();
    ApiConfig.baseUrl = server.url;
    // One server serves the whole block, so its record is emptied in place for the tests that
    // count requests.
    server.requests.length = 0;
    lines = [];
    // The callback reads `lines` when it is called, so messages land in the array created for the
    // running test.
    vi.spyOn(console, 'log').mockImplementation((l: string) => void lines.push(l));
  });

  const current = () => BrandingService.instance.brandingNotifier.value;

  it('publishes the cached branding as stored, and the built-in one when nothing is cached', async () => {
    await BrandingService.instance.load();
    expect(current()).toEqual(new SystemBranding('Orvantis ERP', 'Orvantis ERP'));
    await store.setString(PreferenceKeys.brandingAppName, ' Cached App ');
    await store.setString(PreferenceKeys.brandingCompanyName, '');
    await store.setString(PreferenceKeys.brandingLogoUrl, 'https://erp.example.com/logo.png');
    await BrandingService.instance.load();
    // Cached texts are taken as they stand: the blanks stay, and the empty company name stays too
    // because `??` replaces just null and undefined. `displayName` then falls back to the app
    // name.
    expect(current()).toEqual(new SystemBranding(' Cached App ', '', 'https://erp.example.com/logo.png'));
    expect(current().displayName).toBe(' Cached App ');
    expect(server.requests).toHaveLength(0);
  });

  it('fetches without a token, then publishes and caches the server branding', async () => {
    // A token is stored so that the missing authorization header below proves something.
    await store.setString(PreferenceKeys.apiToken, 'secret-token');
    await store.setString(PreferenceKeys.brandingLogoUrl, 'https://old.example.com/logo.png');
    server.handle((_req, res) => sendJson(res, { app_name: ' Field ', company_name: '', logo_url: '' }));
    const seen: string[] = [];
    BrandingService.instance.brandingNotifier.addListener(() => seen.push(current().appName));
    await BrandingService.instance.load(true);
    expect(server.requests.map((r) => r.url)).toEqual(['/api/mobile/branding']);
    expect(server.requests[0].headers.accept).toBe('application/json');
    expect(server.requests[0].headers.authorization).toBeUndefined();
    // Two changes are told. The cached record has the default names but an old logo, so it differs
    // from the built-in one and is published first; the server's record follows.
    expect(seen).toEqual(['Orvantis ERP', 'Field']);
    expect(current()).toEqual(new SystemBranding('Field', 'Field'));
    expect(store.getString(PreferenceKeys.brandingAppName)).toBe('Field');
    expect(store.getString(PreferenceKeys.brandingCompanyName)).toBe('Field');
    // An empty logo address becomes undefined in the record, and caching such a record removes the
    // key instead of storing an empty text.
    expect(store.containsKey(PreferenceKeys.brandingLogoUrl)).toBe(false);
    expect(lines).toEqual([]);
  });

  it('publishes a change only, and stageLoad answers once published, before the cache is stored', async () => {
    server.handle((_req, res) => sendJson(res, { app_name: 'Field', company_name: 'Depot' }));
    const told: string[] = [];
    BrandingService.instance.brandingNotifier.addListener(() => told.push(current().displayName));
    await BrandingService.instance.load();
    expect(told).toEqual([]); // the built-in branding, as published already

    const backend = new MemoryPreferencesBackend();
    // Hides the outer `store` on purpose: this one holds the resolver of the first write, and
    // being set is also what lets later writes through.
    let store: (() => void) | undefined;
    // The first write is held until `store` is called; later ones go through.
    (backend as PreferencesBackend).writeAll = () =>
      store ? Promise.resolve() : new Promise<void>((resolve) => (store = resolve));
    setPreferencesForTesting(await new CachedPreferencesStore(backend).load());
    // The new store is empty, so the cached step yields the built-in branding again and tells no
    // one. The answer arrives while the write is still held, so awaiting `load` here instead would
    // hang.
    const staged = await BrandingService.instance.stageLoad(true);
    expect(told).toEqual(['Depot']);
    let cached = false;
    void staged.committed.then(() => (cached = true));
    // One microtask turn is enough for an already settled `committed` to set the flag, so a flag
    // still false shows that it really waits for the write.
    await Promise.resolve();
    expect(cached).toBe(false);
    store!();
    // Several promise steps lie between the released write and `committed`, hence the polling.
    await expect.poll(() => cached).toBe(true);

    // The same branding again, from the server or the cache, tells no one.
    await BrandingService.instance.load(true);
    await BrandingService.instance.load();
    expect(told).toEqual(['Depot']);
  });

  it('caches the names and a logo address in one change, and removes a logo no longer given', async () => {
    const backend = new MemoryPreferencesBackend();
    const changes: string[] = [];
    // The original write is bound before being replaced. The `writeAll` below stores through it
    // too, so a batch is logged as one change and not again for each key.
    const write = backend.write.bind(backend);
    backend.write = async (key, value) => {
      changes.push(`write ${key}`);
      await write(key, value);
    };
    (backend as PreferencesBackend).writeAll = async (entries) => {
      changes.push(`write ${entries.map(([key]) => key).join(' ')}`);
      for (const [key, value] of entries) await write(key, value);
    };
    const remove = backend.remove.bind(backend);
    backend.remove = async (key) => {
      changes.push(`remove ${key}`);
      await remove(key);
    };
    // The outer `store` is pointed at the new one as well, so the assertions below read what the
    // service wrote.
    store = setPreferencesForTesting(await new CachedPreferencesStore(backend).load());
    const logo = `${server.url}/logo.png`;
    server.handle((_req, res) => sendJson(res, { app_name: 'A', company_name: 'B', logo_url: logo }));
    await BrandingService.instance.refreshFromServer();
    expect(store.getString(PreferenceKeys.brandingLogoUrl)).toBe(logo);
    server.handle((_req, res) => sendJson(res, { app_name: 'A', company_name: 'B' }));
    await BrandingService.instance.refreshFromServer();
    expect(store.containsKey(PreferenceKeys.brandingLogoUrl)).toBe(false);
    const names = `${PreferenceKeys.brandingAppName} ${PreferenceKeys.brandingCompanyName}`;
    // The first refresh has a logo and makes a single batch. The second batches the two names and
    // then removes the logo key, in that order.
    expect(changes).toEqual([
      `write ${names} ${PreferenceKeys.brandingLogoUrl}`,
      `write ${names}`,
      `remove ${PreferenceKeys.brandingLogoUrl}`,
    ]);
    // Looks at the backend itself, since the store in front of it could answer from its own copy.
    expect(backend.entries.has(PreferenceKeys.brandingLogoUrl)).toBe(false);
  });

  it.each([
    ['a JSON array', (res: ServerResponse) => sendJson(res, [1]), []],
    [
      'a status 500',
      (res: ServerResponse) => sendJson(res, { app_name: 'X' }, 500),
      ['Branding request failed: 500'],
    ],
    [
      'a 404',
      (res: ServerResponse) => sendJson(res, { message: 'Not Found' }, 404),
      ['Branding request failed: 404'],
    ],
    [
      'a body that is not JSON',
      (res: ServerResponse) => {
        res.writeHead(200, { 'content-type': 'text/html' });
        // JSON.parse throws here and the service's catch logs it. The expected line is matched by
        // its start, as the rest of the message depends on the engine.
        res.end('<html></html>');
      },
      [expect.stringMatching(/^Branding load failed: SyntaxError: /)],
    ],
  ] as const)('%s leaves the branding as it was', async (_name, answer, expected) => {
    // Stored and published before the server is asked, so a failed refresh that fell back to the
    // default name would show. The JSON array case expects no log line, as it is dropped silently.
    await store.setString(PreferenceKeys.brandingAppName, 'Kept');
    await BrandingService.instance.load();
    server.handle((_req, res) => answer(res));
    await BrandingService.instance.refreshFromServer();
    expect(current().appName).toBe('Kept');
    expect(store.getString(PreferenceKeys.brandingAppName)).toBe('Kept');
    expect(lines).toEqual(expected);
  });

  it('an unreachable server leaves the branding and logs the failure', async () => {
    ApiConfig.baseUrl = 'http://127.0.0.1:1';
    // The failure is caught inside the service, so `load` still resolves and the caller needs no
    // catch of its own.
    await BrandingService.instance.load(true);
    expect(current()).toEqual(SystemBranding.fallback);
    expect(lines).toEqual([
      'Branding load failed: Cannot reach the server (127.0.0.1:1). Check your connection.',
    ]);
  });

  it('a store that cannot be read logs the failure and keeps the branding', async () => {
    // `getString` is the first thing `_loadCached` asks of the store, so the throw comes before
    // anything is published.
    const broken = {
      ...store,
      getString: () => {
        throw new Error('storage unavailable');
      },
    } as unknown as PreferencesStore;
    setPreferencesForTesting(broken);
    await BrandingService.instance._loadCached();
    // Compared by identity: the notifier must still hold the very object it started with.
    expect(current()).toBe(SystemBranding.fallback);
    expect(lines).toEqual(['Cached branding load failed: storage unavailable']);
  });
});
