/*
 * Runs the GPX tools against a real AppState, recorder and message queue, with only the platform,
 * the file export and the fetch faked. Each test builds its own rig, acts as the rider would by
 * following, replaying or saving, then reads the messages shown and the state left behind. The
 * files picked are mostly fixtures read from disk. No matching service is given, so routes get the
 * app's own steps.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { FakeLocation, fakePlatform, flushPromises } from '../../../test/support/fake_platform';
import type { ExportedFile, FileExport } from '../../platform/file_export';
import { MemoryRideStore } from '../../platform/ride_store';
import { SimulatedLocationProvider } from '../../platform/simulated_location_provider';
import { RiderMessages } from '../guidance/rider_messages';
import { AppState } from '../states/app_state';
import { MAX_GPX_BYTES } from './gpx_reader';
import { gpxRouteAnswer } from './gpx_route';
import { recordedReplay } from './recorded_replay';
import { GpxTools, type PickedFile } from './gpx_tools';
import { gpxTexts, type GpxTexts } from './gpx_texts';

/**
 * Resolved from this module's own URL, so the tests find the fixtures whatever directory they are
 * started in.
 */
const fixtureText = (name: string): string =>
  readFileSync(new URL(`../../../test/fixtures/gpx/${name}`, import.meta.url), 'utf8');
/**
 * The size can be set apart from the text, which lets a test claim a large file without making
 * one. There is no slice, so the tools see an empty head when they choose the size limit.
 */
const picked = (name: string, text = fixtureText(name), size = text.length): PickedFile => ({
  name,
  size,
  text: async () => text,
});

/**
 * Builds the tools afresh for each test, as AppState, the message queue and the ride store all
 * keep state. Without texts the option is left out altogether, which also exercises the English
 * default.
 */
async function rig(texts?: GpxTexts) {
  const platform = fakePlatform();
  platform.location.currentPosition = async () => ({ latitude: 4.64, longitude: -74.07 });
  platform.geocoder.reverse = async () => [{ name: 'Calle 26', position: undefined }];
  const appState = new AppState(platform);
  // Lets promises already under way settle before the tools are made, so that start-up work does
  // not mix with what a test counts.
  await flushPromises();
  const location = new SimulatedLocationProvider(new FakeLocation());
  const messages = new RiderMessages();
  const downloads: ExportedFile[] = [];
  const files: FileExport = {
    canShare: () => false,
    download: (file) => downloads.push(file),
    share: async () => false,
  };
  // A spy, so that a test can also prove that nothing was fetched. Only addresses ending in
  // ride.gpx get a real ride.
  const fetchText = vi.fn(async (url: string) =>
    url.endsWith('ride.gpx') ? fixtureText('garmin_edge_ride.gpx') : 'nothing',
  );
  const tools = new GpxTools({
    appState,
    location,
    messages,
    store: new MemoryRideStore(),
    files,
    matcher: undefined,
    fetchText,
    now: () => 0,
    onError: () => {},
    ...(texts === undefined ? {} : { texts }),
  });
  // Empties the queue while reading it: without the dismissal current() would go on giving the
  // same message and the loop would not end. A second call therefore returns only what was shown
  // since the first.
  const shown = () => {
    const texts = [];
    for (let message = messages.current(); message !== undefined; message = messages.current()) {
      texts.push(message.text);
      messages.dismiss(message.id);
    }
    return texts;
  };
  return { platform, appState, location, tools, shown, downloads, fetchText };
}

