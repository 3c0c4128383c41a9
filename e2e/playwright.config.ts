import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumPath, phoneViewport } from './support/chromium';

export default defineConfig({
  testDir: './tests',
  // A folder per run: Playwright empties its output folder first, which would pull traces
  // away from another run in the same tree.
  outputDir: `./test-results/${process.env.KELVRA_E2E_RUN ?? 'run'}`,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  // Each file starts its own cloud; files run side by side, tests in a file one by one.
  fullyParallel: false,
  workers: process.env.CI ? 4 : 6,
  forbidOnly: !!process.env.CI,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    headless: true,
    viewport: phoneViewport,
    hasTouch: true,
    locale: 'id-ID',
    timezoneId: 'Asia/Jakarta',
    actionTimeout: 10_000,
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
    trace: 'retain-on-failure',
    // The web build's service worker answers the page's requests ahead of page.route() and
    // keeps the build across loads: only the tests of the worker itself let it in.
    serviceWorkers: 'block',
  },
});
