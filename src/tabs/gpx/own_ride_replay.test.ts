/*
 * Checks how rides the app recorded itself are saved, recognised and opened again, and how many
 * fixes a ride may hold. A ride becomes a file through rideFile or rideGpx, and is then handed to
 * GpxTools as a browser would hand it over. The app's own files get a larger size limit than
 * others, and they are told apart by the start of the text. The last tests tie the limits
 * together: the recorder stops at MAX_RIDE_FIXES, and a ride of that many fixes must still fit
 * MAX_RIDE_FILE_BYTES.
 */
import { describe, expect, it } from 'vitest';
import { FakeLocation, fakePlatform, flushPromises } from '../../../test/support/fake_platform';
import { GeoPoint } from '../../common/types';
import { MemoryRideStore, type RecordedFix } from '../../platform/ride_store';
import { SimulatedLocationProvider } from '../../platform/simulated_location_provider';
import { RiderMessages } from '../guidance/rider_messages';
import { AppState } from '../states/app_state';
import { GuidanceEvents } from '../states/guidance_events';
import { isOwnGpxHead, MAX_GPX_BYTES, MAX_RIDE_FILE_BYTES, MAX_RIDE_FIXES } from './gpx_reader';
import { GpxTools, type PickedFile } from './gpx_tools';
import { rideGpx } from './gpx_writer';
import { RideRecorder, rideFile } from './ride_recorder';

/**
 * A steady ride with one fix a second, each about 1 m further on. The accuracy runs from 4 to 8 in
 * steps of 0.5, so each fix also carries the accuracy extension, which adds to the file's size.
 */
function fixes(count: number): RecordedFix[] {
  return Array.from({ length: count }, (_unused, index) => ({
    latitude: 4.6 + index * 1e-5,
    longitude: -74.1 + index * 1e-6,
    time: Date.UTC(2027, 0, 4, 6) + index * 1000,
    accuracy: 4 + (index % 9) / 2,
  }));
}

/** A file as the browser gives it: its size, its text, and a part of it. */
function asPicked(name: string, text: string): PickedFile {
  // A browser counts a file's size and the bounds of a slice in bytes, not characters, so both
  // work on the encoded text. A slice that cuts a character in two decodes to a replacement
  // character and does not throw.
  const bytes = new TextEncoder().encode(text);
  return {
    name,
    size: bytes.length,
    text: async () => text,
    slice: (start, end) => ({ text: async () => new TextDecoder().decode(bytes.slice(start, end)) }),
  };
}

async function tools(): Promise<{ tools: GpxTools; location: SimulatedLocationProvider; shown: () => string[] }> {
  const platform = fakePlatform();
  platform.location.currentPosition = async () => ({ latitude: 4.6, longitude: -74.1 });
  const appState = new AppState(platform);
  await flushPromises();
  // Returned along with the tools, so that a test can see whether a replay is running and stop it.
  const location = new SimulatedLocationProvider(new FakeLocation());
  const messages = new RiderMessages();
  const made = new GpxTools({
    appState,
    location,
    messages,
    store: new MemoryRideStore(),
    files: { canShare: () => false, download: () => undefined, share: async () => false },
    matcher: undefined,
    fetchText: async () => '',
    now: () => 0,
    onError: () => {},
  });
  // Empties the queue while reading it; the loop ends because each message is dismissed before the
  // next is asked for.
  const shown = (): string[] => {
    const texts: string[] = [];
    for (let message = messages.current(); message !== undefined; message = messages.current()) {
      texts.push(message.text);
      messages.dismiss(message.id);
    }
    return texts;
  };
  return { tools: made, location, shown };
}

