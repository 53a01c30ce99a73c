import { defineConfig } from '@playwright/test';

import { chromiumPath } from './support/env';

export default defineConfig({
  testDir: './tests',
  globalSetup: './support/global-setup.ts',
  outputDir: './test-results',
  fullyParallel: true,
  workers: process.env['CI'] ? 4 : undefined,
  forbidOnly: true,
  retries: 0,
  // A watchdog, not a measure: a long walk through several screens, each checked by axe, takes well
  // over 30 s when every core of the machine is busy with other work.
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    baseURL: process.env['E2E_BASE_URL'],
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: false,
    locale: 'id-ID',
    timezoneId: 'Asia/Jakarta',
    // A service worker makes the page's requests itself, out of reach of page.route: only the tests
    // of the worker let it run.
    serviceWorkers: 'block',
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
});
