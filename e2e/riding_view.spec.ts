/*
 * Rides an emulated route on small touch screens, in English and Spanish, and checks what the
 * rider sees, hears and feels. For each viewport and language, one test follows the camera, the
 * cues and the layout along the first two steps, and another leaves the route with rerouting cut
 * off, then jumps to the destination. A last test per language is guided by a GPX file. The cue
 * recorders have to be installed before the page opens; after that, `moveTo` feeds fixes, and the
 * tests poll the page, the map's data attributes and the recorded arrays until they settle.
 */
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { DESTINATION_LOCATION, DESTINATION_TEXT, FOUR_STEP_ROUTE, START_FIX } from '../test/support/google_fixtures';
import { east, METRES_PER_DEGREE_LAT, moveTo, north, type EmulatedPosition } from './support/position';
import { openPastSplash } from './support/splash';
import { standInRequests } from './support/stand_in';
import { expect, test } from './support/test';

const [STEP_1, STEP_2] = FOUR_STEP_ROUTE;
/**
 * Taken from the latitudes alone, which gives the step's length because it is ridden due north;
 * the far cue's fix is counted back from this.
 */
const STEP_1_METRES = (STEP_1.end.lat - STEP_1.start.lat) * METRES_PER_DEGREE_LAT;

/** The vibration patterns of leaving the route and of arriving: unlike a turn's one or two pulses. */
const OFF_ROUTE_PATTERN = [100, 80, 100, 80, 100];
/**
 * Five entries, as in the off-route pattern, so the filter on three or fewer in the arrival test
 * leaves both out of the turn patterns.
 */
const ARRIVED_PATTERN = [150, 100, 150, 100, 600];

interface Language {
  readonly locale: string;
  /**
   * Selects the labels that are written inline in the tests rather than in this table, and is the
   * value expected in the `language` parameter of the route and geocode requests.
   */
  readonly code: 'en' | 'es';
  readonly voiceOn: string;
  readonly recenter: string;
  readonly rideBar: string;
  /**
   * The whole utterance, not a part of it: the recorded list is searched for an equal string.
   */
  readonly farCue: string;
  readonly offRoute: string;
  readonly cannotReach: string;
  readonly arrived: string;
}

const LANGUAGES: readonly Language[] = [
  {
    locale: 'en-US',
    code: 'en',
    voiceOn: 'Turn on',
    recenter: 'Recenter on my position',
    rideBar: 'Ride',
    farCue: 'In 200 metres, turn right onto Calle 82',
    offRoute: 'Off the route',
    cannotReach: 'The route service cannot be reached',
    arrived: `You have arrived at ${DESTINATION_TEXT}`,
  },
  {
    locale: 'es-ES',
    code: 'es',
    voiceOn: 'Activar',
    recenter: 'Centrar en mi posición',
    rideBar: 'Viaje',
    farCue: 'En 200 metros, gira a la derecha hacia Calle 82',
    offRoute: 'Fuera de la ruta',
    cannotReach: 'No se puede contactar con el servicio de rutas',
    arrived: `Has llegado a ${DESTINATION_TEXT}`,
  },
];

/** MapLibre's compass button, by its own label. */
const COMPASS = /reset north|reset bearing/i;

/**
 * The GPX tests reuse the first entry. Only the last is wider than it is high, so it alone reaches
 * the sideways layout checks.
 */
const VIEWPORTS = [
  { width: 390, height: 844 },
  { width: 360, height: 800 },
  { width: 800, height: 360 },
] as const;

/** Vibrations and spoken words, recorded in place of the browser's (headless Chromium has no voice). */
async function recordCues(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so this must be called
  // before the page is opened. The arrays start empty again with every load.
  await page.addInitScript(() => {
    const vibrations: number[][] = [];
    const spoken: string[] = [];
    Object.assign(window, { vibrations, spoken });
    // An own property on `navigator` hides the method it inherits, so the app's calls land here.
    Object.defineProperty(navigator, 'vibrate', {
      configurable: true,
      // A single number is stored as a one-entry array, so 200 becomes [200] and patterns can be
      // compared alike. `push` returns the new length, at least 1, so the caller is told true, as
      // for an accepted vibration.
      value: (pattern: number | number[]) => vibrations.push(Array.isArray(pattern) ? [...pattern] : [pattern]) > 0,
    });
    if (typeof speechSynthesis !== 'undefined') {
      // Blank utterances are left out, so the list holds only words. No event is fired on the
      // utterance, so nothing here reports speech as started or ended.
      speechSynthesis.speak = (utterance: SpeechSynthesisUtterance) => {
        if (utterance.text.trim() !== '') spoken.push(utterance.text);
      };
      // Cancelling does nothing, so a cue already recorded stays in the list even if the app cuts
      // it short.
      speechSynthesis.cancel = () => {};
    }
  });
}

