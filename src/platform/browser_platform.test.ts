import { afterEach, describe, expect, it, vi } from 'vitest';
import { TEST_SETTINGS, textResponse } from '../../test/support/fake_platform';
import { appConfigFrom, createBrowserPlatform, loadAppConfig } from './browser_platform';

const CONFIG = {
  directionsBaseUrl: 'https://rider.test/maps/api',
  directionsApiKey: '',
  mapStyleUrl: 'embedded',
  mapCredits: [],
};
const OSM_CREDIT = { text: '© OpenStreetMap contributors', url: 'https://www.openstreetmap.org/copyright' };

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('appConfigFrom', () => {
  it('reads the config of an older server, without credits, as having none', () => {
    const { mapCredits: _credits, ...older } = CONFIG;
    expect(appConfigFrom(textResponse(JSON.stringify(older))).mapCredits).toEqual([]);
  });

  it.each([
    ['the relay form', CONFIG],
    [
      'a key of letters, digits, "_" and "-"',
      { ...CONFIG, directionsApiKey: 'AIzaSy_0123456789-abcdefghijklmnopqrstu' },
    ],
    ['a plain-HTTP base for local use', { ...CONFIG, directionsBaseUrl: 'http://127.0.0.1:8080/maps/api' }],
    [
      'the credits of the OpenStreetMap services',
      {
        ...CONFIG,
        mapCredits: [OSM_CREDIT, { text: 'Routes: Valhalla', url: 'https://github.com/valhalla/valhalla' }],
      },
    ],
  ])('accepts %s', (_what, config) => {
    expect(appConfigFrom(textResponse(JSON.stringify({ ...config, extra: 1 })))).toEqual(config);
  });

  it.each([
    [
      'a key with "&"',
      { ...CONFIG, directionsApiKey: 'abc&mode=walking' },
      '"directionsApiKey" may contain only letters, digits, "_" and "-"',
    ],
    ['a key with a space', { ...CONFIG, directionsApiKey: 'abc def' }, '"directionsApiKey" may contain only'],
    ['a missing key', { ...CONFIG, directionsApiKey: undefined }, '"directionsApiKey" must be a text'],
    ['a numeric style URL', { ...CONFIG, mapStyleUrl: 3 }, '"mapStyleUrl" must be a text'],
    [
      'a relative base URL',
      { ...CONFIG, directionsBaseUrl: '/maps/api' },
      '"directionsBaseUrl" is not an absolute URL',
    ],
    [
      'a script base URL',
      { ...CONFIG, directionsBaseUrl: 'javascript:alert(1)' },
      '"directionsBaseUrl" must be an http or https URL',
    ],
    ['credits that are not a list', { ...CONFIG, mapCredits: 'OSM' }, '"mapCredits" must be a list'],
    [
      'a credit linking to a script',
      { ...CONFIG, mapCredits: [{ text: 'x', url: 'javascript:alert(1)' }] },
      'an https "url"',
    ],
    [
      'a base URL ending in "/"',
      { ...CONFIG, directionsBaseUrl: 'https://rider.test/maps/api/' },
      '"directionsBaseUrl" must not end with "/"',
    ],
  ])('refuses %s with a clear Error', (_what, config, message) => {
    expect(() => appConfigFrom(textResponse(JSON.stringify(config)))).toThrow(message);
  });

  it('keeps a refused key out of the message', () => {
    expect(() => appConfigFrom(textResponse(JSON.stringify({ ...CONFIG, directionsApiKey: 'SECRET KEY' })))).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('SECRET') }),
    );
  });

  it.each([
    ['an HTTP error', textResponse(JSON.stringify(CONFIG), 404), 'config.json answered HTTP 404'],
    ['a JSON array', textResponse('[]'), 'config.json answer (HTTP 200) is not a JSON object'],
  ])('refuses %s', (_what, response, message) => {
    expect(() => appConfigFrom(response)).toThrow(message);
  });
});

describe('loadAppConfig', () => {
  it('reads config.json beside the page, by the document base URL', async () => {
    const fetch = vi.fn(
      async () =>
        new Response(JSON.stringify(CONFIG), { headers: { 'content-type': 'application/json; charset=utf-8' } }),
    );
    vi.stubGlobal('document', { baseURI: 'https://rider.test/app/index.html' });
    vi.stubGlobal('fetch', fetch);
    await expect(loadAppConfig()).resolves.toEqual(CONFIG);
    expect(fetch).toHaveBeenCalledWith('https://rider.test/app/config.json', expect.anything());
  });
});

describe('createBrowserPlatform', () => {
  it('wires the geocoder to the settings and the HTTP client, distances to WGS-84, delays to timers', async () => {
    const fetch = vi.fn(async () => new Response('{"results":[],"status":"ZERO_RESULTS"}'));
    vi.stubGlobal('fetch', fetch);
    vi.stubGlobal('navigator', { geolocation: undefined });
    const platform = createBrowserPlatform(TEST_SETTINGS);

    expect(platform.settings).toBe(TEST_SETTINGS);
    await expect(platform.geocoder.placesFromCoordinates(4, -74)).resolves.toEqual([]);
    expect(fetch).toHaveBeenCalledWith(
      `${TEST_SETTINGS.directionsBaseUrl}/geocode/json?latlng=4.0,-74.0&key=${TEST_SETTINGS.directionsApiKey}`,
      expect.anything(),
    );
    await expect(platform.location.distanceBetween(0, 0, 0.001, 0)).resolves.toBeCloseTo(110.574, 3);
    await expect(platform.location.getCurrentPosition(3)).rejects.toThrow('Location service unavailable');

    vi.useFakeTimers();
    const done = vi.fn();
    void platform.delay(2500).then(done);
    await vi.advanceTimersByTimeAsync(2499);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalled();
  });
});
