import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiConfig } from './api_config';
import { errorText } from './errors';
import {
  CachedPreferencesStore,
  MemoryPreferencesBackend,
  setPreferencesForTesting,
  type PreferencesBackend,
} from '../platform/preferences';
import { PreferenceKeys } from './preference_keys';

describe('ApiConfig.normalizeBaseUrl', () => {
  it.each([
    ['erp.example.com', 'https://erp.example.com'],
    ['  https://erp.example.com/  ', 'https://erp.example.com'],
    ['http://erp.example.com/api', 'http://erp.example.com'],
    ['https://erp.example.com/erp/api/', 'https://erp.example.com/erp'],
    ['HTTPS://ERP.Example.com:8443/API', 'https://erp.example.com:8443'],
    ['https://erp.example.com:443/', 'https://erp.example.com'],
    ['http://erp.example.com:80/x/', 'http://erp.example.com/x'],
    ['https://erp.example.com/api//', 'https://erp.example.com/api'],
    ['https://erp.example.com/apis', 'https://erp.example.com/apis'],
    ['https://erp.example.com/x?y=1#z', 'https://erp.example.com/x'],
    ['https://user:secret@erp.example.com/a', 'https://erp.example.com/a'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
  ])('%s gives %s', (input, expected) => {
    expect(ApiConfig.normalizeBaseUrl(input)).toBe(expected);
  });

  it.each([
    ['', 'Invalid argument(s): Server URL cannot be empty.'],
    ['   ', 'Invalid argument(s): Server URL cannot be empty.'],
    ['https://', 'Invalid argument(s): Invalid server URL.'],
    ['http://exa mple.com', 'Invalid argument(s): Invalid server URL.'],
  ])('%j is refused', (input, text) => {
    let caught: unknown;
    try {
      ApiConfig.normalizeBaseUrl(input);
    } catch (e) {
      caught = e;
    }
    expect(errorText(caught)).toBe(text);
  });
});

describe('ApiConfig.load and registerDevice', () => {
  beforeEach(() => ApiConfig.resetForTesting());

  it('seeds the default server and the registered flag on a first start', async () => {
    const store = setPreferencesForTesting();
    await ApiConfig.load();
    expect(ApiConfig.baseUrl).toBe(ApiConfig.defaultServerUrl);
    expect(store.getString(PreferenceKeys.apiBaseUrl)).toBe(ApiConfig.defaultServerUrl);
    expect(store.getBool(PreferenceKeys.isRegistered)).toBe(true);
  });

  it("does not wait for the seeds' commit to storage; a commit that fails is logged as the load's failure", async () => {
    const backend = new MemoryPreferencesBackend();
    let fail: (e: Error) => void = () => {};
    (backend as PreferencesBackend).writeAll = () => new Promise<void>((_, reject) => (fail = reject));
    const store = setPreferencesForTesting(await new CachedPreferencesStore(backend).load());
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      // The commit never settles until told: the load returns all the same, the seeds read back.
      await ApiConfig.load();
      expect(store.getString(PreferenceKeys.apiBaseUrl)).toBe(ApiConfig.defaultServerUrl);
      expect(store.getBool(PreferenceKeys.isRegistered)).toBe(true);
      expect(log).not.toHaveBeenCalled();
      fail(new Error('disk full'));
      await vi.waitFor(() => expect(log).toHaveBeenCalledWith('API configuration load failed: disk full'));
    } finally {
      log.mockRestore();
    }
  });

  it('runs with the default but keeps a stored value that does not normalise', async () => {
    const store = setPreferencesForTesting();
    await store.setString(PreferenceKeys.apiBaseUrl, 'https://');
    await ApiConfig.load();
    expect(ApiConfig.baseUrl).toBe(ApiConfig.defaultServerUrl);
    expect(store.getString(PreferenceKeys.apiBaseUrl)).toBe('https://');
  });

  it("writes a first start's seeds, and a new server with its register fields, each in one change in order", async () => {
    const backend = new MemoryPreferencesBackend();
    const changes: string[][] = [];
    backend.write = async (key) => void changes.push([key]);
    (backend as PreferencesBackend).writeAll = async (entries) =>
      void changes.push(entries.map(([key]) => key));
    setPreferencesForTesting(await new CachedPreferencesStore(backend).load());
    await ApiConfig.load();
    await ApiConfig.load();
    await ApiConfig.registerDevice('erp.one.example', 'R1', 'C1', 'Depot');
    await ApiConfig.registerDevice('erp.two.example');
    expect(changes).toEqual([
      [PreferenceKeys.apiBaseUrl, PreferenceKeys.isRegistered],
      [
        PreferenceKeys.apiBaseUrl,
        PreferenceKeys.registerId,
        PreferenceKeys.registerCode,
        PreferenceKeys.registerName,
        PreferenceKeys.isRegistered,
      ],
      [PreferenceKeys.apiBaseUrl, PreferenceKeys.isRegistered],
    ]);
  });

  it('stageDevice answers with the server in use and in the copy while its write goes on', async () => {
    const backend = new MemoryPreferencesBackend();
    const held: { finish: (e?: Error) => void }[] = [];
    (backend as PreferencesBackend).writeAll = () =>
      new Promise<void>((resolve, reject) => held.push({ finish: (e) => (e ? reject(e) : resolve()) }));
    const store = setPreferencesForTesting(await new CachedPreferencesStore(backend).load());
    const settled = (p: Promise<void>) => {
      const state = { done: false, error: undefined as unknown };
      p.then(
        () => (state.done = true),
        (e: unknown) => (state.error = e),
      );
      return state;
    };

    const first = settled((await ApiConfig.stageDevice('erp.one.example')).committed);
    expect(ApiConfig.baseUrl).toBe('https://erp.one.example');
    expect(store.getString(PreferenceKeys.apiBaseUrl)).toBe('https://erp.one.example');
    await Promise.resolve();
    expect(first.done).toBe(false);
    held[0].finish();
    await expect.poll(() => first.done).toBe(true);

    // A write that fails reaches whoever waits for the commit, and no one else.
    const second = settled((await ApiConfig.stageDevice('erp.two.example')).committed);
    held[1].finish(new Error('QuotaExceededError'));
    await expect.poll(() => errorText(second.error)).toContain('QuotaExceededError');
    // registerDevice itself answers only once stored.
    const whole = settled(ApiConfig.registerDevice('erp.three.example'));
    await Promise.resolve();
    expect(whole.done).toBe(false);
    held[2].finish();
    await expect.poll(() => whole.done).toBe(true);
  });

  it('keeps earlier register fields when only a URL is given, and changes nothing on a bad URL', async () => {
    const store = setPreferencesForTesting();
    await ApiConfig.registerDevice('erp.one.example/api/', 'R1', 'C1', 'Depot');
    await ApiConfig.registerDevice('https://erp.two.example');
    expect(ApiConfig.baseUrl).toBe('https://erp.two.example');
    expect(store.getString(PreferenceKeys.registerId)).toBe('R1');
    expect(store.getString(PreferenceKeys.registerCode)).toBe('C1');
    expect(store.getString(PreferenceKeys.registerName)).toBe('Depot');
    await expect(ApiConfig.registerDevice('  ')).rejects.toThrow('Server URL cannot be empty.');
    expect(store.getString(PreferenceKeys.apiBaseUrl)).toBe('https://erp.two.example');
  });
});
