/*
 * Runs whole Accept-Language headers through riderLanguageOf, covering weights, order, and the
 * fall back to English.
 */
import { describe, expect, it } from 'vitest';
import { riderLanguageOf } from './rider_language';

describe("the rider's language from Accept-Language", () => {
  // A zero weight drops a tag, and "estonian-not-a-tag" is well formed but lacks the "es-" prefix.
  it.each([
    [undefined, 'en'],
    ['', 'en'],
    ['es', 'es'],
    ['es-CO', 'es'],
    ['es-419,es;q=0.9', 'es'],
    ['ES-es', 'es'],
    ['en-US,en;q=0.9', 'en'],
    ['en-US,es;q=0.9', 'en'],
    ['de-DE,de;q=0.9', 'en'],
    ['de-DE,es;q=0.8,en;q=0.5', 'es'],
    ['en;q=0.3,es;q=0.7', 'es'],
    ['es;q=0,en', 'en'],
    ['fr, es-MX', 'es'],
    ['*', 'en'],
    ['\u0000garbage;;;', 'en'],
    ['estonian-not-a-tag', 'en'],
  ])('%j is %s', (header, language) => {
    expect(riderLanguageOf(header)).toBe(language);
  });
});
