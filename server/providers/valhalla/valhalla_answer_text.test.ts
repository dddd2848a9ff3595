/*
 * Pins the translator's output by comparing the length and hash of the serialized answer with
 * stored values. One generated route is parsed once and read in both languages, first as it
 * stands, then reshaped into three legs and read through the guarded translator. A change of
 * wording, rounding or field order in the answer fails these tests.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ride, valhallaBody } from '../../../bench/route_answers';
import type { RouteAsked } from '../directions/app_query';
import { guardedRouteTranslator } from '../guarded_translators';
import type { JsonObject } from '../directions/json_fields';
import type { RiderLanguage } from '../directions/rider_language';
import { valhallaTranslator } from './valhalla';

// The exact JSON text the relay wrote for these answers before its translation was made faster (its length and
// SHA-256): the answers riders get must stay the same to the byte.
const translator = valhallaTranslator({ travelMode: 'bicycling', userAgent: 'OrukRider/test' });

function asked(language: RiderLanguage): RouteAsked {
  return { origin: { lat: 4.6, lng: -74.1 }, destination: { lat: 4.7, lng: -74 }, language };
}

function fingerprint(text: string): [number, string] {
  // The length counts UTF-16 units while the hash is taken over UTF-8 bytes, so accented letters
  // weigh differently in the two.
  return [text.length, createHash('sha256').update(text).digest('hex')];
}

/** The 500-step route as an older server answers it in three legs: no bounds, miles, roundabouts, some steps without text. */
function threeLegs(answer: JsonObject): JsonObject {
  const leg = ((answer.trip as JsonObject).legs as JsonObject[])[0];
  const maneuvers = leg.maneuvers as JsonObject[];
  const legs = [0, 1, 2].map((part) => {
    // The legs cover shape indexes 0 to 667, 667 to 1334 and 1334 to 2000; a maneuver that crosses
    // a border falls in no leg.
    const from = part * 667;
    const to = Math.min(2000, (part + 1) * 667);
    const own = maneuvers.filter(
      (maneuver) => (maneuver.begin_shape_index as number) >= from && (maneuver.end_shape_index as number) <= to,
    );
    // Each leg keeps the whole shape, so the maneuvers' indexes stay valid. Types 26 and 27 fall
    // on neighbours, such as 3 and 4, so the exit takes the side its entry found.
    return {
      shape: leg.shape,
      maneuvers: own.map((maneuver, index) => ({
        ...maneuver,
        type: index % 7 === 3 ? 26 : index % 7 === 4 ? 27 : maneuver.type,
        instruction: index % 3 === 0 ? undefined : maneuver.instruction,
        roundabout_exit_count: 2,
      })),
    };
  });
  return { trip: { status: 0, legs, units: 'miles' } };
}

describe("Valhalla's 500-step route, as the relay writes it", () => {
  const answer = JSON.parse(valhallaBody(ride(17))) as JsonObject;

  // Both languages share one fingerprint because instructions present in the answer are used as
  // they are.
  it.each(['en', 'es'] as const)('one leg with instructions (%s): the same JSON text to the byte', (language) => {
    expect(fingerprint(JSON.stringify(translator.answer({ status: 200, json: answer }, asked(language))))).toEqual([
      169034,
      '4c6f9a8a71ab992660a3bcd5040e54ddd71294de54ae551917048db8fd3baceb',
    ]);
  });

  it.each([
    ['en', 181611, '52183b9c01048b51d062f099968f3439d55e1af9f78de386f27b6403efc0f147'],
    ['es', 182892, 'd8f2f67ab96b7569190ac66b81bde0861d5cf22396a35b7d810caf4bc545312b'],
  ] as const)(
    'three legs of an older server, a secret taken out (%s): the same JSON text to the byte',
    (language, length, sha256) => {
      const guarded = guardedRouteTranslator(translator, 'Valhalla', ['Calle 1']);
      expect(
        fingerprint(JSON.stringify(guarded.answer({ status: 200, json: threeLegs(answer) }, asked(language)))),
      ).toEqual([length, sha256]);
    },
  );
});
