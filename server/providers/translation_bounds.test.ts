/*
 * Holds the translation of routing answers to bounds on output, held bytes and time, first on the
 * translators alone and then through a running relay. The first group parses generated bodies with
 * answerOf, hands them to a translator and, where a cap matters, reads an OutputBudget afterwards.
 * The second group gives each test its own hostile service and lets the test start a relay pointed
 * at it. There the order counts: relay() first, then answerWith to set the reply, then rawRequest
 * as the browser. The variables hostile and server are shared with the hooks, which open the
 * service and close both.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DESTINATION_LOCATION, START_FIX } from '../../test/support/google_fixtures';
import {
  osrmLongRoute,
  startHostileRouteServices,
  valhallaLongRoute,
  valhallaManyManeuvers,
  valhallaSpanningEverything,
  type HostileRouteServices,
} from '../../test/support/hostile_route_services';
import { nominatimPlace } from '../../test/support/provider_fixtures';
import { rawRequest, startServer, type RunningServer } from '../../test/support/server_harness';
import type { Environment } from '../config/settings';
import type { RouteAsked } from './directions/app_query';
import { decodeUnits } from './directions/polyline_codec';
import { parseJsonBody, UnreadableAnswer } from './directions/json_fields';
import { osrmTranslator } from './osrm/osrm';
import { AnswerTooLarge, HeldBytesFull, MAX_TRANSLATED_BYTES, OutputBudget } from './directions/output_budget';
import { valhallaTranslator } from './valhalla/valhalla';

const ROUTE: RouteAsked = {
  origin: { lat: START_FIX.latitude, lng: START_FIX.longitude },
  destination: DESTINATION_LOCATION,
  language: 'en',
};
/**
 * Both translators are built from these same options, so the Valhalla and OSRM cases differ only
 * in the service and its body.
 */
const OPTIONS = { travelMode: 'bicycling', userAgent: 'OrukRider/test' } as const;
const DIRECTIONS = '/maps/api/directions/json?origin=4.6486,-74.0628&destination=4.6766,-74.0486';
/**
 * These coordinates come back unchanged in the /reverse targets expected by the language test
 * below, so the two must be edited together.
 */
const REVERSE = '/maps/api/geocode/json?latlng=4.6486,-74.0628';

/**
 * Goes through bytes and parseJsonBody instead of handing over a ready object, so a translator
 * sees what the relay's own JSON reader yields. The status is fixed at 200: no refusal by HTTP
 * status can hide the outcome under test.
 */
function answerOf(body: string): { status: number; json: unknown } {
  return { status: 200, json: parseJsonBody(Buffer.from(body)) };
}

describe('translators bounded by what they write', () => {
  it('a leg of 100,000 points whose maneuvers all span the whole shape is refused at the first overlap', () => {
    // Fifty maneuvers over 100,000 points each would mean encoding 5,000,000 points. The message
    // names maneuver 1, the second one, which shows that the refusal comes at the first overlap
    // and not after the others were written.
    expect(() => valhallaTranslator(OPTIONS).answer(answerOf(valhallaSpanningEverything(100_000, 50)), ROUTE)).toThrow(
      /maneuver 1 starts before the maneuver before it ends/,
    );
  });

  it('an answer that would translate past the cap stops at the step that passes it', () => {
    const budget = new OutputBudget();
    expect(() => valhallaTranslator(OPTIONS).answer(answerOf(valhallaManyManeuvers(40_000)), ROUTE, budget)).toThrow(
      AnswerTooLarge,
    );
    // The budget adds first and throws after, so the step that crosses the cap is still counted
    // and `used` ends above it. Staying within 1000 of the cap shows that no further steps were
    // translated once it was crossed.
    expect(budget.used).toBeGreaterThan(MAX_TRANSLATED_BYTES);
    expect(budget.used).toBeLessThan(MAX_TRANSLATED_BYTES + 1000);
  });

  it("what a translation writes counts on the request's held bytes too: refused, the translation stops", () => {
    let held = 0;
    // Plays the request's held-bytes account: it adds and returns true while the total stays
    // within 5000, else returns false and leaves the total as it was. With 4900 held, a claim of
    // 200 would make 5100, so it is refused and 4900 remains.
    const claim = { add: (bytes: number): boolean => (held + bytes > 5000 ? false : ((held += bytes), true)) };
    expect(() =>
      valhallaTranslator(OPTIONS).answer(
        answerOf(valhallaLongRoute(1000)),
        ROUTE,
        new OutputBudget(MAX_TRANSLATED_BYTES, claim),
      ),
    ).toThrow(HeldBytesFull);
    expect(held).toBeLessThanOrEqual(5000);
    // The counterpart that never refuses. The same body now translates to its end, and the total
    // past 4000 shows that the output really is reported to the claim.
    const roomy = { add: (bytes: number): boolean => ((held += bytes), true) };
    // Both claims add to this one counter, so without the reset the bytes of the refused run would
    // count towards the second check.
    held = 0;
    valhallaTranslator(OPTIONS).answer(
      answerOf(valhallaLongRoute(1000)),
      ROUTE,
      new OutputBudget(MAX_TRANSLATED_BYTES, roomy),
    );
    expect(held).toBeGreaterThan(4000);
  });

  it('a smaller budget is a smaller cap', () => {
    // No claim is passed here, so the cap of 2000 alone must stop the translation, and the error
    // is AnswerTooLarge instead of HeldBytesFull.
    expect(() =>
      valhallaTranslator(OPTIONS).answer(answerOf(valhallaLongRoute(1000)), ROUTE, new OutputBudget(2000)),
    ).toThrow(AnswerTooLarge);
  });

  // Spreading an array into a call, as in push(...points), makes every element an argument, and
  // engines throw a RangeError past some number of them. Lists of this length therefore have to be
  // joined another way.
  it.each([
    ['Valhalla', () => valhallaTranslator(OPTIONS).answer(answerOf(valhallaLongRoute(130_000)), ROUTE)],
    ['OSRM', () => osrmTranslator(OPTIONS).answer(answerOf(osrmLongRoute(130_000)), ROUTE)],
  ])(
    "%s: a route of 130,000 points, past an engine's limit on spread arguments, translates whole",
    (_name, translate) => {
      const answer = translate();
      expect(answer.status).toBe('OK');
      // Decoding the overview and counting shows that no point was dropped or thinned out on the
      // way.
      expect(decodeUnits(answer.routes[0].overview_polyline.points)).toHaveLength(130_000);
      expect(answer.routes[0].legs[0].steps).toHaveLength(2);
    },
  );

  it('an overlap is no readable answer, whatever the budget', () => {
    // A cap of 1e12 is out of reach for ten points and two maneuvers, so only the overlap rule can
    // throw, and as UnreadableAnswer.
    expect(() =>
      valhallaTranslator(OPTIONS).answer(answerOf(valhallaSpanningEverything(10, 2)), ROUTE, new OutputBudget(1e12)),
    ).toThrow(UnreadableAnswer);
  });
});

