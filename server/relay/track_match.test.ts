/*
 * Posts GPX and GeoJSON bodies over HTTP to a relay backed by a fake upstream, and checks the
 * Directions-shaped JSON or the text refusal that comes back. A new fake is started before each
 * test and closed after it, so fake.requests holds only what that test made the relay send; an
 * empty list shows that a body was refused before the routing service was asked. relay() must run
 * before post(), which takes the address from the shared server variable. The last block calls
 * trackOfBody directly, without a server, for the rules of reading the two formats.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeGoogle, type FakeGoogle } from '../../test/support/fake_google_upstream';
import { ROUTE_SERVICE_ROOTS } from '../../test/support/fake_route_services';
import { EXPECTED_TURNS } from '../../test/support/google_fixtures';
import { stepsOf, turnsAlong } from '../../test/support/translation_checks';
import { rawRequest, startServer, type RunningServer } from '../../test/support/server_harness';
import type { Environment } from '../config/settings';
import type { DirectionsAnswer } from '../providers/directions/directions_answer';
import { deepGeoJson, deepGeoJsonObjects, nestedGpx } from '../../test/support/hostile_tracks';
import { MAX_TRACK_BYTES, OSRM_MATCH_POINTS, trackOfBody } from '../providers/track_match';

const MATCH = '/maps/api/match/json';
const GPX = readFileSync(new URL('../../test/fixtures/gpx/brouter_track.gpx', import.meta.url), 'utf8');
/**
 * GeoJSON puts longitude first: the line goes 0.01 degree north, then 0.01 degree east. 4.6586 is
 * the latitude of its last two points, and the text the log check below searches for.
 */
const LINE = {
  type: 'LineString',
  coordinates: [
    [-74.0628, 4.6486],
    [-74.0628, 4.6586],
    [-74.0528, 4.6586],
  ],
};

let fake: FakeGoogle;
/**
 * Undefined until relay() has run, so the teardown also works for a test that failed before its
 * server was up.
 */
let server: RunningServer | undefined;

beforeEach(async () => {
  fake = await startFakeGoogle({});
});

afterEach(async () => {
  await server?.close();
  server = undefined;
  await fake.close();
});

/**
 * Points the provider named in `env` at its own root on the fake. Without ROUTING_PROVIDER no
 * ROUTING_URL is passed at all, which the Google test relies on. `env` is spread last, so a test's
 * own values win over both addresses.
 */
async function relay(env: Environment): Promise<RunningServer> {
  const name = env.ROUTING_PROVIDER as keyof typeof ROUTE_SERVICE_ROOTS | undefined;
  const routingUrl =
    name === undefined ? {} : { ROUTING_URL: `${new URL(fake.url).origin}${ROUTE_SERVICE_ROOTS[name]}` };
  server = await startServer({ MAPS_UPSTREAM_URL: fake.url, ...routingUrl, ...env });
  return server;
}

/**
 * Without a running server the address would begin with "undefined" and fetch would reject, so a
 * forgotten relay() fails the test at once.
 */
function post(body: string, type: string, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(`${server?.url}${MATCH}`, { method: 'POST', body, headers: { 'content-type': type, ...headers } });
}

