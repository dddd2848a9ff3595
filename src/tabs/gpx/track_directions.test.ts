/*
 * Checks the steps made from a bare track: where they break, what turn and words each gets, and
 * whether those agree with the side the app's own turn rule picks. Points come from GPX fixtures
 * or are laid out in metres around one origin, so that angles can be read off the numbers. They
 * pass through trackDirections, and mostly on through directionsResultFromJson, so the steps are
 * checked as the app would read them. The turn rule is then run over the same steps, since the
 * written words and the told side are worked out separately and must not contradict each other.
 */
import { readFileSync } from 'node:fs';
import { decode } from '@googlemaps/polyline-codec';
import { describe, expect, it } from 'vitest';
import { GeoPoint } from '../../common/types';
import { directionsResultFromJson } from '../directions/directions_result';
import { turnCorner } from '../states/turn_corner';
import { getTurningDirection } from '../states/turn_direction';
import { readGpxLine } from './gpx_reader';
import { simplifiedTrack, trackDirections, type LinePoint } from './track_directions';

/**
 * Resolved from this module's own URL, so the tests find the files whatever directory they are run
 * from.
 */
const fixture = (name: string): LinePoint[] => [
  ...readGpxLine(readFileSync(new URL(`../../../test/fixtures/gpx/${name}`, import.meta.url), 'utf8')).points,
];

/** Metres north and east of (4.64, −74.07) as a point; about 110.6 km a degree north, 110.9 km east. */
function at(north: number, east: number): LinePoint {
  return { latitude: 4.64 + north / 110_574, longitude: -74.07 + east / 110_950 };
}

/** The decisions the app's turn rule takes along an answer's steps, as _processSteps runs down the list. */
function decisions(points: readonly LinePoint[]): string[] {
  // A decision needs a step and the one after it, so three steps give two decisions and a single
  // step gives none.
  const steps = directionsResultFromJson(trackDirections(points)).routes?.[0]?.legs?.[0]?.steps ?? [];
  const told: string[] = [];
  for (let i = 0; i + 1 < steps.length; i++) {
    const [current, next] = [steps[i], steps[i + 1]];
    // A missing location becomes NaN and not 0, which would be a real coordinate.
    const point = (location: { lat: number; lng: number } | undefined) =>
      new GeoPoint(location?.lat ?? NaN, location?.lng ?? NaN);
    // The corner is the start of the current step, its end, and the end of the next step.
    told.push(
      getTurningDirection(point(current?.start_location), point(current?.end_location), point(next?.end_location)),
    );
  }
  return told;
}

