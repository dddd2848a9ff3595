import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeGoogle, type FakeGoogle } from '../../../test/support/fake_google_upstream';
import { ROUTE_SERVICE_ROOTS } from '../../../test/support/fake_route_services';
import { fakePlatform, flushPromises } from '../../../test/support/fake_platform';
import { EXPECTED_TURNS, ROUTE_POINTS } from '../../../test/support/google_fixtures';
import { startServer, type RunningServer } from '../../../test/support/server_harness';
import { postText } from '../../platform/fetch_http_client';
import { haversineMetres } from '../progress/line_geometry';
import { AppState } from '../states/app_state';
import { readGpxLine, type TrackPoint } from './gpx_reader';
import { gpxRouteAnswer } from './gpx_route';
import {
  chunksOf,
  MATCH_CHUNK_POINTS,
  MAX_MATCH_WAIT_MS,
  relayMatcher,
  retryAfterMs,
  type PostAnswer,
} from './relay_matcher';
import { trackDirections } from './track_directions';

/**
 * Read once, as the module loads, and shared by the tests, which do not change it.
 */
const GPX = readGpxLine(
  readFileSync(new URL('../../../test/fixtures/gpx/garmin_edge_ride.gpx', import.meta.url), 'utf8'),
);

/** Fixes every few metres along the points, as a ride along them brings. */
function rideAlong(points: readonly { latitude: number; longitude: number }[]): TrackPoint[] {
  // Each stretch gives its start and 19 places after it, but not its end, which the next stretch
  // begins with. The last point is added afterwards, so no corner comes twice: 3 points make 2 *
  // 20 + 1 = 41 fixes. At least one point is needed.
  const fixes: TrackPoint[] = [];
  for (let i = 1; i < points.length; i++) {
    for (let k = 0; k < 20; k++) {
      const share = k / 20;
      fixes.push({
        latitude: points[i - 1].latitude + (points[i].latitude - points[i - 1].latitude) * share,
        longitude: points[i - 1].longitude + (points[i].longitude - points[i - 1].longitude) * share,
      });
    }
  }
  return [...fixes, points[points.length - 1]];
}

/** The decisions logged by an AppState that follows `answer`, then rides along `ride`. */
async function decisionsOf(
  answer: Parameters<AppState['followRoute']>[0],
  ride: readonly { latitude: number; longitude: number }[],
): Promise<string[]> {
  const platform = fakePlatform();
  // The distances have to be real ones, since the turns depend on how near the ride comes to each
  // step.
  platform.location.distance = async (lat1, lng1, lat2, lng2) =>
    haversineMetres({ latitude: lat1, longitude: lng1 }, { latitude: lat2, longitude: lng2 });
  const appState = new AppState(platform);
  appState.followRoute(answer);
  // One fix at a time, with the promises settled in between: the distances come asynchronously,
  // and the next fix must not overtake the handling of the one before.
  for (const fix of rideAlong(ride)) {
    platform.location.emit(fix);
    await flushPromises();
  }
  // An error while a fix is handled would otherwise show up merely as a missing turn, which is
  // harder to trace.
  expect(platform.log.uncaughtLines).toEqual([]);
  // Keeps the lines for right (DERECHA) and left (IZQUIERDA) in the order they were logged, and
  // drops the rest of the log.
  return platform.log.lines.filter((line) => line === 'DERECHA' || line === 'IZQUIERDA');
}

let fake: FakeGoogle | undefined;
let server: RunningServer | undefined;
// The server goes first, as it depends on the upstream behind it. Clearing both variables keeps a
// later test that starts neither from closing them a second time.
afterEach(async () => {
  await server?.close();
  await fake?.close();
  server = undefined;
  fake = undefined;
});

