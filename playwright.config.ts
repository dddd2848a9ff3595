import { defineConfig, devices } from '@playwright/test';
import { findChromium } from './scripts/find_chromium.mjs';
import { START_FIX } from './test/support/google_fixtures';

const isCI = Boolean(process.env.CI);

// The browser tests drive the system Chromium; Playwright's own browser builds are never downloaded.
const chromiumPath = findChromium();
if (!chromiumPath) {
  throw new Error(
    'Chromium was not found (CHROMIUM_PATH, or chromium / chromium-browser on PATH). ' +
      'Run "node scripts/ensure_chromium.mjs" or install the Debian package "chromium".',
  );
}

export default defineConfig({
  testDir: 'e2e',
  outputDir: 'test-results',
  // Each worker has its own stand-in and app server (e2e/support/test.ts), so tests run in parallel, each file's too.
  // Playwright's default: half the machine's cores; `--workers N` sets another number.
  fullyParallel: true,
  forbidOnly: isCI,
  retries: isCI ? 1 : 0,
  reporter: 'list',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  use: {
    // No step of a page waits for the whole test's time: on a busy machine a stuck step fails where it stuck.
    navigationTimeout: 30_000,
    actionTimeout: 15_000,
    locale: 'en-US',
    permissions: ['geolocation'],
    geolocation: { latitude: START_FIX.latitude, longitude: START_FIX.longitude },
    trace: 'on-first-retry',
  },
  projects: [
    {
      name: 'phone',
      use: {
        ...devices['Pixel 7'],
        launchOptions: {
          executablePath: chromiumPath,
          args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
        },
      },
    },
  ],
});
