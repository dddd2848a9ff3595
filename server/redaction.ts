/**
 * Keeps API keys out of everything the server writes: URLs in log lines and errors show key=REDACTED,
 * and the log stream blanks the configured secrets wherever they would still appear.
 */

/** What a redacted value is replaced with. */
export const REDACTED = 'REDACTED';

/** The text with the value of every "key" query parameter replaced by REDACTED. */
export function redactKeyParameters(text: string): string {
  return text.replace(/([?&]key=)[^&#\s"'\\]*/gi, `$1${REDACTED}`);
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
