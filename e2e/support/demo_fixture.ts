import { test as base } from '@playwright/test';
import { startSignedInDemo, type DemoOptions, type SignedInDemo } from './demo';
import { startAppDevServer, type AppDevServer } from './vite_dev';

export type StartDemo = (options?: DemoOptions) => Promise<SignedInDemo>;

/**
 * For tests that run the app's own modules from the dev server against demo servers.
 * - `startDemo(options)` starts a demo server with a fresh database and the demo user signed in; every
 *   one a test starts is stopped when the test ends, whatever its outcome.
 * - `dev` is the app's dev server with the test pages of `devPages` (set it with `test.use`), one for
 *   each worker.
 */
export const test = base.extend<
  { startDemo: StartDemo },
  { devPages: Record<string, string>; dev: AppDevServer }
>({
  devPages: [{}, { scope: 'worker', option: true }],
  dev: [
    async ({ devPages }, provide) => {
      const dev = await startAppDevServer(devPages);
      await provide(dev);
      await dev.stop();
    },
    { scope: 'worker' },
  ],
  // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's dependencies from this pattern.
  startDemo: async ({}, provide) => {
    const started: SignedInDemo[] = [];
    await provide(async (options) => {
      const demo = await startSignedInDemo(options);
      started.push(demo);
      return demo;
    });
    await Promise.all(started.map((demo) => demo.stop()));
  },
});

export { expect } from '@playwright/test';
