import { defineConfig, devices } from '@playwright/test';
import { findChromium } from './scripts/find_chromium.mjs';
import { START_FIX } from './test/support/google_fixtures';
import { APP_PORT, APP_URL, RIG_APP_SETTINGS, STAND_IN_PORT, STAND_IN_URL } from './e2e/support/rig';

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
  // The tests share the stand-in and its fault mode, so they run one at a time.
  fullyParallel: false,
  workers: 1,
  forbidOnly: isCI,
  retries: isCI ? 1 : 0,
  reporter: 'list',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  use: {
    baseURL: APP_URL,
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
  webServer: [
    {
      command: `npx tsx scripts/fake_google.ts --port ${STAND_IN_PORT}`,
      url: `${STAND_IN_URL}/__control/requests`,
      reuseExistingServer: !isCI,
      timeout: 60_000,
      stdout: 'ignore',
      stderr: 'pipe',
    },
    {
      // The built app (dist/) with its relay pointed at the stand-in.
      command: 'npx tsx server/main.ts',
      url: `${APP_URL}/`,
      reuseExistingServer: !isCI,
      timeout: 60_000,
      stdout: 'ignore',
      stderr: 'pipe',
      env: { ...RIG_APP_SETTINGS, PORT: String(APP_PORT), RELAY_RATE_LIMIT: '100000' },
    },
  ],
});
