/*
 * Checks both halves of the elevation translator without a network: `request` turns an asked line
 * into a POST body, and `answer` turns an HTTP status and JSON into results. The answers come from
 * fixtures or are written out in the tests, so each case decides which branch of `answer` it
 * reaches: results, a refusal, or a thrown error. The last group feeds raw query strings to
 * `elevationAsked`, which yields the same kind of question that `request` takes.
 */
import { describe, expect, it } from 'vitest';
import { publishedAnswer } from '../../../test/support/provider_fixtures';
import { AnswerTooLarge, OutputBudget } from '../directions/output_budget';
import { UnreadableAnswer } from '../directions/json_fields';
import { decodeUnits, encodeUnits, inDegrees } from '../directions/polyline_codec';
import { UnusableQuery } from '../directions/app_query';
import { elevationAsked, LineAlong, type ElevationAsked } from '../elevation/elevation_answer';
import { valhallaHeightTranslator } from './valhalla_height';

const translator = valhallaHeightTranslator({ userAgent: 'OrukRider/0.1 (test)' });

/** The Pottsville line as the app would send it: its points at precision 5. */
const POTTSVILLE: ElevationAsked = {
  path: [
    { lat: 40.71243, lng: -76.50492 },
    { lat: 40.71228, lng: -76.60526 },
    { lat: 40.71212, lng: -76.80569 },
    { lat: 40.72243, lng: -76.88492 },
    { lat: 40.81228, lng: -76.90526 },
    { lat: 40.91212, lng: -76.96569 },
  ],
  samples: 6,
};

/**
 * The default budget is built anew for each call, so bytes spent by one test never count against
 * another.
 */
function translate(name: string, asked: ElevationAsked = POTTSVILLE, budget = new OutputBudget()) {
  return translator.answer({ status: 200, json: publishedAnswer('valhalla', name) }, asked, budget);
}

