import type { Locator, Page } from '@playwright/test';
import { DESTINATION_TEXT, EXPECTED_TURNS, FOUR_STEP_ROUTE, START_FIX } from '../test/support/google_fixtures';
import type { PageLog } from './support/app_log';
import { moveTo, type EmulatedPosition } from './support/position';
import { openPastSplash } from './support/splash';
import { setStandInFault } from './support/stand_in';
import { expect, test } from './support/test';

/** The banner as it reads: "DECISION | next instruction", or "" while it is empty. */
type BannerReading = string;

/** What the next-turn banner says, in order, each change once, from the first drawing on (set up before the page loads). */
async function recordBanner(page: Page): Promise<void> {
  // An init script runs again on every navigation, before the page's own scripts, so a reload
  // would start a fresh, empty list.
  await page.addInitScript(() => {
    const shown: string[] = [];
    Object.assign(window, { bannerReadings: shown });
    const record = () => {
      const banner = document.querySelector('[data-testid="guidance-banner"]');
      // A missing banner adds no reading. Only a banner that is there with no decision counts as
      // the empty reading.
      if (banner === null) return;
      const decision = banner.querySelector('[data-testid="guidance-decision"]')?.textContent ?? '';
      const instruction = banner.querySelector('[data-testid="guidance-instruction"]')?.textContent ?? '';
      const reading = decision === '' ? '' : `${decision} | ${instruction}`;
      // Compares with the last reading alone: redraws that leave the text unchanged add nothing,
      // while a reading that comes back later is written again, as the empty one is at both ends
      // of RIDE_READINGS.
      if (shown.at(-1) !== reading) shown.push(reading);
    };
    // Observes the document itself, because the body does not exist yet when an init script runs.
    // Text edits inside existing nodes need characterData. The observer reports in batches, so
    // changes made within one task are read once, in their final state.
    new MutationObserver(record).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

function bannerReadings(page: Page): Promise<BannerReading[]> {
  return page.evaluate(() => (window as unknown as { bannerReadings: string[] }).bannerReadings);
}

/**
 * A Screen Wake Lock of the test's own in place of the browser's: it writes each request and release, and lets
 * its lock go when the page is hidden, as browsers do. `hidePage`/`showPage` below switch the page's visibility.
 */
async function stubWakeLock(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const events: string[] = [];
    let visibility: DocumentVisibilityState = 'visible';
    const held: { released: boolean }[] = [];
    // Defined on the document object itself, this getter hides the one on its prototype. It reads
    // the shared variable, so a later setPageVisibility takes effect without defining the property
    // again.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => visibility === 'hidden' });
    const wakeLock = {
      request: async (type: string) => {
        events.push(`request ${type}`);
        const sentinel = {
          released: false,
          type,
          release: async () => {
            // A second release writes nothing, and neither does releasing a lock that hiding the
            // page has already ended, so each lock leaves at most one ending in the events.
            if (sentinel.released) return;
            sentinel.released = true;
            events.push('release');
          },
        };
        // Sentinels stay in this list after their release, which is why hiding the page checks the
        // released flag of each before writing an event.
        held.push(sentinel);
        return sentinel;
      },
    };
    Object.defineProperty(navigator, 'wakeLock', { configurable: true, value: wakeLock });
    Object.assign(window, {
      wakeLockEvents: events,
      setPageVisibility: (state: DocumentVisibilityState) => {
        // The new state is stored and the locks are let go before the event goes out, so a
        // visibilitychange listener already sees the page hidden and its lock released.
        visibility = state;
        if (state === 'hidden') {
          for (const sentinel of held)
            if (!sentinel.released) {
              sentinel.released = true;
              events.push('let go by the browser');
            }
        }
        document.dispatchEvent(new Event('visibilitychange'));
      },
    });
  });
}

function wakeLockEvents(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { wakeLockEvents: string[] }).wakeLockEvents);
}

async function setPageVisibility(page: Page, state: DocumentVisibilityState): Promise<void> {
  await page.evaluate(
    (next) => (window as unknown as { setPageVisibility: (s: string) => void }).setPageVisibility(next),
    state,
  );
}

/**
 * Matches whole lines, so a longer log line that merely contains one of the words is not counted
 * as a decision.
 */
function turnLines(log: PageLog): string[] {
  return log.lines.filter((line) => line === 'DERECHA' || line === 'IZQUIERDA');
}

/** The banner readings of a ride along the fixture route: each decision with the instruction of the step it turns into. */
const RIDE_READINGS = [
  '',
  'DERECHA | Turn right onto Calle 82',
  'IZQUIERDA | Turn left onto Carrera 15',
  'DERECHA | Slight right onto Calle 93 Destination will be on the left, by the café',
  '',
];

