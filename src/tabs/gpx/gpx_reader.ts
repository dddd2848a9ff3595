import { gpx } from '@tmcw/togeojson';
import type { Position } from 'geojson';
import type { Degrees, Metres } from '../../common/types';
import type { XmlParser } from '../../platform/xml_parser';

/** The largest GPX file the app reads, in bytes, but for its own (MAX_RIDE_FILE_BYTES): the relay's body limit too. */
export const MAX_GPX_BYTES = 2 * 1024 * 1024;

/** Fixes one ride keeps at most: a day at one a second. The ride recorder keeps no more. */
export const MAX_RIDE_FIXES = 86_400;

/**
 * The largest GPX file of the app's own that it reads back: the file of its longest ride (MAX_RIDE_FIXES fixes of
 * the longest numbers, under 300 bytes each, and its route), so that every ride it saved can be replayed and
 * followed again.
 */
export const MAX_RIDE_FILE_BYTES = 32 * 1024 * 1024;

/** How much of a file's start tells whether the app wrote it. */
export const GPX_HEAD_CHARS = 1024;

/** One point of a track: its position, and when the device had it where the file says. */
export interface TrackPoint {
  readonly latitude: Degrees;
  readonly longitude: Degrees;
  /** Milliseconds since 1970, from the point's <time>; absent without one. */
  readonly time?: number;
  /** Metres, from the app's own extension; absent in other programs' files. */
  readonly accuracy?: Metres;
}

/** The line a GPX file holds: its first track, or its first route when it has no track. */
export interface GpxLine {
  /** The track's or route's <name>, or absent. */
  readonly name?: string;
  readonly kind: 'track' | 'route';
  readonly points: readonly TrackPoint[];
}

/** What is wrong with a file, one word each. */
export type GpxProblemKind = 'tooLarge' | 'notGpx' | 'noTrack' | 'tooShort';

/** A file the app cannot take as a line; its message names the problem for the rider. */
export class GpxProblem extends Error {
  /**
   * `message` is the English wording; `count` is the number the problem is about (the file's bytes for
   * `tooLarge`, the track's points for `tooShort`), so the rider's view can word it in the rider's language.
   */
  constructor(
    readonly kind: GpxProblemKind,
    message: string,
    readonly count?: number,
    /** For `tooLarge`: the most bytes a file of its kind may have. */
    readonly limit?: number,
  ) {
    super(message);
    this.name = 'GpxProblem';
  }
}

/** The namespace of the app's own point extension (the fix's accuracy). */
export const ORUK_GPX_NAMESPACE = 'urn:oruk-rider:gpx:1';

function megabytes(bytes: number): string {
  return `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`;
}

/** Refuses a file over the size limit (MAX_GPX_BYTES unless given) before anything of it is read. */
export function checkGpxSize(bytes: number, limit: number = MAX_GPX_BYTES): void {
  if (bytes > limit) {
    throw new GpxProblem('tooLarge', `The file is too large: ${megabytes(bytes)}, and a GPX file may be at most ${megabytes(limit)}.`, bytes, limit);
  }
}

/**
 * Whether a GPX file's start (its first GPX_HEAD_CHARS) is the app's own: its <gpx> element names the app as its
 * creator and declares the app's namespace, as the ride writer does.
 */
export function isOwnGpxHead(head: string): boolean {
  const element = /<gpx\b[^>]*>/.exec(head)?.[0];
  return element !== undefined && /\screator="Oruk Rider"/.test(element) && element.includes(`xmlns:oruk="${ORUK_GPX_NAMESPACE}"`);
}

/** The size limit of a GPX file by its start: MAX_RIDE_FILE_BYTES for the app's own files, else MAX_GPX_BYTES. */
export function gpxSizeLimit(head: string): number {
  return isOwnGpxHead(head) ? MAX_RIDE_FILE_BYTES : MAX_GPX_BYTES;
}

