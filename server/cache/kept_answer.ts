/**
 * What the geocoding cache keeps of an answer: per place only the address text, the point and the place's id,
 * which is all the app reads, written as a Geocoding answer of its own. An answer whose kept form would still be
 * large (a hostile service's huge address texts) is not kept at all, so that the cache's size follows from its
 * count of entries, never from what a service chose to send.
 */

/** Longest kept form of one answer, in characters; a few places of ordinary addresses take about 1,500. */
export const MAX_KEPT_ANSWER_CHARS = 4096;

interface KeptPlace {
  readonly formatted_address: string;
  readonly geometry: { readonly location: { readonly lat: number; readonly lng: number } };
  readonly place_id?: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function keptPlace(result: unknown): KeptPlace | undefined {
  if (!isRecord(result) || typeof result.formatted_address !== 'string') return undefined;
  const location = isRecord(result.geometry) ? result.geometry.location : undefined;
  if (!isRecord(location) || typeof location.lat !== 'number' || typeof location.lng !== 'number') return undefined;
  const place: KeptPlace = {
    formatted_address: result.formatted_address,
    geometry: { location: { lat: location.lat, lng: location.lng } },
  };
  return typeof result.place_id === 'string' ? { ...place, place_id: result.place_id } : place;
}

/**
 * The kept form of a Geocoding answer as JSON text, or undefined when it is not kept: only "OK" and
 * "ZERO_RESULTS" answers whose places all have an address text and a point, and whose kept form fits
 * MAX_KEPT_ANSWER_CHARS. The text is itself a Geocoding answer the app reads as it read the original.
 */
export function keptAnswerText(answer: unknown): string | undefined {
  if (
    !isRecord(answer) ||
    (answer.status !== 'OK' && answer.status !== 'ZERO_RESULTS') ||
    !Array.isArray(answer.results)
  )
    return undefined;
  const results: unknown[] = answer.results;
  // Checked before anything is copied: a long list of places is not kept either.
  if (results.length > 10) return undefined;
  let chars = 0;
  const places: KeptPlace[] = [];
  for (const result of results) {
    const place = keptPlace(result);
    if (place === undefined) return undefined;
    chars += place.formatted_address.length + (place.place_id?.length ?? 0);
    if (chars > MAX_KEPT_ANSWER_CHARS) return undefined;
    places.push(place);
  }
  const text = JSON.stringify({ status: answer.status, results: places });
  return text.length > MAX_KEPT_ANSWER_CHARS ? undefined : text;
}

/**
 * The form of an address lookup's text under which it is kept: Unicode NFC, lower case, runs of white space
 * as one space, none at either end. "Calle 72  #10-34" and "calle 72 #10-34" are one lookup.
 */
export function lookupKeyText(address: string): string {
  return address.normalize('NFC').toLowerCase().normalize('NFC').replace(/\s+/gu, ' ').trim();
}
