import type { DirectionsResult } from '../directions/directions_result';

/**
 * The names of routes that come with one of their own rather than a typed destination (a GPX file's route or
 * track name), by the answer that is guided. Kept apart from the AppState, which has no place for them: the
 * guide reads them when the answer's steps arrive.
 */
const names = new WeakMap<DirectionsResult, string>();

/** Gives the answer's route its own name, the destination's name for the rider. */
export function nameRoute(result: DirectionsResult, name: string): void {
  names.set(result, name);
}

/** The route's own name, when it was given one. */
export function routeName(result: DirectionsResult): string | undefined {
  return names.get(result);
}
