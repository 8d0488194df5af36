import { defineConfig } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, chromiumPath } from './support/chromium';

// Each run keeps its traces and screenshots in a folder of its own, so runs side by side never clash.
// Workers inherit the folder chosen by the runner.
process.env.E2E_OUTPUT_DIR ??= mkdtempSync(join(tmpdir(), 'zel-e2e-out-'));
const outputDir = process.env.E2E_OUTPUT_DIR;

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.test.ts',
  outputDir,
  globalSetup: './support/global-setup.ts',
  fullyParallel: true,
  workers: Math.max(2, Math.min(8, Math.floor(cpus().length / 2))),
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [
    ['list'],
    ['json', { outputFile: process.env.E2E_JSON_REPORT || join(outputDir, 'report.json') }],
  ],
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
    viewport: { width: 412, height: 915 },
    locale: 'en-US',
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
  },
});