// Both patterns are anchored at each end. For Valhalla nothing may follow the path, so the track
// cannot stand in the URL; for OSRM the points are in the path, and `waypoints` names just index 0
// and one later index, so the points between them are not stops.
describe.each([
  ['valhalla', /^\/valhalla\/trace_route$/],
  [
    'osrm',
    /^\/osrm\/match\/v1\/cycling\/[-0-9.,;]+\?steps=true&geometries=polyline&overview=full&tidy=true&waypoints=0;\d+$/,
  ],
])('POST /maps/api/match/json with %s', (provider, upstreamPath) => {
  // The turns are compared with one fixed list whatever the body, so this checks the translation
  // of the service's answer, not the geometry posted. The third case carries a charset parameter,
  // which must not keep the media type from being recognised.
  it.each([
    ['a GPX track', GPX, 'application/gpx+xml'],
    ['a GeoJSON line', JSON.stringify(LINE), 'application/geo+json'],
    [
      'a GeoJSON feature as JSON',
      JSON.stringify({ type: 'Feature', properties: {}, geometry: LINE }),
      'application/json; charset=utf-8',
    ],
  ])('matches %s into a Directions answer with the steps of its turns', async (_what, body, type) => {
    await relay({ ROUTING_PROVIDER: provider });
    const answer = await post(body, type);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/json; charset=UTF-8');
    const json = (await answer.json()) as DirectionsAnswer;
    expect(json.status).toBe('OK');
    expect(turnsAlong(stepsOf(json))).toEqual([...EXPECTED_TURNS]);
    expect(fake.requests.at(-1)).toMatch(upstreamPath);
    // The track's points are the rider's plan: no log line names them.
    expect(server?.logs.join('\n')).not.toContain('4.6586');
  });

  // The replacement turns `<trk>` into `<gpx:trk>` and `</trkpt>` into `</gpx:trkpt>`, while the
  // root element keeps its bare name and gains the prefix's declaration. A reader that compared
  // raw tag names, or expected `<` as the first character, would find no track here.
  it.each([
    [
      'a prefixed GPX track, after a BOM',
      `\uFEFF${GPX.replace(/<(\/?)(trk|trkseg|trkpt|ele|name)\b/g, '<$1gpx:$2').replace('<gpx ', '<gpx xmlns:gpx="http://www.topografix.com/GPX/1/1" ')}`,
      'application/gpx+xml',
    ],
  ])('matches %s as the same track', async (_what, body, type) => {
    await relay({ ROUTING_PROVIDER: provider });
    const json = (await (await post(body, type)).json()) as DirectionsAnswer;
    expect(json.status).toBe('OK');
    expect(turnsAlong(stepsOf(json))).toEqual([...EXPECTED_TURNS]);
  });

  // The depths are far beyond the 32 levels the GeoJSON message names. A reader that recursed once
  // a level could exhaust the stack, so a refusal with its own reason is expected rather than a
  // failed request.
  it.each([
    [
      'segments nested 2,000 deep',
      nestedGpx(2000),
      'application/gpx+xml',
      'the GPX has tracks or routes inside each other',
    ],
    [
      'tracks nested 2,000 deep',
      nestedGpx(2000, 'trk'),
      'application/gpx+xml',
      'the GPX has tracks or routes inside each other',
    ],
    [
      'GeoJSON arrays nested 20,000 deep',
      deepGeoJson(20_000),
      'application/geo+json',
      'the GeoJSON nests more than 32 deep',
    ],
    [
      'GeoJSON collections nested 20,000 deep',
      deepGeoJsonObjects(20_000),
      'application/json',
      'the GeoJSON nests more than 32 deep',
    ],
  ])('answers INVALID_REQUEST to %s, asking the service nothing', async (_what, body, type, reason) => {
    await relay({ ROUTING_PROVIDER: provider });
    const answer = await post(body, type);
    expect(answer.status).toBe(200);
    expect(await answer.json()).toMatchObject({ status: 'INVALID_REQUEST', error_message: reason, routes: [] });
    // This has to come before the next post, which is a good track and does reach the service.
    expect(fake.requests).toEqual([]);
    // The relay is still there.
    expect((await post(JSON.stringify(LINE), 'application/geo+json')).status).toBe(200);
  });

  // A Point is valid GeoJSON but has no line to follow. It gets the same message as a GPX with
  // waypoints alone, in the trackOfBody cases below.
  it('answers INVALID_REQUEST for a body without a track, as for an unusable query', async () => {
    await relay({ ROUTING_PROVIDER: provider });
    const answer = await post(JSON.stringify({ type: 'Point', coordinates: [1, 2] }), 'application/geo+json');
    expect(await answer.json()).toMatchObject({
      status: 'INVALID_REQUEST',
      error_message: 'the body has no track',
      routes: [],
    });
  });
});

