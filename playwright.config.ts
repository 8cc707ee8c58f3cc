// Browser tests: Debian's Chromium against the real companion server, one server per test file.
import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './tests/support/chromium';

export default defineConfig({
  testDir: './tests/e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 7_000 },
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS },
    locale: 'vi-VN',
    trace: 'off',
    // Routing only sees a page's own requests, not those its offline worker makes for it: the worker's own tests
    // turn it on (tests/e2e/offline.e2e.ts).
    serviceWorkers: 'block',
  },
});