/**
 * Each call returns a copy of the array as it stands at that moment, so a test waiting for a cue
 * has to call again, which `expect.poll` does.
 */
const vibrations = (page: Page) => page.evaluate(() => (window as unknown as { vibrations: number[][] }).vibrations);
const spoken = (page: Page) => page.evaluate(() => (window as unknown as { spoken: string[] }).spoken);

/**
 * Opens the app, asks for the route and returns once the first turn is on the banner. Recorders
 * and request handlers that must see the first load or the first route have to be set up before
 * this call.
 */
async function routeGuided(page: Page): Promise<{ map: Locator; banner: Locator }> {
  await openPastSplash(page);
  await page.getByRole('button', { name: 'Rutas' }).click();
  const map = page.getByTestId('map-view');
  await expect(map.locator('canvas')).toBeVisible();
  const destination = page.getByRole('textbox', { name: '¿Where to go?' });
  await destination.fill(DESTINATION_TEXT);
  await destination.press('Enter');
  await expect(page.getByTestId('guidance-decision')).toHaveText('DERECHA');
  return { map, banner: page.getByTestId('guidance-banner') };
}

/** The camera the map reports on its container: zoom (the app's scale), bearing and tilt. */
async function camera(map: Locator): Promise<{ zoom: number; bearing: number; tilt: number }> {
  // The three values are read one after another, so they can come from different frames while the
  // camera is moving; callers poll until it settles. A missing attribute reads as 0.
  const read = async (name: string) => Number(await map.getAttribute(`data-${name}`));
  return { zoom: await read('zoom'), bearing: await read('bearing'), tilt: await read('tilt') };
}

/**
 * The smaller angle between two bearings, 0 to 180, across north as well. For 350 against 0: 350 +
 * 540 = 890, which leaves 170 after dividing by 360, and 170 − 180 = −10, so 10. Adding 540 keeps
 * the last remainder positive when the difference is negative.
 */
function bearingOff(bearing: number, expected: number): number {
  const d = Math.abs(((((bearing - expected) % 360) + 540) % 360) - 180);
  return d;
}

type Box = { x: number; y: number; width: number; height: number };

/**
 * Strict comparisons: boxes that merely share an edge do not overlap. A box from 0 to 100 and one
 * starting at 100 are clear of each other.
 */
