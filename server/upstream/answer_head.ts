/**
 * The first look at an upstream answer, before its body: only a final status (200 to 599, no redirect) with a
 * JSON content-type and an encoding the relay can undo goes on to be read.
 */

/** Whether a content-type names JSON: application/json or a "+json" type, whatever its parameters. */
function isJsonMediaType(contentType: string | undefined): boolean {
  if (contentType === undefined) return false;
  // Nearly every answer says exactly this, with or without parameters.
  if (contentType.startsWith('application/json') && (contentType.length === 16 || contentType[16] === ';')) return true;
  const essence = contentType.split(';')[0].trim().toLowerCase();
  return essence === 'application/json' || /^application\/[a-z0-9!#$&^_.-]+\+json$/.test(essence);
}

/** A header value for a message: printable ASCII, cut at 100 characters. */
export function shownHeader(value: string | undefined): string {
  if (value === undefined) return 'no content-type';
  const printable = value.replace(/[^\x20-\x7e]/g, '?');
  return printable.length > 100 ? `${printable.slice(0, 100)}…` : printable;
}

/** The content-encodings the relay undoes; "identity" for none. */
export type BodyEncoding = 'identity' | 'gzip' | 'br';

/** The body's encoding from its content-encoding header, or undefined when the relay cannot undo it. */
export function encodingOf(header: string | undefined): BodyEncoding | undefined {
  const name = (header ?? 'identity').trim().toLowerCase();
  if (name === 'identity' || name === '') return 'identity';
  if (name === 'gzip' || name === 'x-gzip') return 'gzip';
  if (name === 'br') return 'br';
  return undefined;
}

/** What is wrong with an answer's head, and whether its connection can still be used once its body is read. */
export interface HeadProblem {
  readonly kind: 'badStatus' | 'redirect' | 'notJson' | 'badEncoding';
  /** The message, given the upstream's name for it. */
  readonly message: (target: string) => string;
  /** False when the connection's state is unknown (an answer that is not a final one): it is closed. */
  readonly reusable: boolean;
}

/** Why the answer with this head is not read, or undefined when its body is to be read. */
export function headProblem(
  status: number,
  contentType: string | undefined,
  contentEncoding: string | undefined,
): HeadProblem | undefined {
  if (status < 200 || status > 599) {
    return {
      kind: 'badStatus',
      message: (target) => `${target} answered with status ${status}, which is not a final answer`,
      reusable: false,
    };
  }
  if (status >= 300 && status < 400) {
    return {
      kind: 'redirect',
      message: (target) => `${target} answered with a redirect (${status}), which is not followed`,
      reusable: true,
    };
  }
  if (!isJsonMediaType(contentType)) {
    return {
      kind: 'notJson',
      message: (target) => `${target} answered ${status} with ${shownHeader(contentType)}, not JSON`,
      reusable: true,
    };
  }
  if (encodingOf(contentEncoding) === undefined) {
    return {
      kind: 'badEncoding',
      message: (target) =>
        `${target} answered in the content-encoding ${shownHeader(contentEncoding)}, which is not read`,
      reusable: true,
    };
  }
  return undefined;
}
