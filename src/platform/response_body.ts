import contentType from 'content-type';
import { AnswerFailure } from '../common/app_errors';
import { errorMessage } from '../contract/error_message';
import type { HttpResponse } from './http_client';

type Charset = 'utf-8' | 'ascii' | 'latin1';

const UTF8_NAMES = new Set(['utf-8', 'utf8']);
const ASCII_NAMES = new Set([
  'us-ascii',
  'ascii',
  'iso-ir-6',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'iso646-us',
  'us',
  'ibm367',
  'cp367',
  'csascii',
]);

function charsetOf(response: HttpResponse): Charset {
  const header = response.header('content-type');
  if (header === null) return 'latin1';
  let charset: string | undefined;
  try {
    charset = contentType.parse(header).parameters['charset']?.toLowerCase();
  } catch (error: unknown) {
    throw new Error(`invalid content-type "${header}": ${errorMessage(error)}`);
  }
  if (charset === undefined) return 'latin1';
  if (UTF8_NAMES.has(charset)) return 'utf-8';
  if (ASCII_NAMES.has(charset)) return 'ascii';
  return 'latin1';
}

function decodeAscii(bytes: Uint8Array): string {
  const index = bytes.findIndex((byte) => byte > 127);
  if (index >= 0) throw new Error(`Response body is not ASCII: byte ${bytes[index]} at offset ${index}`);
  return decodeLatin1(bytes);
}

function decodeLatin1(bytes: Uint8Array): string {
  // TextDecoder('latin1') is windows-1252 by the encoding standard; ISO-8859-1 maps every byte to its own code point.
  let text = '';
  const CHUNK = 0x8000;
  for (let start = 0; start < bytes.length; start += CHUNK) {
    text += String.fromCharCode(...bytes.subarray(start, start + CHUNK));
  }
  return text;
}

/**
 * The body as text by the charset of its "content-type": UTF-8 (malformed input fails), ASCII (a byte
 * above 127 fails), and ISO-8859-1 for any other charset or none. An invalid media type fails.
 */
export function bodyText(response: HttpResponse): string {
  switch (charsetOf(response)) {
    case 'utf-8':
      return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(response.body);
    case 'ascii':
      return decodeAscii(response.body);
    case 'latin1':
      return decodeLatin1(response.body);
  }
}

/** A parsed JSON object. */
export type JsonObject = { readonly [key: string]: unknown };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Parses the body text as JSON and requires an object (not null, not an array). Failures are
 * AnswerFailures that name the service and the HTTP status, so a relay refusal reads as such in the log.
 */
export function bodyJsonObject(response: HttpResponse, what: string): JsonObject {
  const answer = `${what} answer (HTTP ${response.status})`;
  let text: string;
  try {
    text = bodyText(response);
  } catch (error: unknown) {
    throw new AnswerFailure('unreadable', what, `${answer} could not be read: ${errorMessage(error)}`, response.status);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error: unknown) {
    throw new AnswerFailure('notJson', what, `${answer} is not valid JSON: ${errorMessage(error)}`, response.status);
  }
  if (!isJsonObject(value))
    throw new AnswerFailure('notObject', what, `${answer} is not a JSON object`, response.status);
  return value;
}