/**
 * Loads the page, opens the route tab and waits for the map's canvas before handing out locators.
 * Locators are looked up anew at each use, so they remain valid when the screen redraws.
 */
async function openRoute(page: Page, url = '/') {
  await openPastSplash(page, url);
  await page.getByRole('button', { name: 'Rutas' }).click();
  const map = page.getByTestId('map-view');
  await expect(map.locator('canvas')).toBeVisible();
  return {
    map,
    destination: page.getByRole('textbox', { name: '¿Where to go?' }),
    banner: page.getByRole('status', { name: 'Next turn' }),
    // Named "Simular", and "Stop the simulated ride" while it runs.
    simulate: page.getByTestId('simulate'),
  };
}

async function submit(destination: Locator, text: string): Promise<void> {
  await destination.fill(text);
  await destination.press('Enter');
}

/** The camera centre the map reports on its container, as [latitude, longitude]. */
async function mapCentre(map: Locator): Promise<[number, number]> {
  // A container without the attribute yields NaN for both numbers. Comparisons with NaN are false,
  // so near answers false and a poll keeps waiting instead of failing on the parse.
  const [lat, lng] = ((await map.getAttribute('data-center')) ?? 'NaN,NaN').split(',').map(Number);
  return [lat, lng];
}

function near([lat, lng]: [number, number], position: EmulatedPosition): boolean {
  // A millionth of a degree of latitude is about 11 cm: enough for rounding in the camera's
  // numbers, yet far less than the distance between the fixes used here.
  return Math.abs(lat - position.latitude) < 1e-6 && Math.abs(lng - position.longitude) < 1e-6;
}

/** A point on the route's first step, a share of the way along it. */
function onFirstStep(share: number): EmulatedPosition {
  // Interpolates in degrees: share 0 is the start of the step, 1 its end and 0.5 the middle.
  // Values outside that range would run off the step, as nothing clamps them.
  const { start, end } = FOUR_STEP_ROUTE[0];
  return { latitude: start.lat + (end.lat - start.lat) * share, longitude: start.lng + (end.lng - start.lng) * share };
}

test.afterEach(async ({ pageLog }, testInfo) => {
  await setStandInFault('none');
  if (testInfo.status !== testInfo.expectedStatus)
    await testInfo.attach('page log', { body: pageLog.lines.join('\n') });
});

test('a simulated ride (?simulate=) logs the decisions of a real ride, shows each in the banner, and keeps the screen on meanwhile', async ({
  page,
  pageLog,
}) => {
  // Both recorders have to be in place before openRoute, since init scripts do not reach a page
  // that is already loaded.
  await recordBanner(page);
  // The replay's fixes are a fixed series along the line (one at least every 20 m): a busy machine lengthens the
  // ride but changes none of its decisions.
  test.slow();
  await stubWakeLock(page);
  const { destination, banner, simulate } = await openRoute(page, '/?simulate=3600');
  await expect(simulate).toBeDisabled();
  await submit(destination, DESTINATION_TEXT);

  // The ride starts as soon as the route is drawn, and the distance to the turn shrinks as it goes.
  await expect(simulate).toHaveAttribute('aria-pressed', 'true');
  const distance = banner.getByTestId('guidance-distance');
  // Whole metres are required here because the next lines take the part before the space as a
  // number: "240 m" gives 240, whereas a distance in kilometres would compare wrongly.
  await expect(distance).toHaveText(/^\d+ m$/);
  const first = Number((await distance.textContent())?.split(' ')[0]);
  await expect.poll(async () => Number((await distance.textContent())?.split(' ')[0])).toBeLessThan(first);

  // The button going back to unpressed marks the end of the ride. The full lists are compared
  // after it, when no further turns are due.
  await expect(simulate).toHaveAttribute('aria-pressed', 'false', { timeout: 90_000 });
  await expect.poll(() => bannerReadings(page)).toEqual(RIDE_READINGS);
  expect(turnLines(pageLog)).toEqual([...EXPECTED_TURNS]);
  // Held from the first decision until the last turn is reached.
  expect(await wakeLockEvents(page)).toEqual(['request screen', 'release']);
  expect(pageLog.unexpectedUncaught()).toEqual([]);
  expect(pageLog.pageErrors).toEqual([]);
});

