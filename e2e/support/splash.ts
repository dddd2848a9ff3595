import { expect, type Page } from '@playwright/test';

/** How long the splash stays, in milliseconds of the page's time. */
export const SPLASH_MS = 2500;

/** The label of the tab bar item that the shell selects first. */
export const FIRST_TAB_LABEL = 'Estado Oruk';

/**
 * Opens the app and waits, in real time, until the splash has given way to the tab shell on "Estado Oruk".
 * `url` is the app's address, the worker's app server unless given (a test's own server, for instance).
 * For exact boundaries use the page clock instead (see openWithPausedClock).
 */
export async function openPastSplash(page: Page, url = '/'): Promise<void> {
  await page.goto(url);
  await expect(page.getByRole('button', { name: FIRST_TAB_LABEL })).toBeVisible({ timeout: SPLASH_MS + 10_000 });
  await expect(page.locator('img[src$="assets/splash/logo-oruk.png"]')).toHaveCount(0);
}

/**
 * Opens the app with the page's clock paused from the first script on, so no page timer fires until the test
 * moves time on with page.clock.runFor(). Network answers and rendering still go on, so the app reads its
 * settings and draws the splash; the splash's 2.5 s wait starts at paused time. Returns once the logo is shown.
 * MapLibre never fires `load` while the clock is paused: call page.clock.resume() before opening the map.
 */
export async function openWithPausedClock(page: Page): Promise<void> {
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 60_000);
  await page.goto('/');
  await expect(page.locator('img[src$="assets/splash/logo-oruk.png"]')).toBeVisible();
}