// These refusals are HTTP statuses with plain text, not Directions JSON, because the headers alone
// decide them. The oversized case declares MAX_TRACK_BYTES + 1 but sends two bytes, so the relay
// must answer from the declared length without waiting for the rest. `/./` accepts whatever text
// comes with the malformed length, as long as there is some.
describe('the match path keeps the edge hardened', () => {
  it.each<[string, Record<string, string>, string, number, RegExp]>([
    [
      'a body over 2 MB',
      { 'content-length': String(MAX_TRACK_BYTES + 1) },
      'application/gpx+xml',
      413,
      /^Content too large/,
    ],
    ['a length that is not only digits', { 'content-length': '12abc' }, 'application/gpx+xml', 400, /./],
    ['another media type', {}, 'text/plain', 415, /^Unsupported media type/],
  ])('refuses %s with a short text', async (_what, headers, type, status, text) => {
    await relay({ ROUTING_PROVIDER: 'valhalla' });
    // fetch works out content-length from the body, so a false length has to be sent with
    // node:http. The default of 2 fits the `{}` sent below, and a case's own headers replace it.
    const answer = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      import('node:http').then(({ request }) => {
        const url = new URL(`${server?.url}${MATCH}`);
        const sent = request(
          {
            host: url.hostname,
            port: url.port,
            path: url.pathname,
            method: 'POST',
            headers: { 'content-type': type, 'content-length': '2', ...headers },
          },
          (response) => {
            let body = '';
            response.on('data', (chunk: Buffer) => (body += chunk.toString()));
            response.on('end', () => resolve({ status: response.statusCode ?? 0, text: body }));
          },
        );
        // Without this a dropped connection would leave the promise pending until the test timed
        // out.
        sent.on('error', reject);
        sent.end('{}');
      }, reject);
    });
    expect(answer.status).toBe(status);
    expect(answer.text).toMatch(text);
    expect(fake.requests).toEqual([]);
  });

  // The Directions path stands for the others. Its query is usable, so the body is the one reason
  // left for the 400.
  it('still refuses a body on every other route', async () => {
    await relay({ ROUTING_PROVIDER: 'valhalla' });
    const answer = await fetch(`${server?.url}/maps/api/directions/json?origin=1,2&destination=3,4&key=`, {
      method: 'POST',
      body: '{}',
    });
    expect(answer.status).toBe(400);
    expect(await answer.text()).toBe('Bad request: this server takes no request body.\n');
  });

  it('is not offered with Google, whose services match no tracks: the app makes its own steps', async () => {
    await relay({ MAPS_API_KEY: 'Srv_Key-0123456789abcdefghijklmnopqrstu' });
    const answer = await post(GPX, 'application/gpx+xml');
    expect(answer.status).toBe(404);
    expect(await answer.text()).toBe('Not found: the routing service in use matches no tracks.\n');
    // The path is known even here: a request that is not a POST is told its method is wrong, while
    // the POST above gets 404.
    expect((await rawRequest(server?.url ?? '', MATCH)).status).toBe(405);
  });

  it(`refuses an OSRM track of more than ${OSRM_MATCH_POINTS} points, which the app splits`, async () => {
    await relay({ ROUTING_PROVIDER: 'osrm' });
    // One point over the limit is the shortest track that must be refused. Each point lies 0.0001
    // degree north of the one before, so no two are equal.
    const coordinates = Array.from({ length: OSRM_MATCH_POINTS + 1 }, (_, i) => [-74.07, 4.64 + i * 0.0001]);
    const answer = await post(JSON.stringify({ type: 'LineString', coordinates }), 'application/geo+json');
    expect(await answer.json()).toMatchObject({
      status: 'INVALID_REQUEST',
      error_message: `the track has ${OSRM_MATCH_POINTS + 1} points; this service matches at most ${OSRM_MATCH_POINTS} a request`,
    });
    expect(fake.requests).toEqual([]);
  });
});

// The formats treat a bad point differently: a GeoJSON latitude of 200 refuses the whole track,
// while a GPX point with an unreadable coordinate is left out, so the `0x10` case fails for having
// one point left. The last case repeats one point, which shows that duplicates count towards the
// limit.
describe('trackOfBody', () => {
  it.each([
    ['<kml/>', 'application/gpx+xml', 'the body is not GPX'],
    ['<gpx><trk>', 'application/gpx+xml', 'the body is not well-formed GPX'],
    ['{', 'application/json', 'the body is not JSON'],
    [
      JSON.stringify({ type: 'LineString', coordinates: [[1, 2]] }),
      'application/json',
      'the track has fewer than two points',
    ],
    [
      JSON.stringify({
        type: 'LineString',
        coordinates: [
          [1, 200],
          [1, 2],
        ],
      }),
      'application/json',
      'the track has a point off the earth',
    ],
    [
      '<gpx><trk><trkseg><trkpt lat="0x10" lon="1"/><trkpt lat="4.6" lon="-74"/></trkseg></trk></gpx>',
      'application/gpx+xml',
      'the track has fewer than two points',
    ],
    ['<gpx><wpt lat="4.6" lon="-74"/><wpt lat="4.7" lon="-74"/></gpx>', 'application/gpx+xml', 'the body has no track'],
    [
      `<gpx><trk><trkseg>${'<trkpt lat="4.6" lon="-74"/>'.repeat(OSRM_MATCH_POINTS + 1)}</trkseg></trk></gpx>`,
      'application/gpx+xml',
      `the track has more than ${OSRM_MATCH_POINTS} points`,
    ],
  ])('refuses %s', (body, type, message) => {
    // toThrow with a string looks for it within the error's message, so longer messages would pass
    // too.
    expect(() => trackOfBody(body, type, OSRM_MATCH_POINTS)).toThrow(message);
  });

  // The first track has one point and is passed over, not joined to the second. Of the second's
  // four points, `0x10` (16 to JavaScript's Number) and the latitude -121.9 are dropped; 4.6 stays
  // and `4.7e0` is read as 4.7, which leaves the two expected.
  it('reads a GPX coordinate only as a plain decimal on the earth, and the first track with two such points', () => {
    const body = `<gpx><trk><trkseg><trkpt lat="4.6" lon="-74"/></trkseg></trk>
      <trk><trkseg><trkpt lat="0x10" lon="1"/><trkpt lat="4.6" lon="-74"/><trkpt lat="-121.9" lon="1"/><trkpt lat="4.7e0" lon="-74"/></trkseg></trk></gpx>`;
    expect(trackOfBody(body, 'application/gpx+xml')).toEqual([
      { lat: 4.6, lng: -74 },
      { lat: 4.7, lng: -74 },
    ]);
  });
});
