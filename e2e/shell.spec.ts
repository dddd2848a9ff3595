import type { Page } from '@playwright/test';
import { START_FIX } from '../test/support/google_fixtures';
import { RIG_MAPS_API_KEY } from './support/rig';
import { SPLASH_MS, openPastSplash, openWithPausedClock } from './support/splash';
import { standInRequests } from './support/stand_in';
import { expect, test } from './support/test';

const LOGO = 'img[src$="assets/splash/logo-oruk.png"]';

/** The device status page's texts, top bar first. */
const STATUS_TEXTS = [
  "Oruk's State",
  'Disconnected',
  'Disconnected to Oruk',
  'Oruk battery',
  "Level of Oruk's battery: --",
  'Sensor battery',
  "Level of the sensor's battery: --",
];

/** The first-fix lines for START_FIX, exactly as the app writes them (the first one ends in a blank). */
const FIRST_FIX_LINES = [
  'GET USER METHOD RUNNING =========',
  `the latitude is: ${START_FIX.latitude} and th longitude is: ${START_FIX.longitude} `,
  `initial position is : GeoPoint(${START_FIX.latitude}, ${START_FIX.longitude})`,
];

/**
 * Returns a lazy locator that is looked up again at each use, so it can also assert that a tab is
 * absent while the splash is up.
 */
function tab(page: Page, label: string) {
  return page.getByRole('button', { name: label });
}

async function expectStatusPage(page: Page): Promise<void> {
  for (const text of STATUS_TEXTS) {
    // Exact matching matters: "Disconnected" is also part of "Disconnected to Oruk", and a loose
    // match would find both and fail as ambiguous.
    await expect(page.getByText(text, { exact: true })).toBeVisible();
  }
}

async function naturalWidth(page: Page, selector: string): Promise<number> {
  const image = page.locator(selector);
  await expect(image).toBeVisible();
  return image.evaluate(async (element: HTMLImageElement) => {
    // A picture that cannot be decoded rejects here; swallowing that lets the function return the
    // width 0, so the caller's "greater than 0" check is what fails.
    await element.decode().catch(() => undefined);
    return element.naturalWidth;
  });
}

test('the splash shows the logo on dark grey, then the tab shell on "Estado Oruk"', async ({ page, pageLog }) => {
  await page.goto('/');
  const logo = page.locator(LOGO);
  await expect(logo).toBeVisible();
  expect(await naturalWidth(page, LOGO)).toBeGreaterThan(0);
  const background = await logo.evaluate(
    (element) => getComputedStyle(element.parentElement as Element).backgroundColor,
  );
  // Computed styles come back in rgb() form; this is hex 40454A.
  expect(background).toBe('rgb(64, 69, 74)');
  await expect(tab(page, 'Estado Oruk')).toHaveCount(0);

  await expect(tab(page, 'Estado Oruk')).toBeVisible({ timeout: SPLASH_MS + 10_000 });
  await expect(page.locator(LOGO)).toHaveCount(0);
  await expect(tab(page, 'Estado Oruk')).toHaveClass(/Mui-selected/);
  await expectStatusPage(page);
  expect(pageLog.pageErrors).toEqual([]);
});

test('the splash gives way exactly 2.5 s after it is shown', async ({ page, pageLog }) => {
  await openWithPausedClock(page);
  // Page timers are paused: a real pause lets the splash register its wait before time moves on.
  await page.waitForTimeout(300);

  // Stops one millisecond short of the limit, so the splash must still be up; the single
  // millisecond run below must then end it.
  await page.clock.runFor(SPLASH_MS - 1);
  await expect(page.locator(LOGO)).toBeVisible();
  await expect(tab(page, 'Estado Oruk')).toHaveCount(0);

  await page.clock.runFor(1);
  await expect(tab(page, 'Estado Oruk')).toBeVisible();
  await expect(page.locator(LOGO)).toHaveCount(0);

  // Page timers stay frozen until this call, so the shell's own timers run again before its texts
  // are checked.
  await page.clock.resume();
  await expectStatusPage(page);
  expect(pageLog.pageErrors).toEqual([]);
});