function overlap(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** Every control of the ride and of the map, as they show now. */
function controls(page: Page, language: Language): Locator[] {
  // Without `exact`, a name also matches as part of a longer label, whatever its case.
  const named = (name: string) => page.getByRole('button', { name, exact: true });
  return [
    page.getByTestId('simulate'),
    page.locator('[aria-haspopup="menu"]').first(),
    page.getByRole('button', { name: language.code === 'es' ? 'Avisos de voz' : 'Voice cues' }),
    page.getByRole('button', { name: 'GPX' }),
    named('Zoom in'),
    named('Zoom out'),
    named('Find my location'),
    page.getByRole('button', { name: COMPASS }),
    page.getByTestId('ride-bar').getByRole('button'),
  ];
}

/**
 * A locator may match several elements or none. Hidden ones are skipped, so a control that is not
 * on show adds no box and does not fail the caller.
 */
async function boxesOf(locators: Locator[]): Promise<Box[]> {
  const boxes: Box[] = [];
  for (const locator of locators) {
    for (const one of await locator.all()) {
      if (!(await one.isVisible())) continue;
      const box = await one.boundingBox();
      if (box !== null) boxes.push(box);
    }
  }
  return boxes;
}

async function dragMap(page: Page, map: Locator): Promise<void> {
  const box = await map.boundingBox();
  if (box === null) throw new Error('The map is not on screen');
  // The press lands in the right half of the map, which the sideways layout keeps clear of the
  // banner and the ride bar.
  const x = box.x + box.width * 0.75;
  const y = box.y + box.height * 0.45;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Moves 40 px left and 30 px down in six steps, so the page gets a run of move events, not one
  // jump.
  await page.mouse.move(x - 40, y + 30, { steps: 6 });
  await page.mouse.up();
}

/** Fixes at `position`, 1.2 s apart, until the banner says the rider is off the route (at most eight). */
async function offTheLine(page: Page, context: BrowserContext, position: EmulatedPosition): Promise<void> {
  const off = page.getByTestId('guidance-off-route');
  // The banner is checked before each fix, so none is sent once it shows. After eight fixes, about
  // 9.6 s, this returns without an error; the caller's own check of the banner is what fails.
  for (let fixes = 0; fixes < 8 && (await off.count()) === 0; fixes++) {
    await moveTo(context, position);
    await page.waitForTimeout(1200);
  }
}

for (const viewport of VIEWPORTS) {
  for (const language of LANGUAGES) {
    test.describe(`at ${viewport.width} × ${viewport.height} in ${language.locale}`, () => {
      test.use({ viewport, locale: language.locale, isMobile: true, hasTouch: true });

      test('the riding view: the map close up, turned the way the route goes and tilted, the screen given to the ride, nothing over the banner, no figure cut', async ({
        page,
        context,
        pageLog,
      }) => {
        // Triples the timeout: the fixed pauses between fixes alone take 6 s, and the camera is
        // waited for several times.
        test.slow();
        await recordCues(page);
        const { map, banner } = await routeGuided(page);

        // The fields fold into the destination's line; the top bar is low.
        // (The start-point field is folded away to no height, its text kept.)
        await expect(page.getByTestId('start-field-fold')).toHaveAttribute('data-folded', 'true');
        // A fold without any box gives undefined, which is not 0, so the field has to be laid out
        // at no height and not just be absent.
        expect((await page.getByTestId('start-field-fold').boundingBox())?.height).toBe(0);
        await expect(page.getByRole('textbox', { name: '¿Where to go?' })).toHaveValue(DESTINATION_TEXT);
        expect((await page.locator('header').boundingBox())?.height ?? 0).toBeLessThanOrEqual(44);

        // The offer of spoken cues: one tap readies the voice.
        await page.getByRole('group').getByRole('button', { name: language.voiceOn }).click();
        await expect(page.getByTestId('voice-offer')).toHaveCount(0);

        // Riding north along the first step: north up, tilted, close.
        for (const metres of [300, 305, 310]) {
          // 5 m a second is about 18 km/h, a cycling pace.
          await moveTo(context, north(STEP_1.start, metres));
          await page.waitForTimeout(1000);
        }
        await expect
          .poll(
            async () => {
              const { zoom, bearing, tilt } = await camera(map);
              // All limits must hold in the same reading. Bearings just west of north count too:
              // 358.5 is 1.5 off 0 and passes.
              return zoom >= 15.2 && zoom <= 17.6 && bearingOff(bearing, 0) < 3 && Math.abs(tilt - 45) < 0.5;
            },
            { message: 'the riding camera along the first step' },
          )
          .toBe(true);

        // 190 m before the first turn: its cue names the street.
        await moveTo(context, north(STEP_1.start, STEP_1_METRES - 190));
        await expect.poll(() => spoken(page)).toContain(language.farCue);

        // Past the turn, riding east: the map turns to the east.
        for (const metres of [100, 105, 110, 115, 120]) {
          // Five fixes from 100 m to 120 m into the second step, well past the corner, so the
          // bearing expected is that of the new step.
          await moveTo(context, east(STEP_2.start, metres));
          await page.waitForTimeout(600);
        }
        await expect
          .poll(async () => bearingOff((await camera(map)).bearing, 90), {
            message: 'the map turned the way the route goes',
          })
          .toBeLessThan(6);

        // The compass brings north up, and the map goes on following, north up, until Recenter.
        await page.getByRole('button', { name: COMPASS }).click();
        await expect.poll(async () => bearingOff((await camera(map)).bearing, 0)).toBeLessThan(1);
        // 20 m beyond the last fix, so the map's centre has to move for the next check to pass.
        const further = east(STEP_2.start, 140);
        await moveTo(context, further);
        // The attribute is "latitude,longitude", and riding east changes only the second part. The
        // tolerance is about 0.1 m. While the attribute is missing the difference is NaN, the
        // comparison is false and the poll goes on.
        await expect
          .poll(
            async () =>
              Math.abs(Number((await map.getAttribute('data-center'))?.split(',')[1]) - further.longitude) < 1e-6,
          )
          .toBe(true);
        // Read once, after the centre has reached the new fix: following must not have turned the
        // map back to the route's direction.
        expect(bearingOff((await camera(map)).bearing, 0)).toBeLessThan(1);
        await page.getByRole('button', { name: language.recenter }).click();
        await expect.poll(async () => bearingOff((await camera(map)).bearing, 90)).toBeLessThan(6);
        await expect(page.getByRole('button', { name: language.recenter })).toHaveCount(0);

        // The banner's picture is about 64 px, the instruction with the street's name at least 20 px.
        expect(
          (await banner.getByTestId('guidance-icon').locator('svg').first().boundingBox())?.width ?? 0,
        ).toBeGreaterThanOrEqual(60);
        expect(
          await banner
            .getByTestId('guidance-instruction')
            .evaluate((element) => parseFloat(getComputedStyle(element).fontSize)),
        ).toBeGreaterThanOrEqual(20);

        // Nothing covers the banner.
        const bannerBox = await banner.boundingBox();
        if (bannerBox === null) throw new Error('The banner is not on screen');
        // Alerts and the voice offer are included in case they show; when absent they add nothing
        // to the list.
        const others = await boxesOf([
          ...controls(page, language),
          page.getByTestId('ride-bar'),
          page.getByRole('alert'),
          page.getByTestId('voice-offer'),
        ]);
        for (const box of others)
          expect(overlap(bannerBox, box), `something at ${JSON.stringify(box)} over the banner`).toBe(false);
        if (viewport.width > viewport.height) {
          // Sideways: the banner and the ride bar in a column at the left, the map's right half open.
          const mapBox = await map.boundingBox();
          const barBox = await page.getByTestId('ride-bar').boundingBox();
          if (mapBox === null || barBox === null) throw new Error('The map or the ride bar is not on screen');
          // With a map 800 px wide starting at 0, the banner may reach 401: half the width, plus a
          // pixel for rounding.
          expect(bannerBox.x + bannerBox.width).toBeLessThanOrEqual(mapBox.x + mapBox.width / 2 + 1);
          expect(barBox.x + barBox.width).toBeLessThanOrEqual(mapBox.x + mapBox.width / 2 + 1);
          expect(barBox.y).toBeGreaterThanOrEqual(bannerBox.y + bannerBox.height);
        }

        // Dragged by hand: following pauses and Recenter shows; the ride bar's figures are all whole.
        await dragMap(page, map);
        const rideBar = page.getByRole('region', { name: language.rideBar });
        await expect(rideBar.getByRole('button', { name: language.recenter })).toBeVisible();
        await expect(rideBar.getByTestId('ride-distance')).toBeVisible();
        // Content wider than its element means a figure is cut. The start of each such element's
        // markup is kept, so a failure prints which ones they are.
        const cut = await rideBar.evaluate((bar) =>
          [bar, ...bar.querySelectorAll('*')]
            .filter((element) => element instanceof HTMLElement && element.scrollWidth > element.clientWidth)
            .map((element) => element.outerHTML.slice(0, 80)),
        );
        expect(cut).toEqual([]);
        // Every control of the ride is finger-sized (Material's 48 px).
        for (const box of await boxesOf(controls(page, language)))
          expect(Math.min(box.width, box.height), JSON.stringify(box)).toBeGreaterThanOrEqual(48);

        // Google's requests were asked in the rider's language.
        const google = (await standInRequests()).filter(
          (request) => request.url.includes('/directions/json') || request.url.includes('/geocode/json'),
        );
        // Needed because the loop below would pass with no requests at all.
        expect(google.length).toBeGreaterThan(0);
        for (const request of google) expect(request.url).toMatch(new RegExp(`&language=${language.code}$`));
        expect(pageLog.pageErrors).toEqual([]);
      });

      test('leaving the route and arriving are felt with their own patterns; a reroute that cannot be had is said; at the arrival, the ride’s summary and everything unfolded', async ({
        page,
        context,
        pageLog,
      }) => {
        test.slow();
        await recordCues(page);
        // Must be written exactly as the app writes its `origin` parameter, since the handler
        // compares text; otherwise the first route would be refused too.
        const startText = `${START_FIX.latitude},${START_FIX.longitude}`;
        // A route asked from anywhere but the first fix (a reroute) cannot reach the relay.
        await page.route('**/maps/api/directions/json?**', (route) => {
          const origin = new URL(route.request().url()).searchParams.get('origin');
          // The first route goes through as usual, while a reroute fails as a refused connection,
          // with no answer from any server.
          return origin === startText ? route.continue() : route.abort('connectionrefused');
        });
        const { banner } = await routeGuided(page);
        await moveTo(context, north(STEP_1.start, 300));
        const rideBar = page.getByTestId('ride-bar');
        await expect(rideBar.getByTestId('ride-distance')).toBeVisible();

        // A point 400 m up the first step, then 150 m to its right. It is built by hand because
        // `east` takes `lat` and `lng`, while `north` gives `latitude` and `longitude`.
        await offTheLine(
          page,
          context,
          east({ lat: STEP_1.start.lat + 400 / METRES_PER_DEGREE_LAT, lng: STEP_1.start.lng }, 150),
        );
        await expect(banner.getByTestId('guidance-off-route')).toHaveText(language.offRoute);
        // Compares the patterns by value; the arrays come out of the page as fresh copies, so
        // identity would never match.
        await expect.poll(() => vibrations(page)).toContainEqual(OFF_ROUTE_PATTERN);
        await expect(banner.getByTestId('guidance-detail')).toContainText(language.cannotReach);
        // Meanwhile what is left counts on along the line left.
        await expect(rideBar.getByTestId('ride-distance')).toBeVisible();

        // Jumps straight from the off-route point to the destination, so the arrival has to be
        // recognised without a new route.
        await moveTo(context, { latitude: DESTINATION_LOCATION.lat, longitude: DESTINATION_LOCATION.lng });
        await expect(banner.getByTestId('guidance-arrived')).toHaveText(language.arrived);
        await expect.poll(() => vibrations(page)).toContainEqual(ARRIVED_PATTERN);
        const turnPatterns = (await vibrations(page)).filter((pattern) => pattern.length <= 3);
        // One pulse is a single entry and two pulses are three: on, pause, on. A length of 0 or 2
        // would be no turn's pattern.
        expect(turnPatterns.every((pattern) => pattern.length === 1 || pattern.length === 3)).toBe(true);
        for (const figure of ['ride-ridden', 'ride-ridden-time', 'ride-average'])
          await expect(rideBar.getByTestId(figure)).toHaveText(/\d/);

        // The ride is over: the fields and the top bar unfold again.
        await expect(page.getByTestId('start-field-fold')).toHaveAttribute('data-folded', 'false');
        await expect(page.getByRole('textbox', { name: 'Start Point' })).toBeInViewport();
        expect((await page.locator('header').boundingBox())?.height ?? 0).toBeGreaterThanOrEqual(48);
        expect(pageLog.pageErrors).toEqual([]);
      });
    });
  }
}

/**
 * Resolved from this module, not the working directory. The closing slash matters: without it, a
 * file name joined to this would replace `gpx`.
 */
const GPX_FIXTURES = new URL('../test/fixtures/gpx/', import.meta.url);

for (const language of LANGUAGES) {
  test.describe(`a GPX route in ${language.locale}`, () => {
    test.use({ viewport: VIEWPORTS[0], locale: language.locale, isMobile: true, hasTouch: true });

    test('is guided with steps in the rider’s language to the file’s own name, its end marked, with the ride’s summary at the end', async ({
      page,
      context,
      pageLog,
    }) => {
      // Set before the page opens, so the app starts from this position.
      await moveTo(context, { latitude: 4.64, longitude: -74.07 });
      await openPastSplash(page);
      await page.getByRole('button', { name: 'Rutas' }).click();
      const map = page.getByTestId('map-view');
      await expect(map.locator('canvas')).toBeVisible();
      await page
        .getByRole('button', { name: language.code === 'es' ? 'Rutas y viajes GPX' : 'GPX routes and rides' })
        .click();
      // Not awaited yet: the listener has to be in place before the click that opens the chooser,
      // and waiting here would block that click.
      const chooser = page.waitForEvent('filechooser');
      await page
        .getByRole('menuitem', { name: language.code === 'es' ? /Seguir una ruta GPX/ : /Follow a GPX route/ })
        .click();
      await (await chooser).setFiles(new URL('brouter_track.gpx', GPX_FIXTURES).pathname);

      const banner = page.getByTestId('guidance-banner');
      await expect(banner.getByTestId('guidance-instruction')).toHaveText(language.code === 'es' ? /^Gira / : /^Turn /);
      // The label differs from the name of the file chosen, `brouter_track.gpx`, so the name has
      // to come from the file's contents.
      await expect(map.locator('.maplibregl-marker[aria-label="brouter_trekking_0"]')).toHaveCount(1);

      await moveTo(context, { latitude: 4.6463, longitude: -74.0664 });
      // The arrival text of the table with the name swapped, such as "You have arrived at
      // brouter_trekking_0".
      await expect(banner.getByTestId('guidance-arrived')).toHaveText(
        language.arrived.replace(DESTINATION_TEXT, 'brouter_trekking_0'),
      );
      await expect(page.getByTestId('ride-bar').getByTestId('ride-ridden')).toHaveText(/\d/);
      expect(pageLog.pageErrors).toEqual([]);
    });
  });
}
