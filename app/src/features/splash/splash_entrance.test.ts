// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SplashEntrance, splashAnimationMs } from './splash_entrance';
import { ApiConfig } from '../../core/api_config';
import { BrandingService, SystemBranding } from '../../core/branding_service';
import { PreferenceKeys } from '../../core/preference_keys';
import { setPreferencesForTesting, type PreferencesStore } from '../../platform/preferences';
import {
  sendJson,
  startRecordingServer,
  type RecordingServer,
} from '../../platform/testing/recording_server';

/** Whether a promise has settled by now, without waiting for it. */
async function settled(p: Promise<unknown>): Promise<boolean> {
  // Starts false and turns true only if `p` fulfils, so a promise that never settles, like `next`
  // after a release, gives false and doesn't hang the test.
  let done = false;
  void p.then(() => (done = true));
  // Moving the fake clock by 0 ms lets pending promise callbacks run, the one above among them,
  // without using up any of the time the test is measuring.
  await vi.advanceTimersByTimeAsync(0);
  return done;
}

describe('SplashEntrance', () => {
  let server: RecordingServer;
  let store: PreferencesStore;

  beforeAll(async () => {
    server = await startRecordingServer();
  });
  afterAll(() => server.close());

  beforeEach(() => {
    // Only these two functions are faked, so the tests decide when the 500 ms wait ends while the
    // other timing functions stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    BrandingService.resetForTesting();
    store = setPreferencesForTesting();
    ApiConfig.baseUrl = server.url;
    // One server serves the whole suite; without this, requests from an earlier test would be
    // counted in the next.
    server.requests.length = 0;
    server.handle((_req, res) => sendJson(res, { id: 5, name: 'Dana' }));
  });
  afterEach(() => vi.useRealTimers());

  const signedIn = async (biometric: boolean) => {
    await store.setString(PreferenceKeys.apiToken, 'tok-9');
    await store.setBool(PreferenceKeys.biometricEnabled, biometric);
  };

  it.each([
    ['no saved login', 'sign-in', null],
    ['a saved login', 'main-screen', false],
    ['a saved login with biometric unlock', 'lock-screen', true],
  ] as const)('%s: names %s only after the entrance and the 500 ms wait', async (_case, next, biometric) => {
    // A null case saves nothing at all, which is different from saving a login with biometric
    // unlock off.
    if (biometric !== null) await signedIn(biometric);
    const entrance = new SplashEntrance(null);
    await vi.advanceTimersByTimeAsync(splashAnimationMs);
    // 1500 + 499 = 1999 ms, one short of the end of the wait; the single millisecond further down
    // completes it.
    await vi.advanceTimersByTimeAsync(499);
    expect(await settled(entrance.next)).toBe(false);
    expect(server.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // The login check starts only now and may still need the server's answer, so the promise is
    // awaited and not just looked at.
    await expect(entrance.next).resolves.toBe(next);
    // Without a saved token the answer is `sign-in` with no request sent; with one, exactly one
    // request is made.
    expect(server.requests.map((r) => r.url)).toEqual(biometric === null ? [] : ['/api/user']);
  });

  it('closed during the wait: the saved login is not checked and no page is named', async () => {
    await signedIn(false);
    const entrance = new SplashEntrance(null);
    // 1700 ms in, the entrance is over and 200 of the 500 ms have passed. Cancelling the clock can
    // no longer help here: the check has to see for itself, after its wait, that the splash was
    // released.
    await vi.advanceTimersByTimeAsync(splashAnimationMs + 200);
    entrance.release();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await settled(entrance.next)).toBe(false);
    expect(server.requests).toHaveLength(0);
  });

  it("the page's own frame shows the branding's name and follows it until the splash screen takes over", async () => {
    document.body.innerHTML = `<div class="zel-boot-splash"><div class="zel-splash-scale"><div class="zel-splash-fade">
      <div class="zel-splash-name">Orvantis ERP</div></div></div></div>`;
    const boot = document.querySelector('.zel-boot-splash')!;
    const name = boot.querySelector('.zel-splash-name')!;
    const notifier = BrandingService.instance.brandingNotifier;
    // Set before the entrance is built, because the constructor copies the current name into the
    // frame at once and only then follows changes.
    notifier.value = new SystemBranding('Cached Field', 'Co');
    const entrance = new SplashEntrance(boot);
    expect(name.textContent).toBe('Cached Field');
    expect(boot.classList.contains('zel-boot-splash-running')).toBe(true);
    notifier.value = new SystemBranding('Server Field', 'Co');
    expect(name.textContent).toBe('Server Field');
    // Taking over ends the frame's subscription, so the next branding change must leave its text
    // alone.
    entrance.takeOver(document.createElement('div'));
    notifier.value = new SystemBranding('Later Field', 'Co');
    expect(name.textContent).toBe('Server Field');
    entrance.release();
  });
});
