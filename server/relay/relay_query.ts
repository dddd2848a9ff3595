/**
 * The relay's handling of a query string. It works on the raw text as received, so that what is
 * forwarded is the browser's query byte for byte, in its order, with only the key's value changed.
 */

/** Longest query string the relay accepts, in bytes. */
export const MAX_QUERY_LENGTH = 2048;

// RFC 3986 query characters; percent signs must start a %XX escape.
const QUERY_CHARACTERS = /^[A-Za-z0-9\-._~!$&'()*+,;=:@/?%]*$/;
const BROKEN_ESCAPE = /%(?![0-9A-Fa-f]{2})/;
const NAME_SHOWN_MAX = 40;

/**
 * The raw query of a request target: what follows the first "?", without it ("" when there is none).
 * A fragment ("#" and what follows) is no part of a request and is never forwarded.
 */
export function rawQueryOf(requestTarget: string): string {
  const hash = requestTarget.indexOf('#');
  const mark = requestTarget.indexOf('?');
  if (mark < 0 || (hash >= 0 && hash < mark)) return '';
  return requestTarget.slice(mark + 1, hash < 0 ? undefined : hash);
}

function parameterName(part: string): string {
  const equals = part.indexOf('=');
  return equals < 0 ? part : part.slice(0, equals);
}

function shown(name: string): string {
  return name.length > NAME_SHOWN_MAX ? `${name.slice(0, NAME_SHOWN_MAX)}…` : name;
}

/**
 * Why the query may not be forwarded, or undefined when it may: only the allowed parameter names, each
 * at most once, in plain query characters. Names are compared as written (an escaped name is not allowed).
 */
export function queryProblem(rawQuery: string, allowed: readonly string[]): string | undefined {
  if (!QUERY_CHARACTERS.test(rawQuery) || BROKEN_ESCAPE.test(rawQuery)) {
    return 'The query contains characters that are not allowed in a URL query';
  }
  if (rawQuery === '') return undefined;
  const seen = new Set<string>();
  for (const part of rawQuery.split('&')) {
    const name = parameterName(part);
    if (name === '') return 'The query contains an empty parameter';
    if (!allowed.includes(name))
      return `Parameter "${shown(name)}" is not accepted here; accepted: ${allowed.join(', ')}`;
    if (seen.has(name)) return `Parameter "${name}" is given more than once`;
    seen.add(name);
  }
  return undefined;
}

/**
 * The query with the value of "key" replaced by the given key (added at the end when the query has none).
 * Without a key the query is returned unchanged. Checked by queryProblem first, so "key" occurs at most once.
 */
export function withKey(rawQuery: string, key: string | undefined): string {
  if (key === undefined) return rawQuery;
  const parts = rawQuery === '' ? [] : rawQuery.split('&');
  const index = parts.findIndex((part) => parameterName(part) === 'key');
  if (index < 0) return [...parts, `key=${key}`].join('&');
  parts[index] = `key=${key}`;
  return parts.join('&');
}
