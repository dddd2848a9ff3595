/*
 * Follows GPX files through GpxTools and checks what the rider is offered, what is drawn and which
 * messages appear. The rig builds the tools on fakes: a fixed rider position, a routing service
 * that answers with straight lines, and a store in memory. A test hands a picked file to
 * followFile, whose promise gives true when a route is followed and false when none is. With
 * several usable tracks that promise waits for choose, so those tests start it, let promises
 * settle, and only then choose. Messages are read by emptying the queue.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { FakeLocation, fakePlatform, flushPromises, textResponse } from '../../../test/support/fake_platform';
import { nestedGpx } from '../../../test/support/hostile_tracks';
import { MemoryRideStore } from '../../platform/ride_store';
import { SimulatedLocationProvider } from '../../platform/simulated_location_provider';
import { RiderMessages } from '../guidance/rider_messages';
import { AppState } from '../states/app_state';
import { GpxTools, type PickedFile } from './gpx_tools';
import { gpxTexts, type GpxTexts } from './gpx_texts';
import { MatchRefused } from './relay_matcher';
import type { TrackMatcher } from './gpx_route';
import { trackDirections } from './track_directions';

/**
 * The size here is the text's length in UTF-16 units, not in bytes, and the two differ once a name
 * has an accent. A test of the size limit needs encoded bytes instead.
 */
const picked = (name: string, text: string): PickedFile => ({ name, size: text.length, text: async () => text });
const SPANISH = gpxTexts({ language: 'es', locale: 'es-CO' });

/** A GPX of the tracks given, each as [name or undefined, its points as [lat, lon, ele?]]. */
function gpxOf(tracks: [string | undefined, [number, number, number?][]][], extra = ''): string {
  // Names and `extra` go in unescaped, so a caller must pass text that is already valid XML. An
  // undefined name leaves out the <name> element, which is not the same as an empty one. `extra`
  // stands before the tracks because GPX 1.1 puts waypoints ahead of them.
  const trk = tracks
    .map(
      ([name, points]) =>
        `<trk>${name === undefined ? '' : `<name>${name}</name>`}<trkseg>${points.map(([lat, lon, ele]) => `<trkpt lat="${lat}" lon="${lon}">${ele === undefined ? '' : `<ele>${ele}</ele>`}</trkpt>`).join('')}</trkseg></trk>`,
    )
    .join('');
  return `<?xml version="1.0"?><gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1">${extra}${trk}</gpx>`;
}

/**
 * Three points due north on one meridian, 0.01 degrees of latitude in all, which is about 1112 m.
 * The middle one lies on the straight line between the ends, which the elevation test relies on.
 */
const NORTH: [number, number, number?][] = [
  [4.64, -74.07, 2600],
  [4.645, -74.07, 2610],
  [4.65, -74.07, 2620],
];
/**
 * 0.01 degrees of longitude at latitude 4.6 is about 1108 m, slightly less than the same angle
 * northwards. The points have no elevation.
 */
const EAST: [number, number, number?][] = [
  [4.6, -74.1],
  [4.6, -74.09],
];
/**
 * The last point is 0.00001 degrees away, about 1 m: the track is not made of identical points,
 * yet it must still count as staying in one place.
 */
const STILL: [number, number, number?][] = [
  [4.7, -74.0],
  [4.7, -74.0],
  [4.70001, -74.0],
];

/**
 * Each call builds a separate state, queue and store, so no message or route passes from one test
 * to another. The fakes are set before AppState is constructed, so that whatever it asks for at
 * its start already gets these answers.
 */
async function rig(options: { texts?: GpxTexts; matcher?: TrackMatcher } = {}) {
  const platform = fakePlatform();
  platform.location.currentPosition = async () => ({ latitude: 4.64, longitude: -74.07 });
  platform.geocoder.reverse = async () => [{ name: 'Calle 26', position: undefined }];
  // The routing service answers each pair with a straight line between them, as the app's own steps make it.
  platform.http.handler = (url) => {
    // Both parameters are "latitude,longitude", in that order, and become a pair of numbers.
    const [origin, destination] = ['origin', 'destination'].map(
      (name) => new URL(url).searchParams.get(name)?.split(',').map(Number) ?? [],
    );
    return textResponse(
      JSON.stringify(
        trackDirections([
          { latitude: origin[0], longitude: origin[1] },
          { latitude: destination[0], longitude: destination[1] },
        ]),
      ),
    );
  };
  const appState = new AppState(platform);
  // Lets the promises that are already pending settle before the tools are built on this state.
  await flushPromises();
  const messages = new RiderMessages();
  const errors: unknown[] = [];
  // Without a matcher in the options a track gets the app's own steps. Texts are spread in only
  // when given, so that the tools otherwise use their default rather than an explicit undefined.
  const tools = new GpxTools({
    appState,
    location: new SimulatedLocationProvider(new FakeLocation()),
    messages,
    store: new MemoryRideStore(),
    files: { canShare: () => false, download: () => {}, share: async () => false },
    matcher: options.matcher,
    fetchText: async () => '',
    now: () => Date.parse('2026-12-20T09:30:00Z'),
    onError: (error) => errors.push(error),
    ...(options.texts === undefined ? {} : { texts: options.texts }),
  });
  // Takes the waiting messages off the queue in order and returns their texts. Dismissing each one
  // is what ends the loop, since current would otherwise give the same message again. A second
  // call therefore returns just what came after the first.
  const shown = () => {
    const texts = [];
    for (let message = messages.current(); message !== undefined; message = messages.current()) {
      texts.push(message.text);
      messages.dismiss(message.id);
    }
    return texts;
  };
  return { platform, appState, tools, shown, errors };
}

