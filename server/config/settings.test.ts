/*
 * Checks how environment variables become the server's settings, first in-process and then through
 * the real start-up. Most cases hand `readSettings` a small literal object, so the machine's own
 * environment plays no part and whatever a case leaves out takes its default. Tables of inputs
 * cover defaults that depend on other settings, values that are normalised, and values that are
 * refused with a message naming the setting. Two cases run `main.ts` as a child process, to see
 * that a refusal ends the process and that the chosen providers are printed. The last group uses a
 * real archive file, because the reader looks at the disk for `MAP_TILES_FILE`.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startProcess } from '../../test/support/server_process';
import {
  DEFAULT_DIST_DIR,
  DEFAULT_MAP_STYLE_URL,
  SELF_MAP_STYLE,
  DEFAULT_MAPS_UPSTREAM_URL,
  readSettings,
  type Environment,
} from './settings';

describe('readSettings', () => {
  it('has the documented defaults', () => {
    // `toEqual` treats a property that is `undefined` like one that is absent, so the `undefined`
    // entries here record the unset settings without proving that the key exists. A new setting
    // with a defined default does fail this test until it is listed.
    expect(readSettings({})).toEqual({
      host: '127.0.0.1',
      port: 8080,
      publicOrigin: undefined,
      distDir: DEFAULT_DIST_DIR,
      mapsUpstreamUrl: DEFAULT_MAPS_UPSTREAM_URL,
      mapsApiKey: undefined,
      directionsBaseUrl: undefined,
      directionsApiKey: '',
      mapStyleUrl: DEFAULT_MAP_STYLE_URL,
      mapTilesFile: undefined,
      mapRateLimit: 6000,
      upstreamConnectTimeoutMs: 10_000,
      upstreamTimeoutMs: 30_000,
      relayRateLimit: 60,
      relayTotalRateLimit: 600,
      appRateLimit: 1200,
      redisUrl: undefined,
      trustProxy: false,
      allowedHosts: [],
      clientHeadersTimeoutMs: 10_000,
      clientRequestTimeoutMs: 30_000,
      maxConnections: 512,
      maxConnectionsPerClient: 32,
      logLevel: 'info',
      routingProvider: 'valhalla',
      routingUrl: 'https://valhalla1.openstreetmap.de',
      geocodingProvider: 'nominatim',
      geocodingUrl: 'https://nominatim.openstreetmap.org',
      travelMode: 'bicycling',
      osmContact: undefined,
      geocodeCacheSeconds: 86_400,
      elevationProvider: 'valhalla',
      elevationUrl: 'https://valhalla1.openstreetmap.de',
    });
    // The comparison above uses the same imported constants as the reader and would pass whatever
    // they held, so their text is pinned here.
    expect(DEFAULT_MAPS_UPSTREAM_URL).toBe('https://maps.googleapis.com/maps/api');
    expect(DEFAULT_MAP_STYLE_URL).toBe('https://tiles.openfreemap.org/styles/liberty');
  });

  it('reads every setting', () => {
    // The providers are named explicitly because `MAPS_API_KEY` is set: without them all three
    // would default to Google, and `ROUTING_URL`, `GEOCODING_URL` and `ELEVATION_URL` would each
    // be refused as not used. `GEOCODE_CACHE_SECONDS` may be 0 here because the geocoder is not
    // the community's server.
    const settings = readSettings({
      HOST: '0.0.0.0',
      PORT: '0',
      PUBLIC_ORIGIN: 'https://rider.example.org',
      DIST_DIR: '/srv/rider',
      MAPS_UPSTREAM_URL: 'http://127.0.0.1:18181/maps/api/',
      MAPS_API_KEY: 'AIzaSy_server-key',
      DIRECTIONS_BASE_URL: 'https://maps.googleapis.com/maps/api',
      DIRECTIONS_API_KEY: 'AIzaSy_browser-key',
      MAP_STYLE_URL: 'embedded',
      UPSTREAM_CONNECT_TIMEOUT_MS: '2000',
      UPSTREAM_TIMEOUT_MS: '5000',
      RELAY_RATE_LIMIT: '600',
      RELAY_TOTAL_RATE_LIMIT: '6000',
      APP_RATE_LIMIT: '100',
      MAP_RATE_LIMIT: '500',
      REDIS_URL: 'redis://:s3cret@10.0.0.5:6379/2',
      TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,loopback',
      ALLOWED_HOSTS: 'Rider.Example.org., rider.local',
      CLIENT_HEADERS_TIMEOUT_MS: '2000',
      CLIENT_REQUEST_TIMEOUT_MS: '8000',
      MAX_CONNECTIONS: '100',
      MAX_CONNECTIONS_PER_CLIENT: '10',
      LOG_LEVEL: 'warn',
      ROUTING_PROVIDER: 'osrm',
      ROUTING_URL: 'http://127.0.0.1:5000/',
      GEOCODING_PROVIDER: 'nominatim',
      GEOCODING_URL: 'https://nominatim.example.org/base',
      TRAVEL_MODE: 'walking',
      OSM_CONTACT: 'rides@example.org',
      GEOCODE_CACHE_SECONDS: '0',
      ELEVATION_PROVIDER: 'valhalla',
      ELEVATION_URL: 'http://127.0.0.1:8002/',
    });
    // Several values come back normalised: root URLs lose their trailing "/", `TRUST_PROXY` loses
    // the spaces around its commas, and "Rider.Example.org." becomes "rider.example.org". Port 0
    // is a valid value, not an unset one. `mapTilesFile` stays `undefined` because
    // `MAP_TILES_FILE` is not given; any value would have to name an existing file.
    expect(settings).toEqual({
      host: '0.0.0.0',
      port: 0,
      publicOrigin: 'https://rider.example.org',
      distDir: '/srv/rider',
      mapsUpstreamUrl: 'http://127.0.0.1:18181/maps/api',
      mapsApiKey: 'AIzaSy_server-key',
      directionsBaseUrl: 'https://maps.googleapis.com/maps/api',
      directionsApiKey: 'AIzaSy_browser-key',
      mapStyleUrl: 'embedded',
      mapTilesFile: undefined,
      mapRateLimit: 500,
      upstreamConnectTimeoutMs: 2000,
      upstreamTimeoutMs: 5000,
      relayRateLimit: 600,
      relayTotalRateLimit: 6000,
      appRateLimit: 100,
      redisUrl: 'redis://:s3cret@10.0.0.5:6379/2',
      trustProxy: '127.0.0.1,10.0.0.0/8,loopback',
      allowedHosts: ['rider.example.org', 'rider.local'],
      clientHeadersTimeoutMs: 2000,
      clientRequestTimeoutMs: 8000,
      maxConnections: 100,
      maxConnectionsPerClient: 10,
      logLevel: 'warn',
      routingProvider: 'osrm',
      routingUrl: 'http://127.0.0.1:5000',
      geocodingProvider: 'nominatim',
      geocodingUrl: 'https://nominatim.example.org/base',
      travelMode: 'walking',
      osmContact: 'rides@example.org',
      geocodeCacheSeconds: 0,
      elevationProvider: 'valhalla',
      elevationUrl: 'http://127.0.0.1:8002',
    });
  });

  // Each row gives a name, the variables set, and just the settings that matter to it. The heights
  // depend on the routing choice: with `ROUTING_URL` alone the routing provider is valhalla, so
  // heights come from that same root, while with osrm, which is no Valhalla server, they fall back
  // to the community's Valhalla. A key moves all three services to Google unless a provider is
  // named, as in the row that puts Nominatim beside Google routes.
  it.each<[string, Environment, Partial<ReturnType<typeof readSettings>>]>([
    [
      'a key chooses Google for both',
      { MAPS_API_KEY: 'k' },
      {
        routingProvider: 'google-directions',
        routingUrl: DEFAULT_MAPS_UPSTREAM_URL,
        geocodingProvider: 'google',
        geocodingUrl: DEFAULT_MAPS_UPSTREAM_URL,
      },
    ],
    [
      "Google's web services follow MAPS_UPSTREAM_URL",
      { MAPS_API_KEY: 'k', MAPS_UPSTREAM_URL: 'http://127.0.0.1:9/maps/api' },
      {
        routingUrl: 'http://127.0.0.1:9/maps/api',
        geocodingUrl: 'http://127.0.0.1:9/maps/api',
      },
    ],
    [
      'google-routes has its own root',
      { MAPS_API_KEY: 'k', ROUTING_PROVIDER: 'google-routes' },
      { routingUrl: 'https://routes.googleapis.com' },
    ],
    [
      'a key chooses Google for the heights',
      { MAPS_API_KEY: 'k' },
      { elevationProvider: 'google', elevationUrl: DEFAULT_MAPS_UPSTREAM_URL },
    ],
    [
      "heights from the routing service's own Valhalla",
      { ROUTING_URL: 'http://127.0.0.1:8002' },
      { elevationProvider: 'valhalla', elevationUrl: 'http://127.0.0.1:8002' },
    ],
    [
      'heights from the community Valhalla beside OSRM',
      { ROUTING_PROVIDER: 'osrm' },
      { elevationProvider: 'valhalla', elevationUrl: 'https://valhalla1.openstreetmap.de' },
    ],
    [
      'no heights',
      { MAPS_API_KEY: 'k', ELEVATION_PROVIDER: 'none' },
      { elevationProvider: 'none', elevationUrl: undefined },
    ],
    [
      'osrm: the community bicycle server',
      { ROUTING_PROVIDER: 'osrm' },
      { routingUrl: 'https://routing.openstreetmap.de/routed-bike' },
    ],
    [
      'Nominatim beside Google routes',
      { MAPS_API_KEY: 'k', GEOCODING_PROVIDER: 'nominatim' },
      { geocodingUrl: 'https://nominatim.openstreetmap.org' },
    ],
    [
      'a contact URL',
      { OSM_CONTACT: 'https://rider.example.org/contact' },
      { osmContact: 'https://rider.example.org/contact' },
    ],
  ])('provider defaults: %s', (_name, env, expected) => {
    // `toMatchObject` compares the listed properties and ignores the others, so a row does not
    // break when an unrelated default changes.
    expect(readSettings(env)).toMatchObject(expected);
  });

  it.each(['key&mode=walking', 'two words', 'clé', 'a/b', 'k%20', 'k=v', 'k#x'])(
    'refuses the key %j in DIRECTIONS_API_KEY and MAPS_API_KEY without showing it',
    (key) => {
      // One variable is set at a time, so the message has to name the variable that was really at
      // fault.
      for (const name of ['DIRECTIONS_API_KEY', 'MAPS_API_KEY']) {
        expect(() => readSettings({ [name]: key })).toThrow(`${name} may contain only letters, digits, "_" and "-"`);
        // `toThrow` can't assert that text is missing, so the error is caught again and its
        // message inspected. The `catch` is sure to run, since the assertion above has just shown
        // that this same call throws.
        try {
          readSettings({ [name]: key });
        } catch (error) {
          expect((error as Error).message).not.toContain(key);
        }
      }
    },
  );

  it.each([
    ['MAPS_UPSTREAM_URL', 'maps.googleapis.com/maps/api', 'must be an absolute http or https URL'],
    ['MAPS_UPSTREAM_URL', 'ftp://maps.googleapis.com/maps/api', 'must use http or https'],
    ['MAPS_UPSTREAM_URL', 'https://user:pw@maps.googleapis.com/maps/api', 'must not carry a user name or password'],
    ['MAPS_UPSTREAM_URL', 'https://maps.googleapis.com/maps/api?key=x', 'must not have a query or fragment'],
    ['DIRECTIONS_BASE_URL', 'javascript:alert(1)', 'must use http or https'],
    ['DIRECTIONS_BASE_URL', 'https://maps.example.org/maps/api#x', 'must not have a query or fragment'],
    ['MAP_STYLE_URL', 'liberty', 'must be an absolute http or https URL'],
    ['PUBLIC_ORIGIN', 'https://rider.example.org/app', 'must be an origin only'],
    ['PORT', '80a', 'PORT must be a whole number from 0 to 65535'],
    ['PORT', '65536', 'PORT must be a whole number from 0 to 65535'],
    ['RELAY_RATE_LIMIT', '0', 'RELAY_RATE_LIMIT must be a whole number from 1'],
    ['RELAY_TOTAL_RATE_LIMIT', '1e3', 'RELAY_TOTAL_RATE_LIMIT must be a whole number from 1'],
    ['REDIS_URL', 'localhost:6379', 'REDIS_URL must use redis or rediss'],
    ['REDIS_URL', 'http://:pw@cache.internal:6379', 'REDIS_URL must use redis or rediss, not "http:"'],
    ['REDIS_URL', 'redis:pw', 'REDIS_URL must name a host'],
    ['UPSTREAM_TIMEOUT_MS', '-5', 'UPSTREAM_TIMEOUT_MS must be a whole number'],
    ['UPSTREAM_CONNECT_TIMEOUT_MS', '1.5', 'UPSTREAM_CONNECT_TIMEOUT_MS must be a whole number'],
    ['LOG_LEVEL', 'verbose', 'LOG_LEVEL must be one of'],
    ['TRUST_PROXY', '*', 'TRUST_PROXY must be'],
    ['TRUST_PROXY', '10.0.0.0/33', 'TRUST_PROXY must be'],
    [
      'TRUST_PROXY',
      'true',
      'give the hop count instead (the number of proxies in front of this server, e.g. TRUST_PROXY=1)',
    ],
    ['ALLOWED_HOSTS', 'https://rider.example.org', 'ALLOWED_HOSTS must be host names'],
    ['ALLOWED_HOSTS', 'rider.example.org:8443', 'ALLOWED_HOSTS must be host names'],
    [
      'CLIENT_HEADERS_TIMEOUT_MS',
      '40000',
      'CLIENT_HEADERS_TIMEOUT_MS must not be longer than CLIENT_REQUEST_TIMEOUT_MS',
    ],
    ['MAX_CONNECTIONS_PER_CLIENT', '0', 'MAX_CONNECTIONS_PER_CLIENT must be a whole number from 1'],
    [
      'ROUTING_PROVIDER',
      'mapbox',
      'ROUTING_PROVIDER must be one of google-directions, google-routes, valhalla, osrm, not "mapbox"',
    ],
    ['GEOCODING_PROVIDER', 'photon', 'GEOCODING_PROVIDER must be one of google, nominatim'],
    ['TRAVEL_MODE', 'BICYCLE', 'TRAVEL_MODE must be one of bicycling, driving, walking'],
    ['ELEVATION_PROVIDER', 'srtm', 'ELEVATION_PROVIDER must be one of google, valhalla, none, not "srtm"'],
    ['ELEVATION_URL', 'valhalla.example.org', 'ELEVATION_URL must be an absolute http or https URL'],
    ['ROUTING_URL', 'valhalla.example.org', 'ROUTING_URL must be an absolute http or https URL'],
    ['GEOCODING_URL', 'https://nominatim.example.org/?format=xml', 'GEOCODING_URL must not have a query or fragment'],
    ['OSM_CONTACT', 'me at example.org', 'OSM_CONTACT must be an e-mail address or an http(s) URL'],
    ['OSM_CONTACT', 'a@b.org\r\nX-Evil: 1', 'OSM_CONTACT must be'],
    ['GEOCODE_CACHE_SECONDS', '1.5', 'GEOCODE_CACHE_SECONDS must be a whole number from 0 to 2592000'],
    [
      'GEOCODE_CACHE_SECONDS',
      '0',
      "GEOCODE_CACHE_SECONDS must be at least 3600 with the OpenStreetMap community's Nominatim",
    ],
    ['GEOCODE_CACHE_SECONDS', '3599', 'GEOCODE_CACHE_SECONDS must be at least 3600'],
  ])('refuses %s=%j', (name, value, message) => {
    // Rules that span two settings are met through the other one's default: headers at 40000 ms
    // exceed the default request time of 30000 ms, and a cache of 3599 s is one second short for
    // the default community Nominatim.
    expect(() => readSettings({ [name]: value })).toThrow(message);
  });

  // "0" has to be recognised before the hop-count branch, whose range starts at 1 and would refuse
  // it. `toBe` tells `false` from the number 0, so the row also fixes the type of the result.
  it.each<[string, false | number | string]>([
    ['2', 2],
    ['0', false],
    ['false', false],
    ['::1, fd00::/8', '::1,fd00::/8'],
  ])('reads TRUST_PROXY=%j as %j', (value, trustProxy) => {
    expect(readSettings({ TRUST_PROXY: value }).trustProxy).toBe(trustProxy);
  });

  // The 3600 s minimum holds for the community's Nominatim alone. The first row sits exactly on
  // that limit; the other two may ask for 0 because one names its own geocoder and the other's key
  // switches geocoding to Google.
  it.each<[Environment, number]>([
    [{ GEOCODE_CACHE_SECONDS: '3600' }, 3600],
    [{ GEOCODE_CACHE_SECONDS: '0', GEOCODING_URL: 'http://127.0.0.1:8088' }, 0],
    [{ GEOCODE_CACHE_SECONDS: '0', MAPS_API_KEY: 'k' }, 0],
  ])('keeps geocoding answers for the seconds asked: %j', (env, seconds) => {
    expect(readSettings(env).geocodeCacheSeconds).toBe(seconds);
  });

  // In the first row no provider is named: the key alone selects google-directions, which is
  // reached at `MAPS_UPSTREAM_URL`. Refusing the leftover root tells the operator that it would
  // have no effect.
  it.each([
    [{ MAPS_API_KEY: 'k', ROUTING_URL: 'https://valhalla.example.org' }, 'ROUTING_URL is not used'],
    [{ GEOCODING_PROVIDER: 'google', GEOCODING_URL: 'https://nominatim.example.org' }, 'GEOCODING_URL is not used'],
  ])('refuses a service root that the chosen provider does not use: %j', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});

describe('start-up', () => {
  it('stops with a clear message when DIRECTIONS_API_KEY is unusable', async () => {
    // Paths are resolved from this file's own location, so they do not depend on the folder the
    // tests are started in.
    const mainFile = fileURLToPath(new URL('../main.ts', import.meta.url));
    const tsx = fileURLToPath(new URL('../../node_modules/.bin/tsx', import.meta.url));
    // The listed variables come after the inherited environment and override it. The unusable key
    // should stop the server before it listens; port 0 avoids a clash with a port in use.
    const child = spawn(tsx, [mainFile], {
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DIRECTIONS_API_KEY: 'abc&mode=walking' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // The code is `null` when a signal ended the child, so expecting 1 also rules out a child that
    // was killed.
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect(code).toBe(1);
    expect(stderr).toContain(
      'Cannot start the server: DIRECTIONS_API_KEY may contain only letters, digits, "_" and "-"',
    );
  }, 20_000);

  it('prints one line naming the routing and geocoding providers', async () => {
    // An empty `MAPS_API_KEY` counts as unset, which leads to valhalla and nominatim. The line is
    // expected even though `LOG_LEVEL` silences the log.
    const server = await startProcess('server/main.ts', [], {
      PORT: '0',
      HOST: '127.0.0.1',
      MAPS_API_KEY: '',
      DIST_DIR: path.join(tmpdir(), 'oruk-rider-no-dist-here'),
      LOG_LEVEL: 'silent',
    });
    try {
      // The line appears some time after the process starts, hence the polling. Comparing the
      // whole filtered list means a second "Routes from" line would not match.
      await expect
        .poll(() => server.lines.filter((line) => line.startsWith('Routes from')))
        .toEqual([
          'Routes from valhalla (https://valhalla1.openstreetmap.de, bicycling), addresses from nominatim (https://nominatim.openstreetmap.org)',
        ]);
    } finally {
      // Runs even when the expectation fails, so that no server process outlives the test.
      await server.stop();
    }
  }, 20_000);
});

describe('the map a deployment serves itself', () => {
  // It has to be an existing file, because `readSettings` checks that the path is one; the
  // archive's content is not read at this point.
  const archive = fileURLToPath(new URL('../../test/fixtures/ride-area.pmtiles', import.meta.url));

  // An archive changes the default style to the server's own, but an explicit `MAP_STYLE_URL`
  // still wins over it.
  it.each<[string, Environment, string]>([
    ['MAP_TILES_FILE alone', { MAP_TILES_FILE: archive }, SELF_MAP_STYLE],
    ['MAP_STYLE_URL=self', { MAP_TILES_FILE: archive, MAP_STYLE_URL: 'self' }, SELF_MAP_STYLE],
    [
      'another style beside the archive',
      { MAP_TILES_FILE: archive, MAP_STYLE_URL: 'https://styles.example.org/a.json' },
      'https://styles.example.org/a.json',
    ],
    ['no archive', {}, DEFAULT_MAP_STYLE_URL],
  ])('%s: the map style is %s', (_name, env, style) => {
    expect(readSettings(env)).toMatchObject({ mapStyleUrl: style });
  });

  // The last two rows reach the same message by different ways: looking up the missing path
  // throws, which the reader turns into "not a file", while the temporary folder exists but is a
  // directory.
  it.each<[Environment, RegExp]>([
    [{ MAP_STYLE_URL: 'self' }, /MAP_STYLE_URL=self needs MAP_TILES_FILE/],
    [{ MAP_TILES_FILE: '/no/such/region.pmtiles' }, /MAP_TILES_FILE must name a PMTiles archive file/],
    [{ MAP_TILES_FILE: tmpdir() }, /is not a file/],
  ])('refuses %j', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});