describe('a long ride the app saved', () => {
  it('is replayed and followed again though its file is over the 2 MB of other files', async () => {
    const file = await rideFile({ id: 1, startedAt: Date.UTC(2027, 0, 4, 6), route: [], fixes: fixes(12_000) });
    // Guards the premise of the test: if the format became shorter and the file fell under the
    // ordinary limit, the rest would pass without proving anything.
    expect(new TextEncoder().encode(file.text).length).toBeGreaterThan(MAX_GPX_BYTES);
    const { tools: gpx, location, shown } = await tools();
    expect(await gpx.replayFile(asPicked(file.name, file.text), 20)).toBe(true);
    expect(location.replaying).toBe(true);
    // The replay is still running when replayFile has resolved, so it is ended before the same
    // file is followed.
    location.stop();
    expect(await gpx.followFile(asPicked(file.name, file.text))).toBe(true);
    expect(shown()).toEqual([]);
  });

  it('is told from another program’s file, which keeps the 2 MB limit', async () => {
    const file = await rideFile({ id: 1, startedAt: 0, route: [], fixes: fixes(12_000) });
    // Only the creator changes. The namespace and the fixes stay as they were, so the refusal can
    // come from nothing but the file no longer counting as the app's own.
    const other = file.text.replace('creator="Oruk Rider"', 'creator="Another Program"');
    const { tools: gpx, shown } = await tools();
    expect(await gpx.replayFile(asPicked('other.gpx', other), 1)).toBe(false);
    expect(shown()).toEqual([
      expect.stringMatching(/^other\.gpx: The file is too large: \d(\.\d)? MB, and a GPX file may be at most 2 MB\.$/),
    ]);
  });

  // Both the exact creator and the app's namespace are needed, and both must stand on the gpx
  // element itself. An XML declaration before it does no harm.
  it.each([
    ['<?xml version="1.0"?>\n<gpx creator="Oruk Rider" version="1.1" xmlns:oruk="urn:oruk-rider:gpx:1">', true],
    ['<gpx version="1.1" creator="Oruk Rider">', false],
    ['<gpx creator="Oruk Rider 2" xmlns:oruk="urn:oruk-rider:gpx:1">', false],
    ['<metadata creator="Oruk Rider" xmlns:oruk="urn:oruk-rider:gpx:1"><gpx>', false],
  ])('is known by the start of its file: %s', (head, own) => {
    expect(isOwnGpxHead(head)).toBe(own);
  });

  it('of the most fixes a ride keeps, with the longest numbers and a long route, fits the limit of the app’s own files', () => {
    // Every fix and route point is written alike: the size of the longest ride follows from a thousand of each.
    const size = (fixCount: number, routeCount: number): number => {
      // Long fractions, negative signs and an altitude on each fix make the written numbers about
      // as wide as they get.
      const longest = Array.from({ length: fixCount }, (_unused, index) => ({
        latitude: -89.12345678901234,
        longitude: -179.1234567890123,
        time: Date.UTC(2027, 0, 4) + index * 1001,
        accuracy: 1234.567890123456,
        altitude: -1234.567890123456,
      }));
      const route = Array.from({ length: routeCount }, () => ({
        latitude: -89.12345678901234,
        longitude: -179.1234567890123,
      }));
      return new TextEncoder().encode(
        rideGpx({ name: 'Oruk ride 2027-01-04-0600', startedAt: 0, fixes: longest, route }),
      ).length;
    };
    // Starts from one route point, not none, because rideGpx leaves out the whole <rte> for an
    // empty route. With its wrapper already in the base, the difference to 1001 points is exactly
    // 1000 points.
    const empty = size(0, 1);
    const perFix = (size(1000, 1) - empty) / 1000;
    const perRoutePoint = (size(0, 1001) - empty) / 1000;
    // Extrapolates from the samples, which spares building a ride of full length. The bound is for
    // MAX_RIDE_FIXES fixes with a route of 20,000 points.
    expect(empty + perFix * MAX_RIDE_FIXES + perRoutePoint * 20_000).toBeLessThanOrEqual(MAX_RIDE_FILE_BYTES);
  });
});

describe('a ride being recorded', () => {
  it('keeps at most MAX_RIDE_FIXES fixes, also when it goes on after the same route is drawn again, and the next ride its own', async () => {
    const events = new GuidanceEvents();
    const location = new FakeLocation();
    let clock = 0;
    const recorder = new RideRecorder({
      events,
      location,
      store: new MemoryRideStore(),
      // Each call moves the clock on by a second, so no two readings are equal.
      now: () => (clock += 1000),
      routeLine: () => [],
      onError: () => {},
    });
    const origin = new GeoPoint(4.64, -74.07);
    // The origin is the same in each event, so the destination is what tells one route from
    // another here.
    const route = (destination: GeoPoint): void =>
      events.emit({
        kind: 'route',
        warnings: [],
        origin,
        destination,
        result: { status: 'OK', error_message: undefined, routes: [] },
        steps: [],
      });
    route(origin);
    // Five fixes more than the limit: the surplus must be dropped, not stored.
    for (let fix = 0; fix < MAX_RIDE_FIXES + 5; fix++) location.emit({ latitude: 4.64, longitude: -74.07 });
    expect((await recorder.latestRide())?.fixes).toHaveLength(MAX_RIDE_FIXES);
    // The same destination again continues the ride, so its count goes on from the full limit and
    // the next fix is not kept.
    route(origin);
    location.emit({ latitude: 4.64, longitude: -74.07 });
    expect((await recorder.latestRide())?.fixes).toHaveLength(MAX_RIDE_FIXES);
    // Another destination begins a new ride, whose count starts again: the one fix after it is its
    // only one.
    route(new GeoPoint(4.7, -74.07));
    location.emit({ latitude: 4.64, longitude: -74.07 });
    expect((await recorder.latestRide())?.fixes).toHaveLength(1);
  });
});
