/*
 * Feeds random input to the Directions parser and to the GeoPoint constructor. The parser's input
 * is built from the inside out, from point to step, leg, route and answer, with nulls, absent keys
 * and arbitrary JSON mixed in. GeoPoint is checked separately, because the parser keeps
 * coordinates as it reads them.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { GeoPoint } from '../../common/types';
import { isJsonObject } from '../../platform/response_body';
import { directionsResultFromJson } from './directions_result';

describe('directionsResultFromJson on arbitrary JSON', () => {
  it('returns records or throws an Error naming the field, never a TypeError', () => {
    const point = fc.oneof(
      fc.record({ lat: fc.double(), lng: fc.double() }),
      fc.json().map((text) => JSON.parse(text) as unknown),
    );
    // An empty requiredKeys lets any key be absent, and nil makes some entries null; the parser
    // must turn both into undefined rather than throw.
    const step = fc.option(fc.record({ start_location: point, end_location: point }, { requiredKeys: [] }), {
      nil: null,
    });
    const leg = fc.option(fc.record({ steps: fc.oneof(fc.array(step), fc.jsonValue()) }, { requiredKeys: [] }), {
      nil: null,
    });
    const route = fc.option(
      fc.record(
        { legs: fc.oneof(fc.array(leg), fc.jsonValue()), bounds: fc.jsonValue(), overview_polyline: fc.jsonValue() },
        { requiredKeys: [] },
      ),
      { nil: null },
    );
    const answer = fc.oneof(
      fc.record({ status: fc.jsonValue(), routes: fc.oneof(fc.array(route), fc.jsonValue()) }, { requiredKeys: [] }),
      fc.jsonValue(),
    );
    fc.assert(
      fc.property(answer, (value) => {
        // The parser takes an object only, so arrays, strings, numbers and null count as passed
        // here.
        if (!isJsonObject(value)) return;
        try {
          directionsResultFromJson(value);
        } catch (error) {
          expect(error).toBeInstanceOf(Error);
          // A TypeError is also an Error, so the check above would let it through.
          expect(error).not.toBeInstanceOf(TypeError);
          expect((error as Error).message).toMatch(/^Directions answer: /);
        }
      }),
      { numRuns: 2000 },
    );
  });
});

describe('GeoPoint normalisation', () => {
  it('keeps every finite input within [−90, 90] × [−180, 180)', () => {
    fc.assert(
      fc.property(
        fc.double({ noNaN: true, noDefaultInfinity: true }),
        fc.double({ noNaN: true, noDefaultInfinity: true }),
        (latitude, longitude) => {
          const point = new GeoPoint(latitude, longitude);
          expect(point.latitude).toBeGreaterThanOrEqual(-90);
          expect(point.latitude).toBeLessThanOrEqual(90);
          expect(point.longitude).toBeGreaterThanOrEqual(-180);
          // The upper end is excluded: 180 and −180 are the same meridian, and only −180 may come
          // out.
          expect(point.longitude).toBeLessThan(180);
        },
      ),
      { numRuns: 5000 },
    );
  });
});
