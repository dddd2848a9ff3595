/**
 * One reader of GPX text for the app and the relay: a single streaming pass over the text (a SAX parser), in
 * time linear in its length, that refuses what no honest file holds before it costs anything (line elements
 * nested inside each other, elements nested deeper than MAX_GPX_DEPTH, more points than the caller takes) and
 * reads everything else: every track and route with its name, its points' positions, elevations and times, and
 * the waypoints. GPX 1.0 and 1.1 alike, with prefixed elements (`<gpx:trkpt>`) or without, a BOM or none.
 * It uses no DOM and no Node API, so a Web Worker and the server run the same code.
 */
import { SaxesParser, type SaxesTagPlain } from 'saxes';
import { flatMetres } from '../flat_metres';

/** The namespace of the app's own point extension (the fix's accuracy in metres). */
export const ORUK_GPX_NAMESPACE = 'urn:oruk-rider:gpx:1';

/** The deepest element nesting a GPX text may have; real files stay under ten. */
export const MAX_GPX_DEPTH = 32;

/** The most track, route and waypoint points a text may hold unless the caller says otherwise. */
const MAX_GPX_POINTS = 100_000;

/** A 0,0 point (a receiver's cold start writes one) is kept only with its neighbours this near it. */
const NULL_ISLAND_NEIGHBOUR_METRES = 1000;

/** One usable point of a track or route. */
export interface GpxPoint {
  readonly latitude: number;
  readonly longitude: number;
  /** Metres above sea level, from <ele>. */
  readonly elevation?: number;
  /** Milliseconds since 1970, from <time>. */
  readonly time?: number;
  /** Metres, from the app's own extension. */
  readonly accuracy?: number;
}

/** A track (<trk>, its segments joined in order) or a route (<rte>) of the file. */
export interface GpxDocumentLine {
  readonly kind: 'track' | 'route';
  /** Its <name>, trimmed; absent when it has none or an empty one. */
  readonly name?: string;
  /** Only the usable points: on the earth, plain numbers, a 0,0 only among near neighbours. */
  readonly points: readonly GpxPoint[];
  /** How many points the file gives it, usable or not. */
  readonly pointsInFile: number;
}

/** A waypoint (<wpt>) of the file. */
interface GpxWaypoint {
  readonly name?: string;
  readonly latitude: number;
  readonly longitude: number;
}

/** What a GPX text holds, in the order of the file. */
export interface GpxDocument {
  readonly lines: readonly GpxDocumentLine[];
  readonly waypoints: readonly GpxWaypoint[];
}

/** Why a text is not read as GPX at all. */
export type GpxRefusalKind = 'notXml' | 'notGpx' | 'nested' | 'tooDeep' | 'tooManyPoints';

/** A text the reader does not take; `message` is the reason in English, `limit` the bound it passed. */
export class GpxRefusal extends Error {
  constructor(
    readonly kind: GpxRefusalKind,
    message: string,
    readonly limit?: number,
  ) {
    super(message);
    this.name = 'GpxRefusal';
  }
}

/** What the caller bounds. */
export interface GpxReadLimits {
  /** The most points (track, route and waypoint) read before the text is refused; MAX_GPX_POINTS by default. */
  readonly maxPoints?: number;
}

