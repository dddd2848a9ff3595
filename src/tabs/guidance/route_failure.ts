/** The rider's words for a route request that failed, naming what happened and the text typed. */
export function routeFailureMessage(error: unknown, typed: string): string {
  const message = error instanceof Error ? error.message : String(error);
  if (/^No place found for /.test(message)) return `No place found for “${typed}”`;
  if (/^No start position yet/.test(message) || /\(PERMISSION_DENIED\)/.test(message)) return 'Location is off: the route needs your position';
  const refused = /^(Directions|Geocoding) answer \(HTTP (\d{3})\)/.exec(message);
  if (refused !== null && refused[2] !== '200') {
    return refused[1] === 'Directions' ? `The route service refused the request: ${refused[2]}` : `The address service refused the request: ${refused[2]}`;
  }
  return `No route to “${typed}”`;
}
