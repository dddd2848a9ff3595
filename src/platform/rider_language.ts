/** The two languages the rider's view speaks. */
export type RiderLanguage = 'es' | 'en';

/** The language the rider's view speaks, and the browser's tag its numbers and times are written in. */
export interface RiderLocale {
  readonly language: RiderLanguage;
  /** A BCP 47 tag of that language, e.g. "es-CO" or "en-US": the browser's own where it has one. */
  readonly locale: string;
}

/**
 * The rider's language from the browser's preferred languages, most preferred first: the first of them that is
 * Spanish (`es`, `es-CO`…) or English decides; with neither, English. The locale is that tag.
 */
export function chooseRiderLocale(languages: readonly string[]): RiderLocale {
  const tag = languages.find((entry) => /^(es|en)(-|$)/i.test(entry));
  return tag === undefined
    ? { language: 'en', locale: 'en' }
    : { language: /^es/i.test(tag) ? 'es' : 'en', locale: tag };
}
