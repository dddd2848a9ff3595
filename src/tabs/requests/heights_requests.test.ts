/*
 * Checks the heights request from both ends: how a route line becomes a URL of bounded length, and
 * how an answer becomes samples along the route. The sent path is unescaped and decoded again, so
 * the tests judge the points that arrive, not the encoded text. Only the sampling test uses the
 * fake HTTP client; the others call the functions directly.
 */
import { decode } from '@googlemaps/polyline-codec';
import { describe, expect, it } from 'vitest';
import { FakeHttp, TEST_SETTINGS, textResponse } from '../../../test/support/fake_platform';
import { HeightsClient, lineLength, MAX_PATH_TEXT, pathText, samplesOfAnswer, simplified } from './heights_requests';

/** A wiggly line of `count` points going north, a metre or two off its axis at each point. */
function wiggly(count: number) {
  // A step is about 11 m north, and odd points lie about 1.1 m east of even ones.
  return Array.from({ length: count }, (_value, index) => ({
    latitude: 4.6 + index * 0.0001,
    longitude: -74.06 + (index % 2) * 0.00001,
  }));
}

describe('the heights request', () => {
  it('sends a long line simplified until its escaped path fits one URL, ends kept', () => {
    const line = wiggly(3000);
    // Unsimplified, the path is too long. At a tolerance of 2 m each inner point is near enough to
    // the straight line to go, so the text fits by then at the latest.
    const text = pathText(line);
    expect(text.length).toBeLessThanOrEqual(MAX_PATH_TEXT);
    const sent = decode(decodeURIComponent(text), 5);
    expect(sent[0]).toEqual([4.6, -74.06]);
    expect(sent[sent.length - 1][0]).toBeCloseTo(line[2999].latitude, 5);
    // The wiggles of a metre are smoothed away: the line sent is within 1 % of the line's length.
    expect(
      lineLength(sent.map(([latitude, longitude]) => ({ latitude, longitude }))) / lineLength(line),
    ).toBeGreaterThan(0.99);
  });

  it('keeps every point of a short line', () => {
    const line = wiggly(20);
    expect(simplified(line, 0)).toEqual(line);
    // Twenty points fit at the first tolerance, 0, so even wiggles of a metre are sent.
    expect(decode(decodeURIComponent(pathText(line)), 5)).toHaveLength(20);
  });

  it('asks one sample per 30 m with the key the app holds', async () => {
    // Two results are the fewest that samplesOfAnswer accepts; their number need not match the
    // samples asked for.
    const http = new FakeHttp(() =>
      textResponse(
        '{"results":[{"elevation":1,"location":{"lat":4.6,"lng":-74.06}},{"elevation":2,"location":{"lat":4.7,"lng":-74.06}}],"status":"OK"}',
      ),
    );
    const line = wiggly(101);
    await new HeightsClient(TEST_SETTINGS, http).heightsAlong(line);
    // 1117 m at 30 m apiece is 37.2, so 38 stretches, and 39 samples with both ends counted.
    expect(Math.round(lineLength(line))).toBe(1117);
    expect(http.urls[0]).toMatch(
      /^https:\/\/maps\.test\/maps\/api\/elevation\/json\?path=enc:[^&]+&samples=39&key=TEST_KEY_0123456789$/,
    );
  });

  it('spreads the results along the route by their own points, and keeps a result without a height as a gap', () => {
    const answer = {
      status: 'OK',
      results: [
        { elevation: 600, location: { lat: 4.6, lng: -74.06 } },
        { location: { lat: 4.601, lng: -74.06 } },
        { elevation: 620, location: { lat: 4.603, lng: -74.06 } },
      ],
    };
    // The points lie about 0, 111 and 334 m along, which scaled to 300 m gives 0, 100 and 300;
    // spacing by index would put the middle one at 150.
    const samples = samplesOfAnswer(answer, 300);
    expect(samples.map((sample) => sample.height)).toEqual([600, undefined, 620]);
    expect(samples.map((sample) => Math.round(sample.distance))).toEqual([0, 100, 300]);
  });
});
