/*
 * Checks the in-memory geocoding cache and the two pure functions it relies on for the kept text
 * of an answer and for the lookup key. Answers built by one helper go in as objects and are
 * compared with the JSON text that comes out. Time moves only when a test advances its hand-driven
 * clock, so expiry is exact to the millisecond without waiting.
 */
import { describe, expect, it } from 'vitest';
import { MemoryGeocodeCache, ONE_DAY_MS } from './geocode_cache';
import { keptAnswerText, lookupKeyText, MAX_KEPT_ANSWER_CHARS } from './kept_answer';

/** A Geocoding answer with one place named `name`, as the relay's translator writes it. */
function answer(name: string): {
  status: 'OK';
  results: { formatted_address: string; geometry: { location: { lat: number; lng: number } }; place_id: string }[];
} {
  return {
    status: 'OK',
    results: [
      { formatted_address: name, geometry: { location: { lat: 4.6766, lng: -74.0486 } }, place_id: 'osm-way-1' },
    ],
  };
}

/**
 * Compared as a string, so the property order in answer() must match the order in which
 * keptAnswerText writes its fields.
 */
function text(name: string): string {
  return JSON.stringify(answer(name));
}

function fakeClock(start = 1_000_000): { now: () => number; advance: (ms: number) => void } {
  let time = start;
  return { now: () => time, advance: (ms) => (time += ms) };
}

describe('MemoryGeocodeCache', () => {
  it('gives back an answer for a day, then no longer', async () => {
    const clock = fakeClock();
    const cache = new MemoryGeocodeCache(undefined, clock.now);
    await cache.put('search?q=Parque', answer('Parque'));
    // One millisecond short of the limit still counts as fresh. The read that follows puts the
    // entry back with its old storing time, so use does not prolong its life, and the next
    // millisecond ends it.
    clock.advance(ONE_DAY_MS - 1);
    expect(await cache.get('search?q=Parque')).toBe(text('Parque'));
    clock.advance(1);
    expect(await cache.get('search?q=Parque')).toBeUndefined();
    // The failed read itself removed the old entry; nothing sweeps in the background.
    expect(cache.size).toBe(0);
  });

  it('keeps at most its number of answers, dropping the least recently used', async () => {
    const cache = new MemoryGeocodeCache({ maxAgeMs: ONE_DAY_MS, maxEntries: 2 }, fakeClock().now);
    await cache.put('a', answer('A'));
    await cache.put('b', answer('B'));
    // This read moves "a" behind "b" in the order of use, so "b" is the one pushed out when "c"
    // arrives.
    expect(await cache.get('a')).toBe(text('A'));
    await cache.put('c', answer('C'));
    expect([await cache.get('a'), await cache.get('b'), await cache.get('c')]).toEqual([
      text('A'),
      undefined,
      text('C'),
    ]);
    expect(cache.size).toBe(2);
  });

  it('a newer answer replaces the older and restarts its day', async () => {
    const clock = fakeClock();
    const cache = new MemoryGeocodeCache(undefined, clock.now);
    await cache.put('k', answer('old'));
    clock.advance(ONE_DAY_MS - 10);
    await cache.put('k', answer('new'));
    // Now 10 ms past a day since the first put, but only 20 ms since the second.
    clock.advance(20);
    expect(await cache.get('k')).toBe(text('new'));
  });

  it('keeps at most its bytes, dropping the least recently used, and never an answer too large to keep', async () => {
    // Two bytes a character, key and text together; one-letter keys and names make all three
    // entries equally large.
    const one = 2 * ('a'.length + text('A').length);
    const cache = new MemoryGeocodeCache({ maxBytes: 2 * one }, fakeClock().now);
    await cache.put('a', answer('A'));
    await cache.put('b', answer('B'));
    expect(cache.bytes).toBe(2 * one);
    await cache.put('c', answer('C'));
    expect([cache.size, cache.bytes, await cache.get('a')]).toEqual([2, 2 * one, undefined]);
    // 4096 characters of address plus the 9 of the place id exceed the limit, so nothing new is
    // kept, yet the older "b" still goes.
    await cache.put('b', answer('x'.repeat(MAX_KEPT_ANSWER_CHARS)));
    expect([cache.size, await cache.get('b'), await cache.get('c')]).toEqual([1, undefined, text('C')]);
  });
});

describe('the kept form of an answer', () => {
  it('keeps the address text, the point and the id of each place, as a Geocoding answer, and nothing else', () => {
    const full = {
      status: 'OK',
      results: [{ ...answer('Parque de la 93').results[0], address_components: ['x'.repeat(10_000)], types: ['park'] }],
      extra: 'y'.repeat(10_000),
    };
    expect(JSON.parse(keptAnswerText(full) ?? '')).toEqual(answer('Parque de la 93'));
    expect(keptAnswerText({ status: 'ZERO_RESULTS', results: [] })).toBe('{"status":"ZERO_RESULTS","results":[]}');
  });

  it.each<[string, unknown]>([
    ['a refusal', { status: 'OVER_QUERY_LIMIT', error_message: 'slow down', results: [] }],
    ['a place without a point', { status: 'OK', results: [{ formatted_address: 'A' }] }],
    [
      'a point that is not numbers',
      { status: 'OK', results: [{ formatted_address: 'A', geometry: { location: { lat: '4', lng: '-74' } } }] },
    ],
    ['an address text too long to keep', answer('x'.repeat(MAX_KEPT_ANSWER_CHARS + 1))],
    ['too many places', { status: 'OK', results: Array.from({ length: 11 }, () => answer('A').results[0]) }],
    ['not an answer', 'OK'],
  ])('keeps nothing of %s', (_name, value) => {
    expect(keptAnswerText(value)).toBeUndefined();
  });

  // The third row joins a letter and its combining accent into one character; the last shows that
  // a no-break space counts as white space.
  it.each([
    ['Calle 72 #10-34', 'calle 72 #10-34'],
    ['  CALLE\t72 \n #10-34  ', 'calle 72 #10-34'],
    ['Bogota\u0301', 'bogotá'],
    ['BOGOTÁ', 'bogotá'],
    ['Calle\u00a072', 'calle 72'],
  ])('looks %j up as %j', (address, key) => {
    expect(lookupKeyText(address)).toBe(key);
  });
});
