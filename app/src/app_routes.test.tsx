// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { appRoutes } from './app_routes';
import type { RouteKey } from './core/routes';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('appRoutes', () => {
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
    expect(container.querySelector('[data-testid="pending-module"]')?.textContent).toContain('Announcements');
    act(() => root.unmount());
  });
});
