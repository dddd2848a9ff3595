/**
 * A Directions answer written as the bytes of its JSON in one pass: exactly the UTF-8 bytes of
 * JSON.stringify(answer), the fields in the order the translators make them (the order of DirectionsAnswer's
 * declarations), numbers and texts as JSON writes them. It saves the engine's walk of every field, the second
 * text that escaping each polyline's backslashes makes, and the copy of the whole text into bytes that
 * compressing or sending it would take. The answer's text, when a cache keeps it, is made from the bytes.
 */
import type { DirectionsAnswer, DirectionsRoute, DirectionsStep, TextValue } from './directions_answer';
import type { LatLngJson } from './polyline_codec';

/** A written answer: its bytes, and its JSON text made from them when asked for. */
export interface WrittenJson {
  readonly bytes: Buffer;
  /** The same JSON as a text (what JSON.stringify gives). */
  text(): string;
}

const ASCII_LIMIT = 0x80;
const QUOTE = 34;
const BACKSLASH = 92;
const SPACE = 32;

function literal(text: string): Uint8Array {
  return Uint8Array.from(text, (character) => character.charCodeAt(0));
}

const OPEN_ANSWER = literal('{"status":');
const ERROR_MESSAGE = literal(',"error_message":');
const ROUTES = literal(',"routes":[');
const CLOSE_ANSWER = literal('],"geocoded_waypoints":[]}');
const OPEN_ROUTE = literal('{"bounds":{"northeast":');
const SOUTHWEST = literal(',"southwest":');
const LEGS = literal('},"legs":[');
const OVERVIEW = literal('],"overview_polyline":{"points":');
const WARNINGS = literal('},"warnings":[');
const COPYRIGHTS = literal('],"copyrights":');
const SUMMARY = literal(',"summary":');
const OPEN_LEG = literal('{"steps":[');
const LEG_START = literal('],"start_location":');
const END_LOCATION = literal(',"end_location":');
const DISTANCE = literal(',"distance":');
const DURATION = literal(',"duration":');
const OPEN_STEP = literal('{"start_location":');
const POLYLINE = literal(',"polyline":{"points":');
const MANEUVER = literal('},"maneuver":');
const HTML_INSTRUCTIONS = literal(',"html_instructions":');
const TRAVEL_MODE = literal(',"travel_mode":');
const POLYLINE_END = literal('}');
const OPEN_POINT = literal('{"lat":');
const LNG = literal(',"lng":');
const OPEN_TEXT_VALUE = literal('{"value":');
const TEXT = literal(',"text":');

/**
 * Pieces an ASCII answer's text is made in: each below the engine's size for large objects, whose allocation
 * costs many times a young text's, and the pieces joined without a copy.
 */
const TEXT_PIECE_BYTES = 64 * 1024;

function asciiText(bytes: Buffer): string {
  let text = '';
  for (let at = 0; at < bytes.length; at += TEXT_PIECE_BYTES)
    text += bytes.toString('latin1', at, Math.min(bytes.length, at + TEXT_PIECE_BYTES));
  return text;
}

/** Bytes appended to a buffer that grows as they come. */
class JsonBytes {
  private _bytes: Buffer;
  private _at = 0;
  /** Whether every byte so far is ASCII, so that the text is the bytes read as Latin-1. */
  private _ascii = true;

  constructor(capacity: number) {
    this._bytes = Buffer.allocUnsafe(Math.max(256, capacity));
  }

  /** Bytes written and whether they are all ASCII. */
  done(): { bytes: Buffer; ascii: boolean } {
    return { bytes: this._bytes.subarray(0, this._at), ascii: this._ascii };
  }

  private _room(bytes: number): void {
    if (this._at + bytes <= this._bytes.length) return;
    const larger = Buffer.allocUnsafe(Math.max(this._bytes.length * 2, this._at + bytes));
    this._bytes.copy(larger, 0, 0, this._at);
    this._bytes = larger;
  }

  byte(value: number): void {
    this._room(1);
    this._bytes[this._at++] = value;
  }

  literal(bytes: Uint8Array): void {
    this._room(bytes.length);
    this._bytes.set(bytes, this._at);
    this._at += bytes.length;
  }

  /** A number as JSON writes it: its shortest text, or null when it is not finite. */
  number(value: number): void {
    const text = Number.isFinite(value) ? String(value) : 'null';
    this._room(text.length);
    for (let index = 0; index < text.length; index++) this._bytes[this._at++] = text.charCodeAt(index);
  }