describe('the relay before hostile services', () => {
  let hostile: HostileRouteServices;
  // Stays undefined until a test calls relay(), so the clean-up copes with a test that failed
  // before that.
  let server: RunningServer | undefined;

  beforeEach(async () => {
    hostile = await startHostileRouteServices();
  });

  // The relay closes before the service it calls. Clearing the variable keeps a later test that
  // starts no relay from closing this one a second time.
  afterEach(async () => {
    await server?.close();
    server = undefined;
    await hostile.close();
  });

  // Routing and geocoding both point at the one hostile service, and `env` is spread last so that
  // a test can override any setting. Storing the server here is what lets afterEach close it.
  async function relay(env: Environment = {}): Promise<RunningServer> {
    server = await startServer({
      ROUTING_PROVIDER: 'valhalla',
      ROUTING_URL: hostile.url,
      GEOCODING_PROVIDER: 'nominatim',
      GEOCODING_URL: hostile.url,
      LOG_LEVEL: 'info',
      ...env,
    });
    return server;
  }

  it.each([
    [
      '100,000 points with every maneuver spanning them',
      valhallaSpanningEverything(100_000, 60),
      'Bad gateway: the routing service sent an answer the relay cannot read.\n',
    ],
    [
      '40,000 maneuvers that translate past the 10 MB cap',
      valhallaManyManeuvers(40_000),
      "Bad gateway: the routing service's answer is too large to pass on once translated.\n",
    ],
  ])(
    '%s: a text 502, while the event loop goes on',
    async (_name, body, text) => {
      const { url, logs } = await relay();
      hostile.answerWith(() => ({ status: 200, body }));
      const delay = monitorEventLoopDelay({ resolution: 10 });
      // Measured only around the request, so starting the servers does not count. The histogram is
      // in nanoseconds, hence the division by 1e6 below to compare with 5000 milliseconds.
      delay.enable();
      const answer = await rawRequest(url, DIRECTIONS);
      delay.disable();
      expect([answer.status, answer.headers['content-type'], answer.text]).toEqual([
        502,
        'text/plain; charset=utf-8',
        text,
      ]);
      expect(logs.some((line) => line.includes('answer not readable'))).toBe(true);
      // A sanity bound, not a figure (npm run bench has those): before, 248 KB of such an answer blocked the loop
      // for 24 s; now the loop waits only for one linear pass, which even a machine under heavy load does in seconds.
      expect(delay.max / 1e6).toBeLessThan(5000);
    },
    30_000,
  );

  it('a route of 130,000 points is answered, not a 500', async () => {
    const { url } = await relay();
    hostile.answerWith(() => ({ status: 200, body: valhallaLongRoute(130_000) }));
    const answer = await rawRequest(url, DIRECTIONS);
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.text)).toMatchObject({ status: 'OK' });
  });

  it("a provider's refusal reaches the browser without the key, cut to 200 characters", async () => {
    const key = 'AIza_relay-secret-0123456789';
    const { url } = await relay({ ROUTING_PROVIDER: 'google-routes', MAPS_API_KEY: key });
    // The service echoes the key header it received, so the message holds the key only if the
    // relay sent it.
    hostile.answerWith((request) => ({
      status: 400,
      body: {
        error: {
          code: 400,
          status: 'INVALID_ARGUMENT',
          message: `Key ${String(request.headers['x-goog-api-key'])} rejected. ${'x'.repeat(500)}`,
        },
      },
    }));
    const answer = JSON.parse((await rawRequest(url, DIRECTIONS)).text) as { status: string; error_message: string };
    expect(answer.status).toBe('INVALID_REQUEST');
    expect(answer.error_message).not.toContain(key);
    // A missing header would read "Key undefined", so matching REDACTED proves that a key was sent
    // and then replaced. The length counts the ellipsis: 23 characters up to the first x, 176 of x
    // and the ellipsis make 200.
    expect(answer.error_message).toMatch(/^Key REDACTED rejected\. x+…$/);
    expect(answer.error_message).toHaveLength(200);
  });

  it('a place off the earth is a text 502, and nothing of it is cached', async () => {
    const { url } = await relay();
    // Only the latitude is spoiled, as text and past 90, so nothing else about the place can cause
    // the refusal.
    hostile.answerWith(() => ({
      status: 200,
      body: { ...nominatimPlace(1, 'Nowhere', DESTINATION_LOCATION), lat: '123.4' },
    }));
    // The same request twice: a cached failure would leave the service with one request instead of
    // two.
    expect((await rawRequest(url, REVERSE)).status).toBe(502);
    expect((await rawRequest(url, REVERSE)).status).toBe(502);
    expect(hostile.requests).toHaveLength(2);
  });

  it('a route off the earth is a text 502', async () => {
    const { url } = await relay();
    const body = JSON.parse(valhallaLongRoute(10)) as { trip: { summary: { max_lat: number } } };
    // The shape stays as generated and only the summary's box leaves the earth, so the box has to
    // be checked in its own right.
    body.trip.summary.max_lat = 95;
    hostile.answerWith(() => ({ status: 200, body }));
    expect((await rawRequest(url, DIRECTIONS)).status).toBe(502);
  });

  it("asks the services in the rider's language, from the browser's Accept-Language", async () => {
    const { url } = await relay();
    // One handler serves both services: the route is asked by POST and the reverse lookup is not.
    hostile.answerWith((request) => ({
      status: 200,
      body:
        request.method === 'POST' ? valhallaLongRoute(10) : nominatimPlace(1, 'Calle 72, Bogotá', DESTINATION_LOCATION),
    }));
    const headers = { 'accept-language': 'es-CO,es;q=0.9,en;q=0.5' };
    const route = JSON.parse((await rawRequest(url, DIRECTIONS, { headers })).text) as {
      routes: { legs: { steps: { html_instructions: string }[] }[] }[];
    };
    await rawRequest(url, REVERSE, { headers });
    // Without the header the lookup falls back to English. It reaches the service although the
    // same place was just asked in Spanish, so the kept answer is not shared between languages.
    await rawRequest(url, REVERSE);
    expect(JSON.parse(hostile.requests[0].body)).toMatchObject({ language: 'es-ES' });
    // The service's own instruction is passed on as it came, even though Spanish was asked for.
    expect(route.routes[0].legs[0].steps[0].html_instructions).toBe('Bike north.');
    expect(hostile.requests.slice(1).map((request) => request.target)).toEqual([
      '/reverse?lat=4.6486&lon=-74.0628&format=jsonv2&addressdetails=1&accept-language=es',
      '/reverse?lat=4.6486&lon=-74.0628&format=jsonv2&addressdetails=1&accept-language=en',
    ]);
  });

  it("the relay's own instructions follow the rider's language, and a route kept for one language is not another's", async () => {
    const { url } = await relay({ ROUTING_PROVIDER: 'osrm' });
    hostile.answerWith(() => ({ status: 200, body: osrmLongRoute(10) }));
    // Sends the same URL each time and varies only the header, so language alone can tell the kept
    // routes apart.
    const first = async (language: string): Promise<string> => {
      const answer = JSON.parse(
        (await rawRequest(url, DIRECTIONS, { headers: { 'accept-language': language } })).text,
      ) as { routes: { legs: { steps: { html_instructions: string }[] }[] }[] };
      return answer.routes[0].legs[0].steps.map((step) => step.html_instructions).join(' / ');
    };
    expect(await first('es-ES')).toBe('Sal por Carrera 7 / Gira a la derecha hacia Carrera 7');
    expect(await first('en-GB')).toBe('Head out on Carrera 7 / Turn right onto Carrera 7');
    expect(await first('es')).toBe('Sal por Carrera 7 / Gira a la derecha hacia Carrera 7');
    // The third is the first one's, kept.
    expect(hostile.requests).toHaveLength(2);
  });
});
