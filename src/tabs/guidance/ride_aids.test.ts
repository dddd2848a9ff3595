// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { RideCue, TurnAhead } from '../progress/ride_guide';
import { spokenCue, streetOf } from './ride_aids';
import { riderTexts } from './rider_texts';

/**
 * The locales are fixed here, so the expected sentences do not depend on the language of the
 * machine running the tests.
 */
const ENGLISH = riderTexts({ language: 'en', locale: 'en-US' });
const SPANISH = riderTexts({ language: 'es', locale: 'es-CO' });

describe('the street a maneuver leads onto', () => {
  // A street counts only when its bold text directly follows a word such as "onto" or "hacia", so
  // the bold "right" or "derecha" before it is passed over. The row with escaped characters
  // expects them decoded, which goes through DOMParser and so needs the jsdom environment.
  it.each<[string | undefined, string | undefined]>([
    ['Turn <b>right</b> onto <b>Calle 82</b>', 'Calle 82'],
    ['Head <b>north</b> on <b>Carrera 11</b>', 'Carrera 11'],
    ['Gira a la <b>derecha</b> hacia <b>Calle 82</b>', 'Calle 82'],
    ['Slight <b>right</b> onto <b>Calle 93</b><div>Destination will be on the left</div>', 'Calle 93'],
    ['Turn <b>left</b>', undefined],
    ['Turn right onto <b>&lt;Calle&gt; &amp; 9</b>', '<Calle> & 9'],
    [undefined, undefined],
  ])('%s: %s', (html, street) => {
    expect(streetOf(html)).toBe(street);
  });
});

describe('the words of a turn’s cue', () => {
  // The distance is 190 m while the sentences below say 200, so the "far" rows also cover the
  // rounding of spoken distances.
  const turn: TurnAhead = {
    stepIndex: 0,
    direction: 'DERECHA',
    side: 'right',
    kind: 'turn',
    maneuverSide: 'right',
    roundaboutExit: undefined,
    maneuver: 'turn-right',
    instructionHtml: 'Turn <b>right</b> onto <b>Calle 82</b>',
    location: { lat: 4.6586, lng: -74.0628 },
    metres: 190,
  };
  // Passing undefined as the instruction would bring the default back, so the row without a street
  // passes an instruction that names none.
  const cue = (stage: 'far' | 'near', instructionHtml = turn.instructionHtml): RideCue => ({
    kind: 'turn',
    sequence: 1,
    stage,
    side: 'right',
    turn: { ...turn, instructionHtml },
  });

  // Each row holds the case's name, the cue, and the English and Spanish sentences expected for
  // it.
  it.each<[string, RideCue, string, string]>([
    [
      'ahead, with the street',
      cue('far'),
      'In 200 metres, turn right onto Calle 82',
      'En 200 metros, gira a la derecha hacia Calle 82',
    ],
    ['now, with the street', cue('near'), 'Turn right onto Calle 82 now', 'Gira a la derecha hacia Calle 82 ahora'],
    [
      'ahead, no street given',
      cue('far', 'Turn <b>right</b>'),
      'In 200 metres, turn right',
      'En 200 metros, gira a la derecha',
    ],
    [
      'the arrival at a route’s end without a name',
      { kind: 'arrived', sequence: 2, destinationName: undefined },
      'You have arrived at the end of the route',
      'Has llegado al final de la ruta',
    ],
  ])('%s', (_case, given, english, spanish) => {
    expect(spokenCue(given, ENGLISH)).toBe(english);
    expect(spokenCue(given, SPANISH)).toBe(spanish);
  });
});