describe("Valhalla's /height in the Elevation API's shape", () => {
  it('asks for the line at precision 6, with distances and samples spaced as the app asked', () => {
    const request = translator.request(POTTSVILLE);
    expect([request.method, request.pathAndQuery, request.headers['user-agent']]).toEqual([
      'POST',
      '/height',
      'OrukRider/0.1 (test)',
    ]);
    const body = JSON.parse(request.body ?? '') as {
      encoded_polyline: string;
      range: boolean;
      resample_distance: number;
    };
    // Points of five decimals are whole numbers in 1e-6 degrees (40.71243 becomes 40712430), so
    // the round trip loses nothing and can be compared exactly.
    expect(decodeUnits(body.encoded_polyline).map((unit) => inDegrees(unit, 6))).toEqual(POTTSVILLE.path);
    expect(body.range).toBe(true);
    // Six samples leave five gaps. The request rounds the spacing to a tenth of a metre, so the
    // comparison allows a difference below 0.5; the line is long enough that the 10 m minimum does
    // not apply.
    expect(body.resample_distance).toBeCloseTo(new LineAlong(POTTSVILLE.path).length / 5, 0);
  });

  it('keeps one result per pair, at the points of the shape the answer echoes', () => {
    const answer = translate('height_pottsville_shape');
    expect(answer.status).toBe('OK');
    expect(answer.results.map((result) => result.elevation)).toEqual([307, 272, 204, 204, 180, 198]);
    // The asked line starts at 40.71243, -76.50492, so the sixth decimals show that the location
    // was taken from the answer's shape.
    expect(answer.results[0].location).toEqual({ lat: 40.712433, lng: -76.504913 });
    expect(answer.results[5].location).toEqual({ lat: 40.912121, lng: -76.965691 });
    // Valhalla does not say its data's resolution; Google's shape allows the field to be missing.
    expect(answer.results.every((result) => !('resolution' in result))).toBe(true);
  });

  it("reads the points of an answer's encoded polyline at precision 6", () => {
    const published = publishedAnswer('valhalla', 'height_encoded_polyline') as {
      encoded_polyline: string;
      range_height: [number, number][];
    };
    const points = decodeUnits(published.encoded_polyline).map((unit) => inDegrees(unit, 6));
    // The asked path is the published line rounded to five decimals, so it differs slightly from
    // the answer's own points. Had the translator placed results along the asked line, the
    // location check below would fail.
    const answer = translate('height_encoded_polyline', {
      path: points.map(({ lat, lng }) => ({ lat: Math.round(lat * 1e5) / 1e5, lng: Math.round(lng * 1e5) / 1e5 })),
      samples: 92,
    });
    expect(answer.results).toHaveLength(92);
    expect(answer.results.map((result) => result.elevation)).toEqual(
      published.range_height.map(([, height]) => height),
    );
    expect(answer.results.map((result) => result.location)).toEqual(points);
  });

  it('leaves a null height absent, never a zero, and places an answer without a shape along the asked line', () => {
    const asked: ElevationAsked = {
      path: [
        { lat: 4.6486, lng: -74.0628 },
        { lat: 4.6586, lng: -74.0628 },
      ],
      samples: 2,
    };
    const answer = translate('height_decimals_and_null', asked);
    expect(answer.results[0]).toEqual({ elevation: 100.5, location: { lat: 4.6486, lng: -74.0628 } });
    // Looks for the key itself, because `toEqual` treats a property set to undefined like a
    // missing one.
    expect('elevation' in answer.results[1]).toBe(false);
    // 50.2 m north of the start: 50.2 / 111,195 m per degree.
    expect(answer.results[1].location.lat).toBeCloseTo(4.6486 + 50.2 / 111_195, 6);
  });

  // The 429 and 403 cases carry no JSON, so their refusal has to come from the HTTP status. The
  // empty `range_height` passes as an answer with heights at first and is refused later, when no
  // pairs are found.
  it.each<[string, number, unknown, string]>([
    ['a bad request', 400, publishedAnswer('valhalla', 'error_bad_request'), 'INVALID_REQUEST'],
    ['an old server refusing', 400, publishedAnswer('valhalla', 'old_error_bad_request'), 'INVALID_REQUEST'],
    ['too many requests', 429, undefined, 'OVER_QUERY_LIMIT'],
    ['a blocked client', 403, undefined, 'REQUEST_DENIED'],
    ['a fault of the server', 500, { error_code: 499, error: 'Unknown', status_code: 500 }, 'UNKNOWN_ERROR'],
    ['no heights at all', 200, { range_height: [] }, 'DATA_NOT_AVAILABLE'],
  ])('%s is a refusal with no results (%i)', (_case, status, json, expected) => {
    const answer = translator.answer({ status, json }, POTTSVILLE, new OutputBudget());
    expect([answer.status, answer.results]).toEqual([expected, []]);
    expect(answer.error_message).toBeTruthy();
  });

  // A status of 200 rules out a refusal by HTTP status, and these bodies hold no error text or
  // code, so reading goes on until a missing or mistyped field throws.
  it.each<[string, unknown]>([
    ['no range_height', { shape: [] }],
    ['a pair without a distance', { range_height: [[null, 12]] }],
    ['a height that is text', { range_height: [[0, '12']] }],
    ['an HTML page', undefined],
  ])('%s cannot be read', (_case, json) => {
    expect(() => translator.answer({ status: 200, json }, POTTSVILLE, new OutputBudget())).toThrow(UnreadableAnswer);
  });

  it('stops at its budget, before writing more', () => {
    // Each pair spends 96 bytes before its result is added: 20 results take 1920 of the 2000
    // bytes, and the 21st would bring the total to 2016, well short of the 92 pairs in this
    // answer.
    expect(() => translate('height_encoded_polyline', POTTSVILLE, new OutputBudget(2000))).toThrow(AnswerTooLarge);
  });
});

describe("the app's heights query", () => {
  // Whole units of 1e-5 degrees: 464860 is latitude 4.6486.
  const path = encodeUnits([
    [464860, -7406280],
    [465860, -7406280],
  ]);

  it('reads an escaped path and the samples', () => {
    expect(elevationAsked(`path=enc:${encodeURIComponent(path)}&samples=146&key=`)).toEqual({
      path: [
        { lat: 4.6486, lng: -74.0628 },
        { lat: 4.6586, lng: -74.0628 },
      ],
      samples: 146,
    });
  });

  // 513 and 1 lie just outside the accepted range; a single sample would also make `request`
  // divide by zero, as it spaces by `samples - 1`. The lone "_" is character 95, and 95 - 63 = 32
  // is a group that promises another one, so the value never ends.
  it.each([
    ['', '"path" must be "enc:" and an encoded polyline'],
    [`path=${path}&samples=2`, '"path" must be "enc:" and an encoded polyline'],
    ['path=enc:_&samples=2', '"path" is not an encoded polyline: The encoded polyline ends inside a value'],
    [`path=enc:${encodeURIComponent(path)}`, '"samples" must be a whole number from 2 to 512'],
    [`path=enc:${encodeURIComponent(path)}&samples=513`, '"samples" must be a whole number from 2 to 512'],
    [`path=enc:${encodeURIComponent(path)}&samples=1`, '"samples" must be a whole number from 2 to 512'],
  ])('%s is unusable', (query, message) => {
    // Passing an error rather than a string makes the whole message count, not a part of it.
    expect(() => elevationAsked(query)).toThrow(new UnusableQuery(message));
  });
});
