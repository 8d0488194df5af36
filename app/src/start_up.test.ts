/*
 * Checks the order, waiting and failure handling of `runStartUpSequence`. Before each test the
 * services are reset and their start-up methods wrapped, so that every wrapped call notes its
 * label in the shared `steps` array while console output collects in `lines`. The tests then seed
 * the preferences or make single steps fail, run the sequence once and compare both arrays and the
 * services' resulting state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runStartUpSequence } from './start_up';
import { ApiConfig } from './core/api_config';
import { BrandingService } from './core/branding_service';
import { BiometricService } from './core/services/auth/biometric_service';
import { GmsService } from './core/services/device/gms_service';
import { SyncService } from './core/sync_service';
import { setDeviceChannelForTesting } from './platform/device';
import { setPreferencesForTesting, type PreferencesStore } from './platform/preferences';
import { PreferenceKeys } from './core/preference_keys';

describe('runStartUpSequence', () => {
  let store: PreferencesStore;
  let lines: string[];
  let steps: string[];

  beforeEach(async () => {
    ApiConfig.resetForTesting();
    GmsService.resetForTesting();
    BrandingService.resetForTesting();
    store = setPreferencesForTesting();
    setDeviceChannelForTesting({ getPlayServicesStatus: async () => ({ available: true }) });
    lines = [];
    vi.spyOn(console, 'log').mockImplementation((l: string) => void lines.push(l));
    steps = [];
    const record = <T extends object>(target: T, name: keyof T & string, label: string) => {
      // Bound before the spy replaces the method, so the wrapper still runs the real work and
      // later checks can look at its effects.
      const original = (target[name] as (...a: unknown[]) => unknown).bind(target);
      // Each step takes its time and says when it is done: a step left un-awaited shows as the next one
      // starting before it is done.
      return vi.spyOn(target, name as never).mockImplementation((async (...a: unknown[]) => {
        steps.push(label);
        await new Promise((r) => setTimeout(r, 5));
        const result = await original(...a);
        steps.push(`${label} done`);
        return result;
      }) as never);
    };
    // Spied on the prototype, which catches the call whichever instance makes it. The original
    // then runs with the prototype as `this`, so it cannot see fields set by a constructor.
    record(BiometricService.prototype, 'removeLegacyCredentials', 'legacy');
    record(GmsService.instance, 'initialise', 'gms');
    record(ApiConfig, 'load', 'config');
    record(BrandingService.instance, 'load', 'branding');
    // The refresh never answers here: start-up must not wait for it.
    vi.spyOn(BrandingService.instance, 'refreshFromServer').mockImplementation(() => {
      steps.push('refresh');
      return new Promise(() => {});
    });
    vi.spyOn(SyncService.instance, 'initialize').mockImplementation(() => void steps.push('sync'));
  });

  afterEach(() => {
    // Spies on a prototype or a static method outlive the test; left in place, the next
    // `beforeEach` would wrap a wrapper.
    vi.restoreAllMocks();
    setDeviceChannelForTesting();
  });

  it('runs its steps in order and does not wait for the server branding', async () => {
    await store.setString(PreferenceKeys.biometricPassword, 'old');
    await store.setString(PreferenceKeys.apiBaseUrl, 'erp.example.com/api/');
    await store.setString(PreferenceKeys.brandingAppName, 'Cached');
    await runStartUpSequence();
    expect(steps).toEqual([
      'legacy',
      'legacy done',
      'gms',
      'gms done',
      'config',
      'config done',
      'branding',
      'branding done',
      'refresh',
      'sync',
    ]);
    expect(store.containsKey(PreferenceKeys.biometricPassword)).toBe(false);
    expect(GmsService.instance.initialised).toBe(true);
    // The stored `erp.example.com/api/` comes out with a scheme added and its `/api/` path gone.
    expect(ApiConfig.baseUrl).toBe('https://erp.example.com');
    expect(BrandingService.instance.brandingNotifier.value.appName).toBe('Cached');
    // Exactly one call, with `false` as its only argument.
    expect(vi.mocked(BrandingService.instance.load).mock.calls).toEqual([[false]]);
  });

  it('logs a failed detection or configuration load and goes on with the defaults', async () => {
    // A one-time implementation takes the place of the recording wrapper for that call, so a
    // failing step leaves no label in `steps`.
    vi.mocked(GmsService.instance.initialise).mockRejectedValueOnce(new Error('channel gone'));
    vi.mocked(ApiConfig.load).mockRejectedValueOnce(new Error('store locked'));
    vi.mocked(SyncService.instance.initialize).mockImplementationOnce(() => {
      throw new Error('no connectivity monitor');
    });
    await runStartUpSequence();
    expect(lines).toEqual([
      'Play Services detection failed: channel gone',
      'API configuration load failed: store locked',
      'Sync service setup failed: no connectivity monitor',
    ]);
    expect(ApiConfig.baseUrl).toBe(ApiConfig.defaultServerUrl);
    expect(steps).toEqual(['legacy', 'legacy done', 'branding', 'branding done', 'refresh']);
  });

  it('stops when the obsolete credentials cannot be removed', async () => {
    vi.mocked(BiometricService.prototype.removeLegacyCredentials).mockRejectedValueOnce(
      new Error('store broken'),
    );
    await expect(runStartUpSequence()).rejects.toThrow('store broken');
    // The failing removal records nothing itself, so an empty array means that none of the later
    // recorded steps began.
    expect(steps).toEqual([]);
  });
});
