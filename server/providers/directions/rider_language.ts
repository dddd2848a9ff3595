/**
 * The rider's language, from the browser's Accept-Language header: Spanish for any "es" tag, else English. It
 * chooses the language of the instructions the relay writes and of the texts the services that take a language
 * write for it (Valhalla, the Routes API, Nominatim).
 */

/** The languages the relay writes and asks for. */
export type RiderLanguage = 'es' | 'en';

/** The language when the browser names none of the relay's: English. */
const DEFAULT_RIDER_LANGUAGE: RiderLanguage = 'en';

/** Most language ranges of a header read; a longer list says nothing more a rider needs. */
const MAX_RANGES = 32;

interface Range {
  readonly tag: string;
  readonly quality: number;
  readonly order: number;
}

function rangeOf(part: string, order: number): Range | undefined {
  const [tagPart, ...parameters] = part.split(';');
  const tag = tagPart.trim().toLowerCase();
  if (!/^[a-z]{1,8}(?:-[a-z0-9]{1,8})*$|^\*$/.test(tag)) return undefined;
  let quality = 1;
  for (const parameter of parameters) {
    const match = /^\s*q\s*=\s*([01](?:\.\d{0,3})?)\s*$/i.exec(parameter);
    if (match !== null) quality = Math.min(1, Number(match[1]));
  }
  return quality > 0 ? { tag, quality, order } : undefined;
}

/**
 * The rider's language from an Accept-Language header: of Spanish and English, the one the browser prefers
 * (by weight, then by order), Spanish for any "es" tag ("es", "es-CO", "es-419"); English when the header is
 * missing, unreadable or names neither.
 */
export function riderLanguageOf(header: string | undefined): RiderLanguage {
  if (header === undefined) return DEFAULT_RIDER_LANGUAGE;
  const ranges = header
    .split(',', MAX_RANGES)
    .map((part, order) => rangeOf(part, order))
    .filter((range): range is Range => range !== undefined)
    .sort((a, b) => b.quality - a.quality || a.order - b.order);
  for (const { tag } of ranges) {
    if (tag === 'es' || tag.startsWith('es-')) return 'es';
    if (tag === 'en' || tag.startsWith('en-')) return 'en';
  }
  return DEFAULT_RIDER_LANGUAGE;
}