describe('a GPX route matched by the relay', () => {
  it.each(['valhalla', 'osrm'] as const)(
    'through %s logs the decisions of the matched route on a ride along it',
    async (provider) => {
      fake = await startFakeGoogle({});
      server = await startServer({
        MAPS_UPSTREAM_URL: fake.url,
        ROUTING_PROVIDER: provider,
        ROUTING_URL: `${new URL(fake.url).origin}${ROUTE_SERVICE_ROOTS[provider]}`,
      });
      // The address is a function, read when it is needed, because the server exists only once the
      // test has started it.
      const answer = await gpxRouteAnswer(
        GPX,
        relayMatcher(() => `${server?.url}/maps/api`, postText),
      );
      // The stand-ins match any track onto the four-step route of the fixtures.
      const route = ROUTE_POINTS.map(({ lat, lng }) => ({ latitude: lat, longitude: lng }));
      // The ride follows the route of the fixtures and not the GPX track, since that is the line
      // the answer describes.
      expect(await decisionsOf(answer, route)).toEqual([...EXPECTED_TURNS]);
    },
  );

  it('with Google (no matching service) gets the app’s own steps', async () => {
    fake = await startFakeGoogle({});
    server = await startServer({
      MAPS_UPSTREAM_URL: fake.url,
      MAPS_API_KEY: 'Srv_Key-0123456789abcdefghijklmnopqrstu',
    });
    const answer = await gpxRouteAnswer(
      GPX,
      relayMatcher(() => `${server?.url}/maps/api`, postText),
    );
    // The first step merely sets off and has no maneuver. The other two are the turns the ride
    // below must log, in the same order: right, then left.
    expect(answer.routes?.[0]?.legs?.[0]?.steps?.map((step) => step?.maneuver)).toEqual([
      undefined,
      'turn-right',
      'turn-left',
    ]);
    expect(await decisionsOf(answer, GPX.points)).toEqual(['DERECHA', 'IZQUIERDA']);
  });
});

