/*
 * Checks which language and locale tag come out of a browser's ordered list of preferred tags.
 */
import { describe, expect, it } from 'vitest';
import { chooseRiderLocale } from './rider_language';

describe("the rider's language", () => {
  // `eno` gets the English fallback: a hyphen or the end must follow the two letters.
  it.each<[readonly string[], string, string]>([
    [['es-CO', 'en'], 'es', 'es-CO'],
    [['es'], 'es', 'es'],
    [['ES'], 'es', 'ES'],
    [['en-US', 'es'], 'en', 'en-US'],
    [['fr-FR', 'es-MX'], 'es', 'es-MX'],
    [['fr-FR', 'de'], 'en', 'en'],
    [['eno'], 'en', 'en'],
    [[], 'en', 'en'],
  ])('%j speaks %s in %s', (languages, language, locale) => {
    expect(chooseRiderLocale(languages)).toEqual({ language, locale });
  });
});