/** A coordinate or elevation in plain decimal notation: "-12.5", "1e-3"; not "0x10", "Infinity" or "". */
const PLAIN_NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The number a text writes in plain decimal notation, or undefined. */
export function plainNumber(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const trimmed = text.trim();
  if (!PLAIN_NUMBER.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : undefined;
}

function localName(name: string): string {
  const colon = name.indexOf(':');
  return colon < 0 ? name : name.slice(colon + 1);
}

function prefixOf(name: string): string {
  const colon = name.indexOf(':');
  return colon < 0 ? '' : name.slice(0, colon);
}

/** The elements whose nesting makes tracks; each may stand only directly in the one named. */
const LINE_PARENT: Readonly<Record<string, string | undefined>> = {
  trk: undefined,
  rte: undefined,
  wpt: undefined,
  trkseg: 'trk',
  trkpt: 'trkseg',
  rtept: 'rte',
};

interface RawPoint {
  latitude: number;
  longitude: number;
  elevation?: number;
  time?: number;
  accuracy?: number;
  usable: boolean;
  name?: string;
}

interface OpenLine {
  kind: 'track' | 'route';
  name?: string;
  points: RawPoint[];
  pointsInFile: number;
}

function isNullIsland(point: RawPoint): boolean {
  return point.latitude === 0 && point.longitude === 0;
}

/**
 * The usable points, in order: a 0,0 point stays only where the nearest other points before and after it (those
 * there are, at least one) lie within NULL_ISLAND_NEIGHBOUR_METRES; a ride that truly crosses 0,0 keeps it.
 */
function usablePoints(points: readonly RawPoint[]): RawPoint[] {
  const valid = points.filter((point) => point.usable);
  const previous: (RawPoint | undefined)[] = [];
  let last: RawPoint | undefined;
  for (const point of valid) {
    previous.push(last);
    if (!isNullIsland(point)) last = point;
  }
  const kept: RawPoint[] = [];
  let next: RawPoint | undefined;
  const nextOf: (RawPoint | undefined)[] = new Array<RawPoint | undefined>(valid.length);
  for (let i = valid.length - 1; i >= 0; i--) {
    nextOf[i] = next;
    if (!isNullIsland(valid[i])) next = valid[i];
  }
  valid.forEach((point, i) => {
    if (!isNullIsland(point)) {
      kept.push(point);
      return;
    }
    const neighbours = [previous[i], nextOf[i]].filter((neighbour): neighbour is RawPoint => neighbour !== undefined);
    if (
      neighbours.length > 0 &&
      neighbours.every((neighbour) => flatMetres(point, neighbour) <= NULL_ISLAND_NEIGHBOUR_METRES)
    )
      kept.push(point);
  });
  return kept;
}

function finishedPoint(point: RawPoint): GpxPoint {
  return {
    latitude: point.latitude,
    longitude: point.longitude,
    ...(point.elevation === undefined ? {} : { elevation: point.elevation }),
    ...(point.time === undefined ? {} : { time: point.time }),
    ...(point.accuracy === undefined ? {} : { accuracy: point.accuracy }),
  };
}

function trimmedName(text: string | undefined): string | undefined {
  const name = text?.trim();
  return name === undefined || name === '' ? undefined : name;
}

/**
 * Reads a GPX text in one pass. Throws GpxRefusal: not well-formed XML, an outermost element other than <gpx>,
 * track or route elements nested inside each other, elements deeper than MAX_GPX_DEPTH, or more points than
 * `limits.maxPoints` (counted as they are read: the pass stops there).
 */
export function readGpxDocument(text: string, limits: GpxReadLimits = {}): GpxDocument {
  const maxPoints = limits.maxPoints ?? MAX_GPX_POINTS;
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const parser = new SaxesParser({ xmlns: false, position: false });
  /** Local names of the open elements, outermost first. */
  const open: string[] = [];
  /** The open line elements (trk, trkseg, trkpt, rte, rtept, wpt), outermost first. */
  const lineStack: string[] = [];
  const orukPrefixes = new Set<string>();
  const lines: OpenLine[] = [];
  const waypoints: RawPoint[] = [];
  let line: OpenLine | undefined;
  let point: RawPoint | undefined;
  let pointsRead = 0;
  /** The text being gathered, and for which field. */
  let field: 'lineName' | 'pointName' | 'elevation' | 'time' | 'accuracy' | undefined;
  let fieldText = '';

  const onText = (chunk: string): void => {
    if (field !== undefined) fieldText += chunk;
  };

  parser.on('opentag', (tag: SaxesTagPlain) => {
    const name = localName(tag.name);
    if (open.length === 0 && name !== 'gpx')
      throw new GpxRefusal('notGpx', 'the body is not GPX: its outermost element is not <gpx>');
    open.push(name);
    if (open.length > MAX_GPX_DEPTH)
      throw new GpxRefusal('tooDeep', `the GPX nests elements more than ${MAX_GPX_DEPTH} deep`, MAX_GPX_DEPTH);
    for (const [attribute, value] of Object.entries(tag.attributes)) {
      if (attribute.startsWith('xmlns:') && value === ORUK_GPX_NAMESPACE)
        orukPrefixes.add(attribute.slice('xmlns:'.length));
    }
    if (name in LINE_PARENT) {
      const parent = lineStack.at(-1);
      if (parent !== LINE_PARENT[name] || (parent !== undefined && open.at(-2) !== parent)) {
        throw new GpxRefusal(
          'nested',
          `the GPX has a <${name}> inside ${parent === undefined ? 'no' : `a <${parent}>`} where it cannot stand`,
        );
      }
      lineStack.push(name);
    }
    const parent = open.at(-2);
    switch (name) {
      case 'trk':
      case 'rte':
        line = { kind: name === 'trk' ? 'track' : 'route', points: [], pointsInFile: 0 };
        lines.push(line);
        return;
      case 'trkpt':
      case 'rtept':
      case 'wpt': {
        pointsRead += 1;
        if (pointsRead > maxPoints)
          throw new GpxRefusal('tooManyPoints', `the GPX has more than ${maxPoints} points`, maxPoints);
        const attributes: Record<string, string> = {};
        for (const [attribute, value] of Object.entries(tag.attributes)) attributes[localName(attribute)] = value;
        const latitude = plainNumber(attributes.lat);
        const longitude = plainNumber(attributes.lon);
        const usable =
          latitude !== undefined && longitude !== undefined && Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180;
        point = { latitude: latitude ?? NaN, longitude: longitude ?? NaN, usable };
        if (name === 'wpt') waypoints.push(point);
        else if (line !== undefined) {
          line.points.push(point);
          line.pointsInFile += 1;
        }
        return;
      }
      case 'name':
        if ((parent === 'trk' || parent === 'rte') && lineStack.at(-1) === parent) field = 'lineName';
        else if (parent === 'wpt' && point !== undefined) field = 'pointName';
        break;
      case 'ele':
        if (point !== undefined && lineStack.at(-1) === parent) field = 'elevation';
        break;
      case 'time':
        if (point !== undefined && lineStack.at(-1) === parent) field = 'time';
        break;
      case 'accuracy':
        if (point !== undefined && orukPrefixes.has(prefixOf(tag.name))) field = 'accuracy';
        break;
      default:
        return;
    }
    fieldText = '';
  });

  parser.on('closetag', (tag) => {
    const name = localName(tag.name);
    open.pop();
    if (field !== undefined && (name === 'name' || name === 'ele' || name === 'time' || name === 'accuracy')) {
      if (field === 'lineName' && line !== undefined) line.name = trimmedName(fieldText);
      else if (field === 'pointName' && point !== undefined) point.name = trimmedName(fieldText);
      else if (field === 'elevation' && point !== undefined) point.elevation = plainNumber(fieldText);
      else if (field === 'accuracy' && point !== undefined) point.accuracy = plainNumber(fieldText);
      else if (field === 'time' && point !== undefined) {
        const time = Date.parse(fieldText.trim());
        point.time = Number.isFinite(time) ? time : undefined;
      }
      field = undefined;
      fieldText = '';
    }
    if (name in LINE_PARENT && lineStack.at(-1) === name) {
      lineStack.pop();
      if (name === 'trkpt' || name === 'rtept' || name === 'wpt') point = undefined;
      if (name === 'trk' || name === 'rte') line = undefined;
    }
  });
  parser.on('text', onText);
  parser.on('cdata', onText);
  parser.on('error', (error) => {
    throw new GpxRefusal('notXml', `the body is not well-formed GPX: ${error.message}`);
  });

  parser.write(body).close();
  return {
    lines: lines.map((entry) => ({
      kind: entry.kind,
      ...(entry.name === undefined ? {} : { name: entry.name }),
      points: usablePoints(entry.points).map(finishedPoint),
      pointsInFile: entry.pointsInFile,
    })),
    waypoints: usablePoints(waypoints).map((waypoint) => ({
      ...(waypoint.name === undefined ? {} : { name: waypoint.name }),
      latitude: waypoint.latitude,
      longitude: waypoint.longitude,
    })),
  };
}
