/*
 * Runs `registerServiceWorker` against a mocked plugin that records the options it is given, so a
 * test can tell whether a registration was made and fire its callbacks by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because `vi.mock` factories are moved above the imports and could not reach ordinary
 * constants declared here.
 */
const native = vi.hoisted(() => ({ value: false }));
const registered = vi.hoisted(() => ({ options: [] as Record<string, unknown>[] }));

vi.mock('./runtime', () => ({ isNative: () => native.value }));
vi.mock('virtual:pwa-register', () => ({
  registerSW: (options: Record<string, unknown>) => {
    registered.options.push(options);
    return async () => undefined;
  },
}));

import { registerServiceWorker } from './service_worker';

beforeEach(() => {
  registered.options.length = 0;
  vi.stubEnv('PROD', true);
  vi.stubGlobal('navigator', { serviceWorker: { controller: null } });
});

afterEach(() => {
  native.value = false;
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
});

describe('service worker registration', () => {
  it('registers in a production build in the browser, offering an update only through its callback', async () => {
    const ready = vi.fn();
    expect(await registerServiceWorker(ready)).toBe(true);
    expect(registered.options).toHaveLength(1);
    expect(registered.options[0]).toMatchObject({ immediate: true });
    expect(ready).not.toHaveBeenCalled();
    // Plays the plugin's report of a waiting version; `ready` is handed `apply`, which is not run
    // here.
    (registered.options[0].onNeedRefresh as () => void)();
    expect(ready).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['inside the Android shell', () => (native.value = true)],
    ['outside a production build', () => vi.stubEnv('PROD', false)],
    ['where the browser has no service workers', () => vi.stubGlobal('navigator', {})],
  ])('registers nothing %s', async (_name, arrange) => {
    // The state set by `beforeEach` would register, so each case takes away just one condition.
    arrange();
    expect(await registerServiceWorker(vi.fn())).toBe(false);
    expect(registered.options).toEqual([]);
  });
});