test('"Simular" rides the drawn route at the speed picked and stops when pressed again', async ({ page, pageLog }) => {
  test.slow();
  const { destination, banner, simulate } = await openRoute(page);
  await expect(simulate).toBeDisabled();
  await submit(destination, DESTINATION_TEXT);
  await pageLog.waitForLine('DERECHA');
  await expect(simulate).toBeEnabled();

  // The speed is picked before the ride starts, and the button is then expected to be named
  // "Simular" still: choosing a speed alone starts nothing.
  await page.getByRole('button', { name: 'Simulated ride speed' }).click();
  await page.getByRole('menuitem', { name: '35 km/h' }).click();
  await expect(simulate).toHaveAccessibleName('Simular');
  await simulate.click();
  await expect(simulate).toHaveAttribute('aria-pressed', 'true');
  await expect(simulate).toHaveAccessibleName('Stop the simulated ride');
  await expect(simulate).toHaveText('Stop');
  // About 10 m/s along the first step: the distance to its turn shrinks.
  const distance = banner.getByTestId('guidance-distance');
  await expect(distance).toHaveText(/^[\d,.]+ (m|km)$/);
  const first = await distance.textContent();
  // Any change of text passes here, because the label may be in metres or kilometres and its
  // number is not parsed.
  await expect(distance).not.toHaveText(first ?? '', { timeout: 30_000 });
  await simulate.click();
  await expect(simulate).toHaveAttribute('aria-pressed', 'false');
  await expect(simulate).toHaveAccessibleName('Simular');
  const stoppedAt = await distance.textContent();
  // Stopping has no event to wait for, so the test gives a ride that went on time to show itself:
  // at 35 km/h, about 9.7 m/s, three seconds would cover some 29 m and change the distance.
  await page.waitForTimeout(3000);
  await expect(distance).toHaveText(stoppedAt ?? '');
  expect(pageLog.pageErrors).toEqual([]);
});

test('the wake lock is taken again when the page is shown during guidance, with a word that guidance was paused', async ({
  page,
  pageLog,
}) => {
  await stubWakeLock(page);
  const { destination } = await openRoute(page);
  await submit(destination, DESTINATION_TEXT);
  await pageLog.waitForLine('DERECHA');
  await expect.poll(() => wakeLockEvents(page)).toEqual(['request screen']);

  // Hiding makes the stub end the lock, and showing the page again should make the app ask for a
  // new one. The expected events therefore hold two requests with the browser's ending between
  // them.
  await setPageVisibility(page, 'hidden');
  await setPageVisibility(page, 'visible');
  await expect(page.getByRole('alert')).toHaveText('Guidance was paused while the screen was off');
  expect(await wakeLockEvents(page)).toEqual(['request screen', 'let go by the browser', 'request screen']);
});

