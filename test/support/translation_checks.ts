/**
 * What every translated route of the fixture ride must look like to the app: the Google fixture's overview,
 * bounds and step ends, and the same turn decisions. Shared by the translators' tests and the bench.
 */
import { getTurningDirection } from '../../src/tabs/states/turn_direction';
import { GeoPoint } from '../../src/common/types';
import type { DirectionsAnswer, DirectionsStep } from '../../server/providers/directions/directions_answer';

/** The turn decisions the app's turn test makes along a translated step list, as a ride logs them. */
export function turnsAlong(steps: readonly DirectionsStep[]): string[] {
  const point = ({ lat, lng }: { lat: number; lng: number }): GeoPoint => new GeoPoint(lat, lng);
  const turns: string[] = [];
  for (let index = 0; index + 1 < steps.length; index++) {
    turns.push(
      getTurningDirection(
        point(steps[index].start_location),
        point(steps[index].end_location),
        point(steps[index + 1].end_location),
      ),
    );
  }
  return turns;
}

/** The steps of the first route's first leg; an Error when there is none. */
export function stepsOf(answer: DirectionsAnswer): readonly DirectionsStep[] {
  const route = answer.routes[0];
  if (route === undefined) throw new Error(`No route in the answer (status ${answer.status})`);
  return route.legs[0].steps;
}
