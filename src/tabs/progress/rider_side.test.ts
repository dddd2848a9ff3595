import { describe, expect, it } from 'vitest';
import { pathFrom } from '../../../test/support/ride_traces';
import type { RouteStep } from '../directions/directions_result';
import { routeTurns } from './turn_ahead';

const ORIGIN = { latitude: 4.6486, longitude: -74.0628 };

/** North 300 m, then 300 m bending `degrees` (positive to the right) into a step with the given words. */
function cornerInto(degrees: number, words: Partial<RouteStep>): RouteStep[] {
  const radians = (degrees * Math.PI) / 180;
  const points = pathFrom(ORIGIN, [
    [0, 0],
    [0, 300],
    [300 * Math.sin(radians), 300 + 300 * Math.cos(radians)],
  ]);
  return points.slice(1).map((end, i) => ({
    start_location: { lat: points[i].latitude, lng: points[i].longitude },
    end_location: { lat: end.latitude, lng: end.longitude },
    ...(i === 1 ? words : {}),
  }));
}

describe('the side the rider is told', () => {
  it.each<[string, number, Partial<RouteStep>, 'left' | 'right', boolean]>([
    [
      'a right turn the road takes to the right',
      80,
      { maneuver: 'turn-right', html_instructions: 'Turn <b>right</b>' },
      'right',
      false,
    ],
    [
      'a keep right the road bends 30° left at',
      -30,
      { maneuver: 'keep-right', html_instructions: 'Keep <b>right</b>' },
      'right',
      false,
    ],
    [
      'a right turn the road plainly takes 60° to the left',
      -60,
      { maneuver: 'turn-right', html_instructions: 'Turn <b>right</b>' },
      'left',
      true,
    ],
    [
      'a U-turn the road bends the other way at',
      -120,
      { maneuver: 'uturn-right', html_instructions: 'Make a <b>U-turn</b>' },
      'right',
      false,
    ],
  ])('%s: %s', (_name, degrees, words, side, againstService) => {
    const [turn] = routeTurns(cornerInto(degrees, words));
    expect(turn.side).toBe(side);
    // Only where the rider is told the road's side against the service's words are those words kept off the banner.
    expect(turn.againstService).toBe(againstService);
  });
});
