// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it, vi } from 'vitest';
import { appRoutes } from './app_routes';
import type { RouteKey } from './core/routes';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** Whether a promise has settled within two turns of the microtask queue (no loading under way). */
async function settledAtOnce(p: Promise<unknown>): Promise<boolean> {
  let done = false;
  void p.then(() => (done = true));
  await Promise.resolve();
  await Promise.resolve();
  return done;
}

describe('appRoutes', () => {
  it('loads the main screen with the pages it reaches without a server', { timeout: 60_000 }, async () => {
    vi.resetModules();
    const { appRoutes: fresh } = await import('./app_routes');
    await fresh['main-screen'].load();
    for (const key of ['home', 'profile', 'sign-in'] as const) {
      expect(await settledAtOnce(fresh[key].load()), key).toBe(true);
    }
    expect(await settledAtOnce(fresh.services.load())).toBe(false);
  });

  it('loads the screen of every route', { timeout: 60_000 }, async () => {
    for (const key of Object.keys(appRoutes) as RouteKey[]) {
      await expect(appRoutes[key].load(), key).resolves.toBeUndefined();
    }
  });

  it('renders a loaded screen in the first pass, without the fallback', async () => {
    await appRoutes.announcements.load();
    const container = document.createElement('div');
    const root = createRoot(container);
    act(() => root.render(appRoutes.announcements.page({}) as React.ReactNode));
    expect(container.querySelector('[data-testid="announcements-screen"]')?.textContent).toContain(
      'Company Announcements',
    );
    act(() => root.unmount());
  });
});
