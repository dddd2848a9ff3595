/*
 * Compares whole redacted targets, so that the path, parameter names and separators are shown to
 * survive while values and fragments go.
 */
import { describe, expect, it } from 'vitest';
import { redactQueryValues } from './redaction';

describe('redactQueryValues', () => {
  // In the third case the hash precedes the question mark, so all that follows is fragment.
  it.each([
    [
      '/maps/api/directions/json?origin=4.6486,-74.0628&destination=4.6766,-74.0486&key=k',
      '/maps/api/directions/json?origin=<redacted>&destination=<redacted>&key=<redacted>',
    ],
    [
      '/maps/api/geocode/json?address=Calle+72+%2310-34&&4.6,-74.0',
      '/maps/api/geocode/json?address=<redacted>&&<redacted>',
    ],
    ['/maps/api/directions/json#x?origin=4.6', '/maps/api/directions/json#<redacted>'],
    ['/maps/api/geocode/json?latlng=4.6,-74.0#4.6', '/maps/api/geocode/json?latlng=<redacted>#<redacted>'],
    ['/assets/index-Bq3x_9Zk.js', '/assets/index-Bq3x_9Zk.js'],
  ])('shows %s as %s', (target, shown) => {
    expect(redactQueryValues(target)).toBe(shown);
  });
});
