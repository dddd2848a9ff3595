/*
 * Checks what the settings make of a small environment: the start-up line, the map credits and the
 * test for community servers. Each environment goes through `readSettings` first, so the provider
 * defaults are under test as well.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from '../config/settings';
import { isCommunityServer } from '../shared/services_known';
import { mapCredits, providersLine } from './services';

describe('the services in use', () => {
  // A key alone moves both routes and addresses to Google; naming a routing provider changes the
  // routes only.
  it.each([
    [
      {},
      'Routes from valhalla (https://valhalla1.openstreetmap.de, bicycling), addresses from nominatim (https://nominatim.openstreetmap.org)',
    ],
    [
      { MAPS_API_KEY: 'k', TRAVEL_MODE: 'walking' },
      'Routes from google-directions (https://maps.googleapis.com/maps/api, walking), addresses from google (https://maps.googleapis.com/maps/api)',
    ],
    [
      { MAPS_API_KEY: 'k', ROUTING_PROVIDER: 'google-routes' },
      'Routes from google-routes (https://routes.googleapis.com, bicycling), addresses from google (https://maps.googleapis.com/maps/api)',
    ],
  ])('the start-up line for %j', (env, line) => {
    expect(providersLine(readSettings(env))).toBe(line);
  });

  // The domain has to end the host name: openstreetmap.org.example.com merely begins with it.
  it.each([
    ['https://nominatim.openstreetmap.org', true],
    ['https://valhalla1.openstreetmap.de', true],
    ['https://routing.openstreetmap.de/routed-bike', true],
    ['http://127.0.0.1:8002', false],
    ['https://nominatim.example.org', false],
    ['https://openstreetmap.org.example.com', false],
  ])('%s is a community server: %s', (root, expected) => {
    expect(isCommunityServer(root)).toBe(expected);
  });

  // The OpenStreetMap line comes first, and only when another credit follows, so Google alone
  // leaves the list empty.
  it.each([
    [{}, ['© OpenStreetMap contributors', 'Routes: Valhalla', 'Addresses: Nominatim']],
    [{ ROUTING_PROVIDER: 'osrm', MAPS_API_KEY: 'k' }, ['© OpenStreetMap contributors', 'Routes: OSRM']],
    [{ MAPS_API_KEY: 'k', GEOCODING_PROVIDER: 'nominatim' }, ['© OpenStreetMap contributors', 'Addresses: Nominatim']],
    [{ MAPS_API_KEY: 'k' }, []],
  ])('the map credits for %j', (env, texts) => {
    const credits = mapCredits(readSettings(env));
    expect(credits.map((credit) => credit.text)).toEqual(texts);
    // `every` is true for an empty list, so the Google row passes here too.
    expect(credits.every((credit) => credit.url.startsWith('https://'))).toBe(true);
  });
});