test('the camera shows the whole new route clear of the fields and banner, then follows the rider until the map is dragged', async ({
  page,
  context,
  pageLog,
}) => {
  const { map, destination, banner } = await openRoute(page);
  await submit(destination, DESTINATION_TEXT);
  await pageLog.waitForLine('DERECHA');

  // Both ends of the route, the rider's dot at the start and the destination pin, stand in the open part of the map.
  const open = async () => {
    // Measured afresh at each poll, because the banner's lower edge is the top of the open area
    // and moves when its text takes more or fewer lines.
    const mapBox = await map.boundingBox();
    const bannerBox = await banner.boundingBox();
    if (mapBox === null || bannerBox === null) throw new Error('The map or the banner is not on screen');
    return {
      top: bannerBox.y + bannerBox.height,
      bottom: mapBox.y + mapBox.height,
      left: mapBox.x,
      right: mapBox.x + mapBox.width,
    };
  };
  const inOpenPart = async (locator: Locator) => {
    const box = await locator.boundingBox();
    const area = await open();
    // A marker that is not drawn yet has no box and counts as not in the open part, so the poll
    // goes on. Its whole box has to fit, not just its centre.
    return (
      box !== null &&
      box.y >= area.top &&
      box.y + box.height <= area.bottom &&
      box.x >= area.left &&
      box.x + box.width <= area.right
    );
  };
  await expect.poll(() => inOpenPart(map.locator('.maplibregl-marker[aria-label="Parque de la 93"]'))).toBe(true);
  await expect.poll(() => inOpenPart(map.locator('.maplibregl-user-location-dot'))).toBe(true);
  // Shows that the camera frames the route rather than sitting on the rider, so the following
  // checked next is a real change of view.
  expect(near(await mapCentre(map), START_FIX)).toBe(false);

  // Guided: each fix brings the camera to the rider.
  for (const share of [0.3, 0.5]) {
    // Each fix is waited for before the next is sent, so both have to move the camera; a single
    // late jump to the last one would not pass.
    const fix = onFirstStep(share);
    await moveTo(context, fix);
    await expect
      .poll(async () => near(await mapCentre(map), fix), { message: `the camera on the fix ${share} along the step` })
      .toBe(true);
  }

  // A drag of the rider's own ends following.
  const box = await map.boundingBox();
  if (box === null) throw new Error('The map is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height * 0.7);
  await page.mouse.down();
  // The intermediate moves make the browser see a drag instead of one jump: 120 px to the right
  // and 60 px down in eight steps.
  await page.mouse.move(box.x + box.width / 2 + 120, box.y + box.height * 0.7 + 60, { steps: 8 });
  await page.mouse.up();
  await page.waitForTimeout(1500);
  const dragged = onFirstStep(0.6);
  await moveTo(context, dragged);
  // That the camera stays put cannot be polled for, since such a check would pass at once. The
  // wait gives it time to move if it were still following.
  await page.waitForTimeout(1000);
  expect(near(await mapCentre(map), dragged)).toBe(false);

  // The locate button brings it back.
  await page.getByRole('button', { name: 'Find my location' }).click();
  // A point further along than the one used after the drag, so the camera has to react to a new
  // fix to pass.
  const located = onFirstStep(0.7);
  await moveTo(context, located);
  await expect.poll(async () => near(await mapCentre(map), located)).toBe(true);
  expect(pageLog.pageErrors).toEqual([]);
});

test('a failed request shows what happened in plain words, and is logged as an uncaught error as before', async ({
  page,
  pageLog,
}) => {
  const { destination } = await openRoute(page);
  const alert = page.getByRole('alert');
  const uncaught = () => pageLog.unexpectedUncaught();

  // While the destination is looked up and routed, a progress bar runs, until the last of two lookups ends.
  await setStandInFault({ name: 'slow', delayMs: 1500 });
  await submit(destination, DESTINATION_TEXT);
  await destination.press('Enter');
  await expect(page.getByRole('progressbar', { name: 'Looking up the destination and its route' })).toBeVisible();
  // Each of the two submissions ends in a first decision, so two turn lines mean that both are
  // through and the bar may go.
  await expect.poll(() => turnLines(pageLog).length, { timeout: 20_000 }).toBe(2);
  await expect(page.getByRole('progressbar', { name: 'Looking up the destination and its route' })).toHaveCount(0);
  await setStandInFault('none');
  await expect(alert).toHaveCount(0);

  await submit(destination, 'Nowhere at all');
  await expect(alert).toHaveText('No place found for “Nowhere at all”');
  // The message stands clear of every control: the ride's buttons and the map's.
  const controls = [
    page.getByTestId('simulate'),
    page.getByRole('button', { name: 'Simulated ride speed' }),
    page.getByRole('button', { name: 'Zoom in' }),
    page.getByRole('button', { name: 'Zoom out' }),
    page.getByRole('button', { name: 'Find my location' }),
  ];
  const voice = page.getByRole('button', { name: 'Voice cues' });
  // The voice button is checked where the page offers it; its absence is no failure.
  if ((await voice.count()) > 0) controls.push(voice);
  const message = await alert.boundingBox();
  for (const control of controls) {
    const box = await control.boundingBox();
    if (message === null || box === null) throw new Error('A control or the message is not on screen');
    // Two boxes are apart when one lies wholly to the left, right, above or below the other.
    // Touching edges pass: a message from 500 to 540 px is clear of a button that starts at 540.
    const apart =
      message.x + message.width <= box.x ||
      box.x + box.width <= message.x ||
      message.y + message.height <= box.y ||
      box.y + box.height <= message.y;
    expect(apart, `the message clear of ${String(control)}`).toBe(true);
  }
  // The alert writes curly quotes and the log straight ones, so the two texts are matched
  // separately.
  await expect.poll(uncaught).toEqual([expect.stringMatching(/^Uncaught error: No place found for "Nowhere at all"/)]);
  await page.keyboard.press('Escape');
  await expect(alert).toHaveCount(0);

  await page.route('**/maps/api/directions/json?**', (route) =>
    route.fulfill({ status: 403, contentType: 'text/plain', body: 'Forbidden' }),
  );
  await submit(destination, DESTINATION_TEXT);
  await expect(alert).toHaveText('The route service refused the request: 403');
  // The error of the failed lookup is still in the log, so the new one is the second entry, at
  // index 1.
  await expect.poll(() => uncaught().length).toBe(2);
  expect(uncaught()[1]).toMatch(/^Uncaught error: Directions answer \(HTTP 403\) is not valid JSON/);
  expect(pageLog.pageErrors).toEqual([]);
});

test.describe('with location access refused', () => {
  // An empty list takes away the location permission for the tests in this group alone.
  test.use({ permissions: [] });

  test('the rider is told at once how to allow location, and a destination found is marked', async ({ page }) => {
    const { map, destination } = await openRoute(page);
    const refused =
      'Location is blocked for this page: allow it in the site settings (the lock by the address), then reload';
    await expect(page.getByRole('alert')).toHaveText(refused);
    await submit(destination, DESTINATION_TEXT);
    await expect(map.locator('.maplibregl-marker[aria-label="Parque de la 93"]')).toHaveCount(1);
    // Checked again once the pin is there: finding a destination must not replace the message
    // about location.
    await expect(page.getByRole('alert')).toHaveText(refused);
    await expect(map.locator('.maplibregl-marker[aria-label="Parque de la 93"]')).toHaveCount(1);
  });
});
