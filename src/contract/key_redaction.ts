/** How the server and the app keep API keys out of the texts they write. */

/** What the server's log and errors show in place of a key. */
export const SERVER_KEY_MARKER = 'REDACTED';

/** What the app's error texts show in place of a key. */
export const APP_KEY_MARKER = '<redacted>';

/**
 * The text with the value of every "key" query parameter replaced by `marker`. A value ends at "&", "#",
 * white space, a quote or a backslash (the text may be a JSON log line). An empty value is marked too only
 * with `markEmpty`: the app's own requests carry an empty key when the relay adds it, and say so.
 */
export function hideKeyParameters(text: string, marker: string, markEmpty: boolean): string {
  return text.replace(markEmpty ? /([?&]key=)[^&#\s"'\\]*/gi : /([?&]key=)[^&#\s"'\\]+/gi, `$1${marker}`);
}