describe('trackDirections', () => {
  // The same ride in three GPX files must give the same answer: about 400 m north, 400 m east,
  // then 300 m north.
  it.each(['brouter_track.gpx', 'basecamp_route.gpx', 'garmin_edge_ride.gpx'])(
    'makes three steps of the L-shaped ride in %s',
    (file) => {
      const answer = directionsResultFromJson(trackDirections(fixture(file), 'L'));
      const route = answer.routes?.[0];
      const steps = route?.legs?.[0]?.steps ?? [];
      expect(answer.status).toBe('OK');
      // The first step has a heading but no maneuver, since there is no earlier step to turn from.
      expect(steps.map((step) => [step?.maneuver, step?.html_instructions])).toEqual([
        [undefined, 'Head north'],
        ['turn-right', 'Turn right'],
        ['turn-left', 'Turn left'],
      ]);
      // A turn belongs to the step that begins at the corner, not to the one that ends there.
      expect(steps[1]?.start_location).toEqual({ lat: 4.6436, lng: -74.07 });
      expect(steps[2]?.start_location).toEqual({ lat: 4.6436, lng: -74.0664 });
      expect(route?.bounds).toEqual({
        northeast: { lat: 4.6463, lng: -74.0664 },
        southwest: { lat: 4.64, lng: -74.07 },
      });
      // Precision 5: the corners survive the round trip to a metre.
      expect(decode(route?.overview_polyline?.points ?? '', 5)).toEqual([
        [4.64, -74.07],
        [4.6436, -74.07],
        [4.6436, -74.0664],
        [4.6463, -74.0664],
      ]);
      // DERECHA is right and IZQUIERDA left, in the order of the maneuvers above.
      expect(decisions(fixture(file))).toEqual(['DERECHA', 'IZQUIERDA']);
    },
  );

  // The last column holds the maneuvers after the first step. The bends follow from the offsets:
  // 100 m east over 173 m north is 30°, 129 over 153 is 40°, and the hairpin turns about 172°. The
  // rounded corner changes heading by some 23°, 44° and 23°, which must come out as one right turn
  // of 90° and not as several slight ones.
  it.each<[string, LinePoint[], string[]]>([
    ['a gentle bend of 30° is no step end', [at(0, 0), at(200, 0), at(373, 100)], []],
    ['a bend of 40° is one', [at(0, 0), at(200, 0), at(353, 129)], ['turn-slight-right']],
    ['a hairpin is a sharp turn', [at(0, 0), at(200, 0), at(50, 20)], ['turn-sharp-right']],
    [
      'a corner rounded over 20 m by three points is one turn',
      [at(0, 0), at(200, 0), at(207, 3), at(210, 10), at(210, 200)],
      ['turn-right'],
    ],
    ['a zigzag of 5 m jitter is simplified away', [at(0, 0), at(50, 4), at(100, -4), at(150, 4), at(200, 0)], []],
    ['left then left again', [at(0, 0), at(200, 0), at(200, -200), at(0, -200)], ['turn-left', 'turn-left']],
  ])('%s', (_name, points, maneuvers) => {
    // Read from the raw answer, without directionsResultFromJson, hence the cast.
    const steps = (trackDirections(points).routes as { legs: { steps: { maneuver?: string }[] }[] }[])[0].legs[0].steps;
    expect(steps.slice(1).map((step) => step.maneuver)).toEqual(maneuvers);
  });

  it('leaves out repeated points, and refuses a track that never moves', () => {
    expect(simplifiedTrack([at(0, 0), at(0, 0), at(100, 0)])).toEqual([at(0, 0), at(100, 0)]);
    // Once the repeat is dropped a single point is left, which has no direction to give.
    expect(() => trackDirections([at(0, 0), at(0, 0)])).toThrow('at least two distinct points');
  });

  // The last case bends left at 200 m, then curves right until it ends 200 m east of the first
  // leg. Judged by its far end the turn would be a right one, so words and told side could easily
  // part there.
  it.each<[string, LinePoint[]]>([
    ['the L-shaped ride', fixture('garmin_edge_ride.gpx')],
    ['a hairpin', [at(0, 0), at(200, 0), at(50, 20)]],
    ['a bend drawn with several points', [at(0, 0), at(200, 0), at(207, 3), at(210, 10), at(210, 200)]],
    [
      'a left bend that runs on curving right',
      [at(0, 0), at(200, 0), at(230, -30), at(260, -35), at(400, 40), at(500, 200)],
    ],
  ])('names in each step’s words the side the device is told at its start: %s', (_name, points) => {
    const steps = directionsResultFromJson(trackDirections(points)).routes?.[0]?.legs?.[0]?.steps ?? [];
    // Starts at 1, as the first step has no turn to name.
    for (let i = 1; i < steps.length; i++) {
      const [before, step] = [steps[i - 1], steps[i]];
      if (before === undefined || step === undefined) throw new Error('A step is missing');
      // For the last step there is no following one, and turnCorner is given undefined in its
      // place.
      const { a, b, c } = turnCorner(before, step, steps[i + 1]);
      // Comparing the ending covers plain, slight and sharp turns alike. Any decision other than
      // DERECHA is expected to be left, and a step without a maneuver fails.
      expect(step.maneuver?.endsWith(getTurningDirection(a, b, c) === 'DERECHA' ? '-right' : '-left')).toBe(true);
    }
  });
});

describe('the app’s own steps in the rider’s language', () => {
  // Both rows use the same geometry, so only the wording may differ between the languages.
  it.each<['en' | 'es', string[]]>([
    ['en', ['Head north', 'Turn right', 'Turn slight left']],
    ['es', ['Dirígete al norte', 'Gira a la derecha', 'Gira levemente a la izquierda']],
  ])('in %s', (language, instructions) => {
    // North 400 m, east 400 m, then 45° to the left (north-east).
    const points = [at(0, 0), at(400, 0), at(400, 400), at(700, 700)];
    const steps =
      directionsResultFromJson(trackDirections(points, 'Vuelta', language)).routes?.[0]?.legs?.[0]?.steps ?? [];
    expect(steps.map((step) => step?.html_instructions)).toEqual(instructions);
  });
});
