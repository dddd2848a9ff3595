/*
 * Checks three helpers directly on plain strings, with no server running. A query is cut out of
 * the request target, judged against a list of accepted names, and then given the server's key.
 * Extracted and rewritten queries must match exactly, while a refusal only has to contain the
 * expected fragment of its message.
 */
import { describe, expect, it } from 'vitest';
import { MAX_QUERY_LENGTH, queryProblem, rawQueryOf, withKey } from './relay_query';

/**
 * The order counts: the refusal message joins these names as listed, and one case below expects
 * "origin, destination, key".
 */
const DIRECTIONS = ['origin', 'destination', 'key'];
const GEOCODE = ['address', 'latlng', 'key'];

describe('rawQueryOf', () => {
  // Only the first "?" splits the target, so a later one stays in the value. In
  // "json#x?origin=frag1" the "#" comes first, which makes the "?" part of the fragment and the
  // query empty.
  it.each([
    ['/maps/api/directions/json', ''],
    ['/maps/api/directions/json?', ''],
    ['/maps/api/geocode/json?address=a%3Fb?c', 'address=a%3Fb?c'],
    ['/maps/api/directions/json#x?origin=frag1', ''],
    ['/maps/api/directions/json?origin=1,2#x&destination=3,4', 'origin=1,2'],
  ])('%s gives %j', (target, query) => {
    expect(rawQueryOf(target)).toBe(query);
  });
});

describe('queryProblem', () => {
  // Missing parameters are no problem at this step: even the empty query passes, as does "key="
  // without a value.
  it.each([
    ['origin=40.42,-3.7&destination=40.0,-3.0&key=', DIRECTIONS],
    ['destination=1e-7,-0.0&origin=4.6486,-74.0628', DIRECTIONS],
    ['', DIRECTIONS],
    ['address=Parque%20de%20la%2093&key=abc_DEF-1', GEOCODE],
    ['latlng=4.6486,-74.0628&key=', GEOCODE],
    ["address=O'Higgins+(Sur)!*;:@/?~", GEOCODE],
  ])('accepts %j', (query, allowed) => {
    expect(queryProblem(query, allowed)).toBeUndefined();
  });

  // Characters are tested on the whole query before it is split into names. "ke%79" passes that
  // test, since %79 is a complete escape, but is then refused because names are not decoded to
  // "key".
  it.each([
    [
      'origin=1,2&destination=3,4&mode=walking',
      DIRECTIONS,
      'Parameter "mode" is not accepted here; accepted: origin, destination, key',
    ],
    ['address=x', DIRECTIONS, 'Parameter "address" is not accepted'],
    ['origin=1,2&destination=3,4', GEOCODE, 'Parameter "origin" is not accepted'],
    ['ke%79=abc', GEOCODE, 'Parameter "ke%79" is not accepted'],
    ['KEY=abc', GEOCODE, 'Parameter "KEY" is not accepted'],
    ['origin=1,2&origin=3,4', DIRECTIONS, 'Parameter "origin" is given more than once'],
    ['key=a&key=b', GEOCODE, 'Parameter "key" is given more than once'],
    ['origin=1,2&&destination=3,4', DIRECTIONS, 'empty parameter'],
    ['=x', DIRECTIONS, 'empty parameter'],
    ['address=a%zzb', GEOCODE, 'characters that are not allowed'],
    ['address=100%', GEOCODE, 'characters that are not allowed'],
    ['address=a"b', GEOCODE, 'characters that are not allowed'],
    ['address=a<b>', GEOCODE, 'characters that are not allowed'],
    ['address=a#b', GEOCODE, 'characters that are not allowed'],
    ['address=a\\b', GEOCODE, 'characters that are not allowed'],
  ])('refuses %j', (query, allowed, problem) => {
    expect(queryProblem(query, allowed)).toContain(problem);
  });

  it('shortens a long refused name in its message', () => {
    // The 2048-character name is cut to 40 plus an ellipsis, which makes a message of 106
    // characters.
    const problem = queryProblem(`${'x'.repeat(MAX_QUERY_LENGTH)}=1`, GEOCODE) ?? '';
    expect(problem.length).toBeLessThan(120);
  });
});

describe('withKey', () => {
  // An existing key is replaced where it stands, even a bare "key" without "=". With an undefined
  // key the browser's own value stays.
  it.each([
    [
      'origin=40.42,-3.7&destination=40.0,-3.0&key=',
      'SERVER_KEY',
      'origin=40.42,-3.7&destination=40.0,-3.0&key=SERVER_KEY',
    ],
    ['key=browser&address=Parque%20de%20la%2093', 'SERVER_KEY', 'key=SERVER_KEY&address=Parque%20de%20la%2093'],
    ['key&latlng=1,2', 'SERVER_KEY', 'key=SERVER_KEY&latlng=1,2'],
    ['destination=3,4&origin=1,2', 'SERVER_KEY', 'destination=3,4&origin=1,2&key=SERVER_KEY'],
    ['', 'SERVER_KEY', 'key=SERVER_KEY'],
    ['origin=1%2C2&destination=3,4&key=browser', undefined, 'origin=1%2C2&destination=3,4&key=browser'],
  ])('%j with key %j gives %j', (query, key, expected) => {
    expect(withKey(query, key)).toBe(expected);
  });
});