describe('GpxTools with the files riders bring', () => {
  it('offers each usable track of a file (its name or "Track 2", its length, its start from the rider) and follows the one picked', async () => {
    const { appState, tools, shown } = await rig();
    // Not awaited here: the promise stays open until choose is called, and awaiting it now would
    // hang the test.
    const following = tools.followFile(
      picked(
        'days.gpx',
        gpxOf([
          ['Día 1', NORTH],
          [undefined, STILL],
          [undefined, EAST],
        ]),
      ),
    );
    // The file's text is read asynchronously, so the choice is in the snapshot only after this.
    await flushPromises();
    const choice = tools.getSnapshot().choice;
    // The track that stays in one place is not offered.
    expect(
      choice?.offers.map((offer) => [
        offer.name,
        offer.kind,
        offer.number,
        Math.round(offer.metres),
        Math.round(offer.startMetres ?? -1),
      ]),
    ).toEqual([
      ['Día 1', 'track', 1, 1112, 0],
      [undefined, 'track', 2, 1108, 5553],
    ]);
    // The number counts the offers, not the tracks in the file: EAST is third in the file but
    // becomes "Track 2", because the still track before it is left out.
    expect(gpxTexts({ language: 'en', locale: 'en-US' }).lineTitle(undefined, 'track', 2)).toBe('Track 2');
    // The argument is the index in the offers, counted from 0, unlike the offer's number. Index 1
    // is EAST, so the destination checked below is its last point, 4.6, -74.09.
    tools.choose(1);
    expect(await following).toBe(true);
    expect(appState.guidedDestination?.latitude).toBeCloseTo(4.6, 9);
    expect(appState.guidedDestination?.longitude).toBeCloseTo(-74.09, 9);
    expect(tools.getSnapshot().choice).toBeUndefined();
    expect(shown()).toEqual([]);
  });

  it('follows nothing, and says nothing, when the rider takes none', async () => {
    const { appState, tools, shown } = await rig();
    const following = tools.followFile(
      picked(
        'days.gpx',
        gpxOf([
          ['A', NORTH],
          ['B', EAST],
        ]),
      ),
    );
    await flushPromises();
    // Undefined stands for taking none of the offers. It ends the waiting promise with false and
    // is not an error, hence no message.
    tools.choose(undefined);
    expect(await following).toBe(false);
    expect(appState.polylines.size).toBe(0);
    expect(shown()).toEqual([]);
  });

  it("keeps the line's elevations with the drawn route, and shows the file's waypoints while it is guided", async () => {
    const { tools } = await rig();
    // The name is escaped in the XML, so reading it gives the literal characters <b>Agua</b>. They
    // are expected back as plain text, with the tags neither removed nor interpreted.
    const waypoints = '<wpt lat="4.645" lon="-74.071"><name>&lt;b&gt;Agua&lt;/b&gt;</name></wpt>';
    expect(await tools.followFile(picked('ride.gpx', gpxOf([['Ride', NORTH]], waypoints)))).toBe(true);
    // The file has three elevations, but only those of the two ends come back: the middle point
    // adds nothing to a straight line, and its 2610 goes with it.
    expect(tools.routeElevations()?.metres).toEqual([2600, 2620]);
    expect(tools.getSnapshot().waypoints).toEqual([{ name: '<b>Agua</b>', latitude: 4.645, longitude: -74.071 }]);
  });

  it('makes a file of waypoints only into a route through them, one request a pair, in their order', async () => {
    const { platform, appState, tools, shown } = await rig();
    const waypoints = [
      '<wpt lat="4.64" lon="-74.07"/>',
      '<wpt lat="4.65" lon="-74.07"/>',
      '<wpt lat="4.65" lon="-74.06"/>',
    ].join('');
    // Requests made before the file is followed are not part of the claim, so the check starts
    // from this count.
    const before = platform.http.urls.length;
    expect(await tools.followFile(picked('stops.gpx', `<gpx>${waypoints}</gpx>`))).toBe(true);
    // Cutting at "&key" leaves the two places of each request. Three waypoints make two pairs, and
    // the second request starts where the first one ended.
    expect(platform.http.urls.slice(before).map((url) => new URL(url).search.split('&key')[0])).toEqual([
      '?origin=4.64,-74.07&destination=4.65,-74.07',
      '?origin=4.65,-74.07&destination=4.65,-74.06',
    ]);
    expect(appState.steps?.length).toBe(1);
    // The middle waypoint ends one answer and starts the next, yet must appear once in the joined
    // line. Five decimals, about a metre, keep floating-point noise out of the comparison.
    expect(
      appState.currentRouteLine?.points.map((point) =>
        [point.latitude, point.longitude].map((degrees) => degrees.toFixed(5)).join(','),
      ),
    ).toEqual(['4.64000,-74.07000', '4.65000,-74.07000', '4.65000,-74.06000']);
    expect(shown()).toEqual([]);
  });

  // Each row gives a title, the file's text, and the message in English and in Spanish. Points
  // whose coordinates are not numbers are dropped before counting, so two of them make "0 points",
  // and a single waypoint takes the singular form.
  it.each<[string, string, string, string]>([
    [
      'one waypoint',
      '<gpx><wpt lat="4.64" lon="-74.07"/></gpx>',
      'a.gpx: The GPX file has 1 waypoint and no track; a route needs at least two.',
      'a.gpx: El archivo GPX tiene 1 punto de paso y ningún track; una ruta necesita al menos dos.',
    ],
    [
      'an empty route',
      '<gpx><rte><name>Plan</name></rte></gpx>',
      "a.gpx: The GPX file's route has 0 points; a route needs at least two.",
      'a.gpx: La ruta del archivo GPX tiene 0 puntos; una ruta necesita al menos dos.',
    ],
    [
      'points that are not numbers',
      '<gpx><trk><trkseg><trkpt lat="undefined" lon="undefined"/><trkpt lat="undefined" lon="undefined"/></trkseg></trk></gpx>',
      "a.gpx: The GPX file's track has 0 points; a route needs at least two.",
      'a.gpx: El track del archivo GPX tiene 0 puntos; una ruta necesita al menos dos.',
    ],
    [
      'a track that never moves',
      gpxOf([[undefined, STILL]]),
      "a.gpx: The GPX file's track stays in one place; a route needs points that go somewhere.",
      'a.gpx: El track del archivo GPX no se mueve de un sitio; una ruta necesita puntos que vayan a alguna parte.',
    ],
    [
      '2,000 nested segments',
      nestedGpx(2000),
      'a.gpx: The GPX file has tracks or routes inside each other, which no GPX file may have.',
      'a.gpx: El archivo GPX tiene tracks o rutas unos dentro de otros, algo que ningún archivo GPX puede tener.',
    ],
  ])("refuses a file of %s in the rider's language", async (_what, text, english, spanish) => {
    // Undefined texts stand for the tools' default, which is English here. Both languages run on
    // the same file, so a message missing from one of them fails its row.
    for (const [texts, message] of [
      [undefined, english],
      [SPANISH, spanish],
    ] as const) {
      const { tools, shown, appState } = await rig(texts === undefined ? {} : { texts });
      expect(await tools.followFile(picked('a.gpx', text))).toBe(false);
      expect(shown()).toEqual([message]);
      expect(appState.polylines.size).toBe(0);
    }
  });

  it("tells the relay's refusal in the rider's words, keeping the service's own for the log", async () => {
    // The reason 'noRoads' selects the rider's sentence, while the error's own message is for the
    // log. The test would fail if the English text of the service reached the rider.
    const matcher: TrackMatcher = {
      match: async () =>
        Promise.reject(
          new MatchRefused('noRoads', 'The route service could not match the track (ZERO_RESULTS: No matching found)'),
        ),
    };
    const { tools, shown, errors } = await rig({ texts: SPANISH, matcher });
    expect(await tools.followFile(picked('a.gpx', gpxOf([['Ride', NORTH]])))).toBe(false);
    expect(shown()).toEqual(['a.gpx: el servicio de rutas no encontró calles a lo largo del track.']);
    // String puts the error's name before its message, so this also checks that the error reaches
    // onError as a MatchRefused and not wrapped in another.
    expect(errors.map(String)).toEqual([
      'MatchRefused: The route service could not match the track (ZERO_RESULTS: No matching found)',
    ]);
  });

  it('says "could not be opened" only of a file that could not be read', async () => {
    const { tools, shown } = await rig();
    expect(
      await tools.followFile({
        name: 'gone.gpx',
        size: 10,
        // The read itself fails, so there is no GPX content to judge, and the message carries the
        // reason the read gave.
        text: async () => Promise.reject(new Error('the file was moved')),
      }),
    ).toBe(false);
    expect(shown()).toEqual(['gone.gpx could not be opened: the file was moved']);
  });
});
