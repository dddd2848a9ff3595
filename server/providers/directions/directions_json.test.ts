/*
 * Checks that directionsJson gives the same bytes and text as JSON.stringify for the same answer.
 * The answers come from translators run over service replies, from noRoute and routeRefusal, and
 * from a route built by hand out of step(). They meet in expectSameBytes. JSON.stringify follows
 * the order in which properties were set, while the writer's order is fixed, so a field moved in a
 * translator shows up here as a difference.
 */
import { describe, expect, it } from 'vitest';
import { osrmBody, ride, routesApiBody, valhallaBody } from '../../../bench/route_answers';
import { publishedAnswer, osrmAnswer, routesApiAnswer, valhallaAnswer } from '../../../test/support/provider_fixtures';
import type { RouteAsked } from './app_query';
import { noRoute, routeAnswer, routeRefusal, type DirectionsAnswer, type DirectionsStep } from './directions_answer';
import { directionsJson } from './directions_json';
import { googleRoutesTranslator } from '../google_routes/google_routes';
import { guardedRouteTranslator } from '../guarded_translators';
import { OutputBudget } from './output_budget';
import { osrmTranslator } from '../osrm/osrm';
import type { RouteTranslator } from './provider';
import { valhallaTranslator } from '../valhalla/valhalla';

const ASKED: RouteAsked = { origin: { lat: 4.6, lng: -74.1 }, destination: { lat: 4.7, lng: -74 }, language: 'es' };
const OPTIONS = { travelMode: 'bicycling', userAgent: 'OrukRider/test' } as const;
const VALHALLA = valhallaTranslator(OPTIONS);
const OSRM = osrmTranslator(OPTIONS);
const ROUTES_API = googleRoutesTranslator({ travelMode: 'bicycling', apiKey: undefined });

/** What the relay wrote before: JSON.stringify's text, as UTF-8. */
function expectSameBytes(answer: DirectionsAnswer): void {
  // The hint of 16 is raised to the writer's minimum of 256 bytes, so a longer answer must grow
  // the buffer and its copying is tested too.
  const json = directionsJson(answer, 16);
  const text = JSON.stringify(answer);
  expect(json.bytes.equals(Buffer.from(text))).toBe(true);
  // The text takes its own path, Latin-1 pieces for an ASCII answer and UTF-8 decoding otherwise,
  // so equal bytes alone would not prove it.
  expect(json.text()).toBe(text);
}

/**
 * Properties stand in the order writeStep writes them. An undefined maneuver or duration is still
 * set here, and JSON.stringify leaves it out.
 */
function step(html: string | undefined, extra: Partial<DirectionsStep> = {}): DirectionsStep {
  return {
    start_location: { lat: 4.6, lng: -74.1 },
    end_location: { lat: 4.61, lng: -74.1 },
    polyline: { points: '_\\\\~@?' },
    maneuver: extra.maneuver,
    html_instructions: html,
    distance: { value: 120, text: '120 m' },
    duration: extra.duration,
    travel_mode: 'BICYCLING',
  };
}

describe('A Directions answer written as bytes in one pass', () => {
  it.each<[string, RouteTranslator, unknown]>([
    ['Valhalla, 500 steps', VALHALLA, JSON.parse(valhallaBody(ride(17)))],
    ['OSRM, 500 steps', OSRM, JSON.parse(osrmBody(ride(17)))],
    ['the Routes API, 500 steps', ROUTES_API, JSON.parse(routesApiBody(ride(17)))],
    ['Valhalla', VALHALLA, valhallaAnswer()],
    ['Valhalla, a roundabout', VALHALLA, publishedAnswer('valhalla', 'roundabout')],
    ['Valhalla, in miles', VALHALLA, publishedAnswer('valhalla', 'mapzen_miles')],
    ['Valhalla, without instructions', VALHALLA, publishedAnswer('valhalla', 'without_instructions')],
    ['OSRM', OSRM, osrmAnswer()],
    ['the Routes API', ROUTES_API, routesApiAnswer()],
    ['a secret taken out', guardedRouteTranslator(VALHALLA, 'Valhalla', ['Calle']), valhallaAnswer()],
  ])('%s: the bytes of JSON.stringify', (_name, translator, json) => {
    expectSameBytes(translator.answer({ status: 200, json }, ASKED));
  });

  // The control character and the lone surrogate become backslash escapes; the emoji's two UTF-16
  // units become four UTF-8 bytes, which turns off the Latin-1 path.
  it.each([
    ['no route', noRoute()],
    [
      'a refusal with quotes, a tab and a letter beyond ASCII',
      routeRefusal('REQUEST_DENIED', 'Clave "inválida"\tpara\u0001 este servicio'),
    ],
    ['a refusal with a lone surrogate and an emoji', routeRefusal('UNKNOWN_ERROR', 'broken \ud800 text 🚲')],
  ])('%s: the bytes of JSON.stringify', (_name, answer) => {
    expectSameBytes(answer);
  });

  it('texts of every kind, numbers JSON writes as null, optional fields missing: the bytes of JSON.stringify', () => {
    const steps = [
      step('Gira a la <b>derecha</b> &amp; "sigue"', {
        maneuver: 'turn-right',
        duration: { value: 60, text: '1 min' },
      }),
      step('Weiter → Ost \\ \u007f \u001f'),
      step(undefined),
    ];
    // The leg's distance is 3 × 120 = 360 m, but it has no duration, since sumOf gives undefined
    // when one step lacks it.
    const answer = routeAnswer(
      {
        overview: '_p~iF~ps|U',
        bounds: { northeast: { lat: 4.61, lng: -0 }, southwest: { lat: 4.6, lng: -74.1 } },
        steps,
        copyrights: '© OpenStreetMap',
        warnings: ['beta', 'ünïcode'],
      },
      new OutputBudget(),
    );
    expectSameBytes(answer);
    // Altered after routeAnswer, which would throw on the coordinates set below. Replacing a
    // property through a spread keeps its place in the order.
    const odd = {
      ...answer,
      routes: [
        {
          ...answer.routes[0],
          legs: [{ ...answer.routes[0].legs[0], distance: { value: Number.POSITIVE_INFINITY, text: '' } }] as const,
        },
      ],
    };
    // Exponents must match as well: 1e21 is written 1e+21, while NaN and the infinite distance
    // become null.
    expectSameBytes({
      ...odd,
      routes: [
        {
          ...odd.routes[0],
          bounds: { northeast: { lat: 1e21, lng: 5e-7 }, southwest: { lat: Number.NaN, lng: -1e-7 } },
        },
      ],
    });
  });
});