describe('GpxTools', () => {
  it('follows a planned route picked as a file', async () => {
    const { appState, platform, tools, shown } = await rig();
    expect(await tools.followFile(picked('basecamp_route.gpx'))).toBe(true);
    expect(appState.polylines.size).toBe(1);
    // Reads the newest line only, so lines logged during start-up do not matter.
    expect(platform.log.lines.at(-1)).toBe('DERECHA');
    expect(shown()).toEqual([]);
  });

  // The 3 MB row has an empty text and only claims its size, so its message proves that the size
  // is checked before the text is read.
  it.each([
    [
      'not_gpx.kml',
      picked('not_gpx.kml'),
      'not_gpx.kml: The file is not GPX: a GPX file is XML whose outermost element is <gpx>.',
    ],
    [
      'waypoints_only.gpx',
      picked('waypoints_only.gpx'),
      'waypoints_only.gpx: The GPX file has 1 waypoint and no track; a route needs at least two.',
    ],
    [
      'one_point_track.gpx',
      picked('one_point_track.gpx'),
      "one_point_track.gpx: The GPX file's track has 1 point; a route needs at least two.",
    ],
    [
      'a file of 3 MB',
      picked('big.gpx', '', 3 * 1024 * 1024),
      'big.gpx: The file is too large: 3 MB, and a GPX file may be at most 2 MB.',
    ],
  ])('tells what is wrong with %s and leaves the screen as it was', async (_name, file, message) => {
    const { appState, platform, tools, shown } = await rig();
    // Counted after the rig is built, so the comparison below covers only what the two attempts
    // add.
    const lines = platform.log.lines.length;
    let notifications = 0;
    appState.addListener(() => (notifications += 1));
    expect(await tools.followFile(file)).toBe(false);
    expect(await tools.replayFile(file, 1)).toBe(false);
    // Following and replaying read the file in the same way, so the same sentence is expected
    // twice.
    expect(shown()).toEqual([message, message]);
    expect(appState.polylines.size).toBe(0);
    expect(notifications).toBe(0);
    expect(platform.log.lines).toHaveLength(lines);
    // The "2 MB" in the table is written from this constant; a changed limit fails here with a
    // plain number.
    expect(MAX_GPX_BYTES).toBe(2 * 1024 * 1024);
  });

  // Covers both ways a message arises: one from a file's problem through fileFailure, one shown
  // directly as noRide.
  it("speaks the language of the rider's view", async () => {
    const { tools, shown } = await rig(gpxTexts({ language: 'es', locale: 'es-CO' }));
    expect(await tools.followFile(picked('waypoints_only.gpx'))).toBe(false);
    expect(await tools.saveRide()).toBe(false);
    expect(shown()).toEqual([
      'waypoints_only.gpx: El archivo GPX tiene 1 punto de paso y ningún track; una ruta necesita al menos dos.',
      'Aún no hay ningún viaje grabado: un viaje se guarda mientras se guía una ruta.',
    ]);
  });

  it('replays a ride from the page’s own origin once a route is guided, and refuses any other origin', async () => {
    const { tools, location, shown, fetchText } = await rig();
    expect(await tools.replayAddress('https://elsewhere.example/ride.gpx', 'http://127.0.0.1:8080/?replay=x', 1)).toBe(
      false,
    );
    expect(shown()).toEqual([
      "A ride is replayed only from this app's own server, not from https://elsewhere.example.",
    ]);
    // The origin must be compared before the request; the message alone would not show that
    // nothing was sent.
    expect(fetchText).not.toHaveBeenCalled();
    // The answer is true although nothing plays yet: the ride has been read and waits for a route.
    expect(await tools.replayAddress('/rides/ride.gpx', 'http://127.0.0.1:8080/?replay=/rides/ride.gpx', 20)).toBe(
      true,
    );
    expect(fetchText).toHaveBeenCalledWith('http://127.0.0.1:8080/rides/ride.gpx');
    expect(location.replaying).toBe(false);
    // Guidance taking up this route is the event that the waiting replay listens for.
    await tools.followFile(picked('brouter_track.gpx'));
    expect(location.replaying).toBe(true);
    // Ends the replay so that it does not run on past the test.
    location.stop();
  });

  it('says so when there is no ride to save, and saves the recorded one as a download', async () => {
    const { appState, tools, shown, downloads, location } = await rig();
    expect(await tools.saveRide()).toBe(false);
    expect(shown()).toEqual(['No ride recorded yet: a ride is kept while a route is guided.']);
    // A ride is kept only while a route is guided, so a short two-point track is followed first.
    appState.followRoute(
      await gpxRouteAnswer(
        {
          kind: 'track',
          points: [
            { latitude: 4.64, longitude: -74.07 },
            { latitude: 4.65, longitude: -74.07 },
          ],
        },
        undefined,
      ),
    );
    // One fix is enough: a ride without fixes would be answered with the noRide message instead of
    // a download.
    location.replayFrom(recordedReplay([{ latitude: 4.64, longitude: -74.07 }]));
    expect(await tools.saveRide()).toBe(true);
    expect(downloads).toHaveLength(1);
    // The clock stands at 0, the start of 1970 in UTC, which is still 1969 in time zones west of
    // it; the pattern takes either year.
    expect(downloads[0]).toMatchObject({
      name: expect.stringMatching(/^oruk-ride-19(69|70)-\d\d-\d\d-\d{4}\.gpx$/),
      type: 'application/gpx+xml',
    });
  });
});
