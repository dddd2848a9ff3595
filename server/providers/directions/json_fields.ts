/**
 * Reading the JSON of an upstream answer field by field. A field of the wrong kind where the translation needs
 * it makes the whole answer unreadable: the relay then answers a text 502, as for any answer it cannot use.
 */

/** A JSON object as parsed. */
export type JsonObject = { readonly [key: string]: unknown };

/** An upstream answer that cannot be translated; its message says what was wrong, without the answer itself. */
export class UnreadableAnswer extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnreadableAnswer';
  }
}

/** Whether a value is a JSON object (not an array, not null). */
export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value as an object, or an UnreadableAnswer naming `what`. */
export function objectAt(value: unknown, what: string): JsonObject {
  if (!isObject(value)) throw new UnreadableAnswer(`${what} is not an object`);
  return value;
}

/** The value as an array, or an UnreadableAnswer naming `what`. */
export function arrayAt(value: unknown, what: string): readonly unknown[] {
  if (!Array.isArray(value)) throw new UnreadableAnswer(`${what} is not an array`);
  return value;
}

/** The value as a finite number, or an UnreadableAnswer naming `what`. */
export function numberAt(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new UnreadableAnswer(`${what} is not a number`);
  return value;
}

/** The value as a text, or an UnreadableAnswer naming `what`. */
export function textAt(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new UnreadableAnswer(`${what} is not a text`);
  return value;
}

/** The value when it is a text, else undefined (for fields that may be missing). */
export function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The value when it is a finite number, else undefined (for fields that may be missing). */
export function optionalNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The body parsed as JSON, or undefined when it is not JSON (in UTF-8) at all. */
export function parseJsonBody(body: Buffer): unknown {
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body)) as unknown;
  } catch {
    return undefined;
  }
}
