import os from 'node:os';

import { defineConfig } from '@playwright/test';

import { chromiumLaunchOptions } from './e2e/chromium';

/**
 * Every worker has a server and a database of its own (e2e/global-setup.ts) and a browser, so
 * the tests run side by side. They wait on the page far more than they compute (12 workers keep
 * about three cores busy; `npm test` runs Jest beside them on half the cores), so one worker
 * for each core but one, at most fourteen, and no more than one for each 1.5 GB of memory (each
 * holds a browser and a server, about 450 MB), unless E2E_WORKERS (or `--workers`) says
 * otherwise.
 */
function defaultWorkers(): number {
  const fixed = Number(process.env.E2E_WORKERS);
  if (Number.isInteger(fixed) && fixed > 0) return fixed;
  const byMemory = Math.floor(os.totalmem() / (1.5 * 1024 ** 3));
  return Math.max(1, Math.min(14, os.availableParallelism() - 1, byMemory));
}

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  workers: defaultWorkers(),
  // Each test starts from the seeded data on its worker's server, so the tests of one file
  // need not run one after another.
  fullyParallel: true,
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  globalSetup: './e2e/global-setup.ts',
  globalTeardown: './e2e/global-teardown.ts',
  outputDir: 'test-results/artifacts',
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    locale: 'ru-RU',
    timezoneId: 'Asia/Almaty',
    // The build's service worker would stand between the page and `page.route`; the tests of
    // the worker itself allow it (e2e/web-product.e2e.ts).
    serviceWorkers: 'block',
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    launchOptions: chromiumLaunchOptions,
  },
});