test('"Next" steps through the calibration pictures, and the tab starts again at the centre', async ({
  page,
  pageLog,
}) => {
  await openPastSplash(page);
  await tab(page, 'Calibrar').click();
  await expect(tab(page, 'Calibrar')).toHaveClass(/Mui-selected/);
  await expect(page.getByText('Calibrate', { exact: true })).toBeVisible();

  const picture = page.getByRole('main').locator('img');
  const next = page.getByRole('button', { name: 'Next', exact: true });
  // Two full rounds prove that the picture after "izquierda" is "centro" again.
  for (const name of ['centro', 'derecha', 'izquierda', 'centro', 'derecha', 'izquierda']) {
    await expect(picture).toHaveAttribute('src', new RegExp(`assets/img/${name}\\.jpg$`));
    expect(await naturalWidth(page, `img[src$="assets/img/${name}.jpg"]`)).toBeGreaterThan(0);
    await next.click();
  }
  await expect(picture).toHaveAttribute('src', /assets\/img\/centro\.jpg$/);
  // Leaves the tab on "derecha", so that finding "centro" after coming back shows a restart and
  // not a kept picture.
  await next.click();
  await expect(picture).toHaveAttribute('src', /assets\/img\/derecha\.jpg$/);

  await tab(page, 'Estado Oruk').click();
  await expectStatusPage(page);
  await tab(page, 'Calibrar').click();
  await expect(picture).toHaveAttribute('src', /assets\/img\/centro\.jpg$/);
  expect(pageLog.pageErrors).toEqual([]);
});

test('moving between tabs adds no history entry, so the back action leaves the app', async ({ page }) => {
  await openPastSplash(page);
  // The test's page starts on about:blank, which stays as the entry before the app.
  const entries = await page.evaluate(() => window.history.length);
  for (const label of ['Calibrar', 'Rutas', 'Estado Oruk', 'Calibrar']) {
    await tab(page, label).click();
    await expect(tab(page, label)).toHaveClass(/Mui-selected/);
  }
  await page.getByRole('button', { name: 'Next', exact: true }).click();
  // Checked before going back, since a single back step reaches about:blank only if neither the
  // tabs nor "Next" pushed an entry.
  expect(await page.evaluate(() => window.history.length)).toBe(entries);

  await page.goBack();
  expect(page.url()).toBe('about:blank');
});

test("the first fix is logged, and nothing fails but the position stream's passing reports", async ({
  page,
  pageLog,
}) => {
  await openPastSplash(page);
  for (const line of FIRST_FIX_LINES) await pageLog.waitForLine(line);
  // Filtering keeps repeats and order, so a first-fix line logged twice or out of turn fails,
  // which the waits above would not notice.
  expect(pageLog.lines.filter((line) => FIRST_FIX_LINES.includes(line))).toEqual(FIRST_FIX_LINES);
  expect(pageLog.unexpectedUncaught()).toEqual([]);
  expect(pageLog.pageErrors).toEqual([]);
});

test("the first fix's address is looked up through the relay, which adds the key the browser never sees", async ({
  page,
  pageLog,
}) => {
  const browserUrls: string[] = [];
  // Listening starts before the page opens, so requests made during start-up are recorded too.
  page.on('request', (request) => browserUrls.push(request.url()));
  await openPastSplash(page);
  await pageLog.waitForLine(FIRST_FIX_LINES[2]);

  // With the rider's language, from the browser's Accept-Language, added last.
  const lookup = `/maps/api/geocode/json?latlng=${START_FIX.latitude},${START_FIX.longitude}&key=${RIG_MAPS_API_KEY}&language=en`;
  expect((await standInRequests()).map((request) => request.url)).toContain(lookup);
  // Proves the lookup was recorded on the browser's side, so the empty result expected next cannot
  // come from an empty list.
  expect(browserUrls.some((url) => url.includes('/maps/api/geocode/json?latlng='))).toBe(true);
  expect(browserUrls.filter((url) => url.includes(RIG_MAPS_API_KEY))).toEqual([]);
  expect(await page.content()).not.toContain(RIG_MAPS_API_KEY);
  expect(await (await page.request.get('/config.json')).text()).not.toContain(RIG_MAPS_API_KEY);
});