  /**
   * A text as a JSON string. Printable ASCII, quotes and backslashes are written here; a text with anything else
   * (a control character, a letter beyond ASCII) is written as JSON.stringify writes it, in UTF-8.
   */
  text(value: string): void {
    // A backslash or quote takes two bytes.
    this._room(2 * value.length + 2);
    const start = this._at;
    const bytes = this._bytes;
    let at = start;
    bytes[at++] = QUOTE;
    for (let index = 0; index < value.length; index++) {
      const code = value.charCodeAt(index);
      if (code >= ASCII_LIMIT || code < SPACE) {
        this._at = start;
        this._general(value);
        return;
      }
      if (code === QUOTE || code === BACKSLASH) bytes[at++] = BACKSLASH;
      bytes[at++] = code;
    }
    bytes[at++] = QUOTE;
    this._at = at;
  }

  private _general(value: string): void {
    const json = JSON.stringify(value);
    // At most three bytes of UTF-8 for each UTF-16 unit.
    this._room(3 * json.length);
    const written = this._bytes.write(json, this._at, 'utf8');
    if (written !== json.length) this._ascii = false;
    this._at += written;
  }
}

function writePoint(out: JsonBytes, point: LatLngJson): void {
  out.literal(OPEN_POINT);
  out.number(point.lat);
  out.literal(LNG);
  out.number(point.lng);
  out.byte(0x7d);
}

function writeTextValue(out: JsonBytes, value: TextValue): void {
  out.literal(OPEN_TEXT_VALUE);
  out.number(value.value);
  out.literal(TEXT);
  out.text(value.text);
  out.byte(0x7d);
}

function writeStep(out: JsonBytes, step: DirectionsStep): void {
  out.literal(OPEN_STEP);
  writePoint(out, step.start_location);
  out.literal(END_LOCATION);
  writePoint(out, step.end_location);
  out.literal(POLYLINE);
  out.text(step.polyline.points);
  if (step.maneuver === undefined) {
    out.literal(POLYLINE_END);
  } else {
    out.literal(MANEUVER);
    out.text(step.maneuver);
  }
  if (step.html_instructions !== undefined) {
    out.literal(HTML_INSTRUCTIONS);
    out.text(step.html_instructions);
  }
  if (step.distance !== undefined) {
    out.literal(DISTANCE);
    writeTextValue(out, step.distance);
  }
  if (step.duration !== undefined) {
    out.literal(DURATION);
    writeTextValue(out, step.duration);
  }
  out.literal(TRAVEL_MODE);
  out.text(step.travel_mode);
  out.byte(0x7d);
}

function writeRoute(out: JsonBytes, route: DirectionsRoute): void {
  out.literal(OPEN_ROUTE);
  writePoint(out, route.bounds.northeast);
  out.literal(SOUTHWEST);
  writePoint(out, route.bounds.southwest);
  out.literal(LEGS);
  route.legs.forEach((leg, legIndex) => {
    if (legIndex > 0) out.byte(0x2c);
    out.literal(OPEN_LEG);
    leg.steps.forEach((step, index) => {
      if (index > 0) out.byte(0x2c);
      writeStep(out, step);
    });
    out.literal(LEG_START);
    writePoint(out, leg.start_location);
    out.literal(END_LOCATION);
    writePoint(out, leg.end_location);
    if (leg.distance !== undefined) {
      out.literal(DISTANCE);
      writeTextValue(out, leg.distance);
    }
    if (leg.duration !== undefined) {
      out.literal(DURATION);
      writeTextValue(out, leg.duration);
    }
    out.byte(0x7d);
  });
  out.literal(OVERVIEW);
  out.text(route.overview_polyline.points);
  out.literal(WARNINGS);
  route.warnings.forEach((warning, index) => {
    if (index > 0) out.byte(0x2c);
    out.text(warning);
  });
  out.literal(COPYRIGHTS);
  out.text(route.copyrights);
  out.literal(SUMMARY);
  out.text(route.summary);
  out.byte(0x7d);
}

/**
 * The JSON of a Directions answer as bytes, the same as Buffer.from(JSON.stringify(answer)); `sizeHint` is the
 * expected size in bytes (the translation's output budget counts it), so that the buffer seldom grows.
 */
export function directionsJson(answer: DirectionsAnswer, sizeHint = 4096): WrittenJson {
  const out = new JsonBytes(sizeHint);
  out.literal(OPEN_ANSWER);
  out.text(answer.status);
  if (answer.error_message !== undefined) {
    out.literal(ERROR_MESSAGE);
    out.text(answer.error_message);
  }
  out.literal(ROUTES);
  answer.routes.forEach((route, index) => {
    if (index > 0) out.byte(0x2c);
    writeRoute(out, route);
  });
  out.literal(CLOSE_ANSWER);
  const { bytes, ascii } = out.done();
  let text: string | undefined;
  return { bytes, text: () => (text ??= ascii ? asciiText(bytes) : bytes.toString('utf8')) };
}