describe('a long track', () => {
  // A zigzag of 150 corners 100 m apart, every 5 m a point: 3,001 points in all, 151 once simplified.
  const corners = Array.from({ length: 151 }, (_, i) => ({
    latitude: 4.6 + i * 0.0009,
    longitude: -74.07 + (i % 2) * 0.0009,
  }));
  // Stops at k = 19 for each stretch, so a corner is written once, as the start of the next; 150 *
  // 20 points and the last corner make 3,001.
  const track: TrackPoint[] = [];
  for (let i = 1; i < corners.length; i++) {
    for (let k = 0; k < 20; k++) {
      track.push({
        latitude: corners[i - 1].latitude + ((corners[i].latitude - corners[i - 1].latitude) * k) / 20,
        longitude: corners[i - 1].longitude + ((corners[i].longitude - corners[i - 1].longitude) * k) / 20,
      });
    }
  }
  track.push(corners[corners.length - 1]);

  it(`goes in pieces of at most ${MATCH_CHUNK_POINTS} points that share their ends`, () => {
    // A piece starts with the last point of the one before, so a full piece moves on by 99 and not
    // 100: 0, 99, 198. Without the shared point the stretch between two pieces would be matched by
    // neither.
    const chunks = chunksOf(Array.from({ length: 250 }, (_, i) => i));
    expect(chunks.map((chunk) => [chunk[0], chunk.at(-1), chunk.length])).toEqual([
      [0, 99, 100],
      [99, 198, 100],
      [198, 249, 52],
    ]);
    expect(chunksOf([1, 2, 3])).toEqual([[1, 2, 3]]);
  });

  it('is matched piece by piece and joined into one route with the turns of the whole, and none at a join', async () => {
    const bodies: number[] = [];
    const post = async (_url: string, body: string): Promise<PostAnswer> => {
      // Coordinates are sent as longitude, latitude, the reverse of the order used elsewhere here,
      // so they are swapped back before directions are made.
      const { coordinates } = JSON.parse(body) as { coordinates: [number, number][] };
      bodies.push(coordinates.length);
      // A matching service that keeps the track as it is: each piece's own steps.
      return {
        status: 200,
        text: JSON.stringify(trackDirections(coordinates.map(([longitude, latitude]) => ({ latitude, longitude })))),
      };
    };
    const joined = await gpxRouteAnswer(
      { kind: 'track', points: track },
      relayMatcher(() => 'http://relay.test/maps/api', post),
    );
    // The 151 simplified points become 100 and 52, one more in total because the joining point is
    // sent twice. Simplifying must come before cutting, or 3,001 points would need far more
    // requests.
    expect(bodies).toEqual([100, 52]);
    expect(Math.max(...bodies)).toBeLessThanOrEqual(MATCH_CHUNK_POINTS);
    const whole = await gpxRouteAnswer({ kind: 'track', points: track }, undefined);
    // If the whole route had no steps the fallback of -1 could match no length, so the test fails
    // instead of comparing two missing values.
    expect(joined.routes?.[0]?.legs?.[0]?.steps).toHaveLength(whole.routes?.[0]?.legs?.[0]?.steps?.length ?? -1);
    // A turn made up at the join, or one lost there, would make the two lists differ.
    expect(await decisionsOf(joined, corners)).toEqual(await decisionsOf(whole, corners));
  });

  it('fails with the service’s words when it matches nothing', async () => {
    // The HTTP status is 200 although nothing was matched: the failure is in the body's own
    // status, so a check of the HTTP status alone would miss it.
    const post = async (): Promise<PostAnswer> => ({
      status: 200,
      text: JSON.stringify({ status: 'ZERO_RESULTS', routes: [] }),
    });
    await expect(
      gpxRouteAnswer(
        { kind: 'track', points: track },
        relayMatcher(() => '', post),
      ),
    ).rejects.toThrow('The route service could not match the track (ZERO_RESULTS)');
  });

  /** A fake clock: waiting moves it on at once and is written down. */
  function fakeClock() {
    // Starts on a whole second, because the date form of Retry-After has no milliseconds and would
    // otherwise shorten the expected waits. Waiting and now share this one clock, so time spent
    // waiting counts towards the limit without the test taking any.
    const clock = { at: 1_000_000, waits: [] as number[] };
    return { clock, wait: async (ms: number) => void (clock.waits.push(ms), (clock.at += ms)), now: () => clock.at };
  }
  const refused = (retryAfter: string): PostAnswer => ({
    status: 429,
    text: 'Too many requests: try again later',
    retryAfter,
  });
  const matched = (body: string): PostAnswer => {
    const { coordinates } = JSON.parse(body) as { coordinates: [number, number][] };
    return {
      status: 200,
      text: JSON.stringify(trackDirections(coordinates.map(([longitude, latitude]) => ({ latitude, longitude })))),
    };
  };

  it('waits out a refused piece’s Retry-After, then sends it again and goes on with the next', async () => {
    const { clock, wait, now } = fakeClock();
    const sent: { size: number; at: number }[] = [];
    // Indexed by the number of the request: none for the first, 20 seconds for the second, a date
    // for the third. That date is 1,035,000 on the fake clock, and the third request goes out at
    // 1,020,000, which leaves 15 seconds.
    const answers = [undefined, '20', new Date(1_000_000 + 20_000 + 15_000).toUTCString()];
    const post = async (_url: string, body: string): Promise<PostAnswer> => {
      sent.push({ size: (JSON.parse(body) as { coordinates: unknown[] }).coordinates.length, at: clock.at });
      const retryAfter = answers[sent.length - 1];
      // Refuses the second and third requests; the first and the fourth are matched.
      return sent.length > 1 && sent.length <= 3 && retryAfter !== undefined ? refused(retryAfter) : matched(body);
    };
    const joined = await gpxRouteAnswer(
      { kind: 'track', points: track },
      relayMatcher(() => '', post, wait, now),
    );
    // The second piece refused twice: 20 s, then until the date given (15 s later).
    expect(clock.waits).toEqual([20_000, 15_000]);
    // The first piece is sent once: a refusal repeats just the piece it concerns and keeps what
    // was matched before it.
    expect(sent).toEqual([
      { size: 100, at: 1_000_000 },
      { size: 52, at: 1_000_000 },
      { size: 52, at: 1_020_000 },
      { size: 52, at: 1_035_000 },
    ]);
    expect(await decisionsOf(joined, corners)).toEqual(
      await decisionsOf(await gpxRouteAnswer({ kind: 'track', points: track }, undefined), corners),
    );
  });

  // Two waits of 60 s use up the two minutes, so a third refusal ends the attempt. A header that
  // cannot be read gives no time to wait for, and leads to the same message.
  it.each([
    ['past two minutes of waiting in all', ['60', '60', '60']],
    ['without a readable Retry-After', ['soon']],
  ])('gives up with a clear message %s', async (_case, headers) => {
    const { clock, wait, now } = fakeClock();
    let calls = 0;
    // Once the list runs out its last header is repeated, so the service stays busy however often
    // it is asked.
    const post = async (): Promise<PostAnswer> => refused(headers[Math.min(calls++, headers.length - 1)]);
    await expect(
      gpxRouteAnswer(
        { kind: 'track', points: track },
        relayMatcher(() => '', post, wait, now),
      ),
    ).rejects.toThrow(
      'The route service is busy: the track was not matched within 2 minutes of waiting; try again later',
    );
    // The sum starts from 0, so it also holds when there was no wait at all.
    expect(clock.waits.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(MAX_MATCH_WAIT_MS);
  });

  // Now is 1,000 here, so a date at 5,000 is 4,000 ms away. A header of 0 means trying again at
  // once and must stay apart from undefined, which stands for a missing or unreadable header; a
  // plain truth test would confuse them.
  it.each([
    ['20', 20_000],
    ['0', 0],
    [new Date(5_000).toUTCString(), 4_000],
    ['soon', undefined],
    [undefined, undefined],
  ])('reads Retry-After %j as %s ms', (header, ms) => {
    expect(retryAfterMs(header, 1_000)).toBe(ms);
  });
});
