// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  forgetLastKeptRideMap,
  isRelayUrl,
  lastKeptRideMap,
  noteLastKeptRideMap,
  startsOnKeptRideMap,
} from './kept_ride_map';

// The stored note and the faked online state both outlast a test; left in place, the note would
// break the later check that nothing is kept.
afterEach(() => {
  forgetLastKeptRideMap();
  vi.restoreAllMocks();
});

describe('the note of the last kept map', () => {
  it.each<[string, boolean, boolean]>([
    ['offline with a kept map', false, true],
    ['online with a kept map', true, false],
  ])('%s: starts on it %s', (_case, online, starts) => {
    noteLastKeptRideMap({
      styleUrl: 'https://rider.example.org/map/style.json',
      keptAt: 5,
      line: [{ latitude: 4.6, longitude: -74.1 }],
    });
    // onLine has only a getter, so the getter is replaced instead of assigning a value.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
    expect(startsOnKeptRideMap()).toBe(starts);
  });

  it('does not start on it offline without one, nor with a note it cannot read', () => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    // This must run before the unreadable note is written, while the storage is still empty.
    expect(startsOnKeptRideMap()).toBe(false);
    window.localStorage.setItem('oruk-ride-map-last', '{not json');
    expect(lastKeptRideMap()).toBeUndefined();
    expect(startsOnKeptRideMap()).toBe(false);
  });
});

describe('isRelayUrl', () => {
  // The first and third URLs share a host, so the path has to decide. The second is relative and
  // is resolved against the page's address.
  it.each([
    ['http://localhost/maps/api/geocode/json?latlng=1,2', true],
    ['/maps/api/directions/json', true],
    ['http://localhost/map/tiles/1/2/3.mvt', false],
    ['https://tiles.example.org/planet/1/2/3.pbf', false],
  ])('%s: %s', (url, relay) => {
    expect(isRelayUrl(url)).toBe(relay);
  });
});