function pointCount(document: Document, element: 'trk' | 'rte', point: 'trkpt' | 'rtept'): number | undefined {
  const lines = Array.from(document.getElementsByTagName(element));
  if (lines.length === 0) return undefined;
  return Math.max(...lines.map((line) => line.getElementsByTagName(point).length));
}

/** The accuracies of the app's own extension, one per track point of the first track (absent where none). */
function accuracies(document: Document): (Metres | undefined)[] {
  const track = document.getElementsByTagName('trk')[0];
  if (track === undefined) return [];
  return Array.from(track.getElementsByTagName('trkpt')).map((point) => {
    const value = point.getElementsByTagNameNS(ORUK_GPX_NAMESPACE, 'accuracy')[0]?.textContent;
    const metres = value === undefined || value === null ? NaN : Number(value);
    return Number.isFinite(metres) ? metres : undefined;
  });
}

function timeOf(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const time = Date.parse(value);
  return Number.isFinite(time) ? time : undefined;
}

function pointsOf(coordinates: readonly Position[], times: readonly unknown[], accuracy: readonly (Metres | undefined)[]): TrackPoint[] {
  return coordinates.map(([longitude, latitude], index) => {
    const time = timeOf(times[index]);
    const metres = accuracy[index];
    return { latitude, longitude, ...(time === undefined ? {} : { time }), ...(metres === undefined ? {} : { accuracy: metres }) };
  });
}

/**
 * The first track of a GPX text (its segments joined in order), or its first route when it has no track.
 * Throws a GpxProblem naming what is wrong: over its size limit (gpxSizeLimit), not GPX, no track or route, or one of fewer than
 * two points.
 */
export function readGpxLine(text: string, parser: XmlParser): GpxLine {
  checkGpxSize(new TextEncoder().encode(text).length, gpxSizeLimit(text.slice(0, GPX_HEAD_CHARS)));
  const document = parser.parse(text);
  if (document === undefined || document.documentElement?.localName !== 'gpx') {
    throw new GpxProblem('notGpx', 'The file is not GPX: a GPX file is XML whose outermost element is <gpx>.');
  }
  const feature = gpx(document).features.find((entry) => entry.geometry?.type === 'LineString' || entry.geometry?.type === 'MultiLineString');
  if (feature === undefined || feature.geometry === null) {
    const most = Math.max(pointCount(document, 'trk', 'trkpt') ?? -1, pointCount(document, 'rte', 'rtept') ?? -1);
    if (most < 0) throw new GpxProblem('noTrack', 'The GPX file has no track and no route.');
    throw new GpxProblem('tooShort', `The GPX file's track has ${most} point${most === 1 ? '' : 's'}; a route needs at least two.`, most);
  }
  const properties = feature.properties ?? {};
  const kind = properties._gpxType === 'rte' ? 'route' : 'track';
  const name = typeof properties.name === 'string' && properties.name.trim() !== '' ? properties.name.trim() : undefined;
  const times: unknown = (properties.coordinateProperties as { times?: unknown } | undefined)?.times;
  const accuracy = kind === 'track' ? accuracies(document) : [];
  let points: TrackPoint[];
  if (feature.geometry.type === 'LineString') {
    points = pointsOf(feature.geometry.coordinates, Array.isArray(times) ? times : [], accuracy);
  } else if (feature.geometry.type === 'MultiLineString') {
    // Segments are joined: a gap in the recording is still one ride.
    const segmentTimes: unknown[] = Array.isArray(times) ? times : [];
    points = feature.geometry.coordinates.flatMap((segment, index) => {
      const timesOfSegment = segmentTimes[index];
      return pointsOf(segment, Array.isArray(timesOfSegment) ? timesOfSegment : [], []);
    });
  } else {
    throw new GpxProblem('noTrack', 'The GPX file has no track and no route.');
  }
  return { ...(name === undefined ? {} : { name }), kind, points };
}
