/*
 * Splits the tests into three projects, each with its own root and file patterns and all in the
 * node environment. Patterns are resolved from the project's root, and a test file that matches
 * none of them is not run.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          root: 'app',
          include: ['src/**/*.test.{ts,tsx}'],
          environment: 'node',
          // Its modules import one another without file extensions, which Node alone cannot load.
          server: { deps: { inline: ['@material/material-color-utilities'] } },
        },
      },
      {
        test: {
          name: 'server',
          root: 'server',
          include: ['src/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'scripts',
          root: '.',
          include: ['scripts/**/*.test.{ts,mjs}', 'bench/**/*.test.ts'],
          environment: 'node',
        },
      },
    ],
  },
});
