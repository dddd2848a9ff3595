/**
 * Keeps API keys out of everything the server writes: URLs in log lines and errors show key=REDACTED,
 * and the log stream blanks the configured secrets wherever they would still appear. Above debug, log lines
 * show no query values at all: they hold the rider's positions and addresses.
 */

import { hideKeyParameters, SERVER_KEY_MARKER } from '../../src/contract/key_redaction';

/** What a redacted value is replaced with. */
export const REDACTED = SERVER_KEY_MARKER;

/** The text with the value of every "key" query parameter, empty ones too, replaced by REDACTED. */
export function redactKeyParameters(text: string): string {
  return hideKeyParameters(text, REDACTED, true);
}

/** What a query value is replaced with in log lines above debug. */
const QUERY_VALUE_REDACTED = '<redacted>';

/**
 * A request target with every query value (and any fragment) replaced by <redacted>: "origin=<redacted>".
 * A parameter without "=" is replaced whole, since its name may be the value.
 */
export function redactQueryValues(target: string): string {
  const mark = target.search(/[?#]/);
  if (mark < 0) return target;
  const path = target.slice(0, mark);
  const [query, fragment] = splitOnce(target.slice(mark), '#');
  const parts = query.startsWith('?') ? query.slice(1).split('&') : [];
  const redacted = parts.map((part) => {
    const equals = part.indexOf('=');
    return equals < 0 ? (part === '' ? '' : QUERY_VALUE_REDACTED) : `${part.slice(0, equals)}=${QUERY_VALUE_REDACTED}`;
  });
  return `${path}${query.startsWith('?') ? `?${redacted.join('&')}` : ''}${fragment === undefined ? '' : `#${QUERY_VALUE_REDACTED}`}`;
}

function splitOnce(text: string, separator: string): [string, string | undefined] {
  const index = text.indexOf(separator);
  return index < 0 ? [text, undefined] : [text.slice(0, index), text.slice(index + 1)];
}

/** Something a logger writes its lines to. */
export interface LineSink {
  write(line: string): void;
}

/** A sink that forwards every line with each non-empty secret replaced by REDACTED. */
export function scrubbingSink(target: LineSink, secrets: readonly (string | undefined)[]): LineSink {
  const known = secrets.filter((secret): secret is string => secret !== undefined && secret !== '');
  if (known.length === 0) return { write: (line) => target.write(line) };
  return {
    write(line: string): void {
      let clean = line;
      for (const secret of known) clean = clean.split(secret).join(REDACTED);
      target.write(clean);
    },
  };
}
