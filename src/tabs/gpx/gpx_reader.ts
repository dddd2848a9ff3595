import type { Degrees, Metres } from '../../common/types';
import { METRES_PER_DEGREE } from '../../contract/flat_metres';
import {
  GpxRefusal,
  ORUK_GPX_NAMESPACE,
  readGpxDocument,
  type GpxDocumentLine,
  type GpxPoint,
} from '../../contract/gpx/gpx_document';
import type { JsonObject } from '../../platform/response_body';
import { simplifiedTrack, trackDirections, type StepLanguage } from './track_directions';

export { ORUK_GPX_NAMESPACE } from '../../contract/gpx/gpx_document';

/** The largest GPX file the app reads, in bytes: the relay's body limit too. */
export const MAX_GPX_BYTES = 2 * 1024 * 1024;

/**
 * Fixes one ride keeps at most: twenty hours at one a second. The ride recorder keeps no more, and its file's
 * points stay within the reader's MAX_GPX_POINTS with a long route beside them.
 */
export const MAX_RIDE_FIXES = 72_000;

/**
 * The largest GPX file of the app's own that it reads back: the file of its longest ride (MAX_RIDE_FIXES fixes of
 * the longest numbers, under 300 bytes each, and its route), so that every ride it saved can be replayed and
 * followed again.
 */
export const MAX_RIDE_FILE_BYTES = 32 * 1024 * 1024;

/** How much of a file's start tells whether the app wrote it. */
export const GPX_HEAD_CHARS = 1024;

/** A line whose points all lie within this of its first one stays in one place: a receiver left on, not a ride. */
const ONE_PLACE_METRES: Metres = 15;

/** The most waypoints a waypoints-only file may have to be made into a route, one request a pair. */
export const MAX_ROUTED_WAYPOINTS = 25;

/** One point of a track: its position, and when the device had it where the file says. */
export interface TrackPoint {
  readonly latitude: Degrees;
  readonly longitude: Degrees;
  /** Milliseconds since 1970, from the point's <time>; absent without one. */
  readonly time?: number;
  /** Metres, from the app's own extension; absent in other programs' files. */
  readonly accuracy?: Metres;
  /** Metres above sea level, from the point's <ele>; absent without one. */
  readonly elevation?: Metres;
}

/** A track or route of a GPX file that the app can follow. */
export interface GpxLine {
  /** The track's or route's <name>, or absent. */
  readonly name?: string;
  readonly kind: 'track' | 'route';
  /** Its usable points, at least two, not all in one place. */
  readonly points: readonly TrackPoint[];
}

/** A named place of the file (<wpt>). */
export interface GpxWaypoint {
  readonly name?: string;
  readonly latitude: Degrees;
  readonly longitude: Degrees;
}

/** What the app takes of a GPX file: its usable tracks and routes in file order, and its waypoints. */
export interface GpxFile {
  /** Possibly empty, when the file has two or more waypoints and no usable line: a route through them. */
  readonly lines: readonly GpxLine[];
  readonly waypoints: readonly GpxWaypoint[];
}

/** What is wrong with a file, one word each. */
export type GpxProblemKind =
  | 'tooLarge'
  | 'notGpx'
  | 'noTrack'
  | 'tooShort'
  | 'onePlace'
  | 'waypointsOnly'
  | 'tooManyWaypoints'
  | 'nested'
  | 'tooDeep'
  | 'tooManyPoints';

/** A file the app cannot take as a line; its message names the problem for the rider. */
export class GpxProblem extends Error {
  /**
   * `message` is the English wording; `count` is the number the problem is about (the file's bytes for
   * `tooLarge`, the line's usable points for `tooShort`, the waypoints for `waypointsOnly` and
   * `tooManyWaypoints`, the bound passed for `tooDeep` and `tooManyPoints`), and `line` whether a track or a
   * route is meant, so the rider's view can word it in the rider's language.
   */
  constructor(
    readonly kind: GpxProblemKind,
    message: string,
    readonly count?: number,
    readonly line?: 'track' | 'route',
    /** For `tooLarge`: the most bytes a file of its kind may have. */
    readonly limit?: number,
  ) {
    super(message);
    this.name = 'GpxProblem';
  }
}

function megabytes(bytes: number): string {
  return `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`;
}

/** Refuses a file over the size limit (MAX_GPX_BYTES unless given) before anything of it is read. */
export function checkGpxSize(bytes: number, limit: number = MAX_GPX_BYTES): void {
  if (bytes > limit) {
    throw new GpxProblem(
      'tooLarge',
      `The file is too large: ${megabytes(bytes)}, and a GPX file may be at most ${megabytes(limit)}.`,
      bytes,
      undefined,
      limit,
    );
  }
}

/**
 * Whether a GPX file's start (its first GPX_HEAD_CHARS) is the app's own: its <gpx> element names the app as its
 * creator and declares the app's namespace, as the ride writer does.
 */
export function isOwnGpxHead(head: string): boolean {
  const element = /<gpx\b[^>]*>/.exec(head)?.[0];
  return (
    element !== undefined &&
    /\screator="Oruk Rider"/.test(element) &&
    element.includes(`xmlns:oruk="${ORUK_GPX_NAMESPACE}"`)
  );
}

/** The size limit of a GPX file by its start: MAX_RIDE_FILE_BYTES for the app's own files, else MAX_GPX_BYTES. */
export function gpxSizeLimit(head: string): number {
  return isOwnGpxHead(head) ? MAX_RIDE_FILE_BYTES : MAX_GPX_BYTES;
}

/** The English words of a problem, as the GpxProblem's message; a file too large is checkGpxSize's. */
export function gpxProblem(
  kind: Exclude<GpxProblemKind, 'tooLarge'>,
  count?: number,
  line: 'track' | 'route' = 'track',
): GpxProblem {
  const points = (n: number): string => `${n} point${n === 1 ? '' : 's'}`;
  const waypoints = (n: number): string => `${n} waypoint${n === 1 ? '' : 's'}`;
  const message: Record<Exclude<GpxProblemKind, 'tooLarge'>, string> = {
    notGpx: 'The file is not GPX: a GPX file is XML whose outermost element is <gpx>.',
    noTrack: 'The GPX file has no track and no route.',
    tooShort: `The GPX file's ${line} has ${points(count ?? 0)}; a route needs at least two.`,
    onePlace: `The GPX file's ${line} stays in one place; a route needs points that go somewhere.`,
    waypointsOnly: `The GPX file has ${waypoints(count ?? 0)} and no track; a route needs at least two.`,
    tooManyWaypoints: `The GPX file has ${waypoints(count ?? 0)} and no track; a route is made through at most ${MAX_ROUTED_WAYPOINTS}.`,
    nested: 'The GPX file has tracks or routes inside each other, which no GPX file may have.',
    tooDeep: `The GPX file nests its elements more than ${count ?? 0} deep, which no GPX file needs.`,
    tooManyPoints: `The GPX file has more than ${count ?? 0} points.`,
  };
  return new GpxProblem(kind, message[kind], count, line);
}

/** Whether every point lies within ONE_PLACE_METRES of the first. */
function staysInOnePlace(points: readonly GpxPoint[]): boolean {
  const first = points[0];
  const cos = Math.cos((first.latitude * Math.PI) / 180);
  return points.every(
    (point) =>
      Math.hypot(point.latitude - first.latitude, (point.longitude - first.longitude) * cos) * METRES_PER_DEGREE <=
      ONE_PLACE_METRES,
  );
}

function usable(line: GpxDocumentLine): boolean {
  return line.points.length >= 2 && !staysInOnePlace(line.points);
}

/** The problem of a file without a usable line, from the line that came nearest to one. */
function problemOfLines(lines: readonly GpxDocumentLine[]): GpxProblem {
  const placeBound = lines.find((line) => line.points.length >= 2);
  if (placeBound !== undefined) return gpxProblem('onePlace', undefined, placeBound.kind);
  const most = lines.reduce((best, line) => (line.points.length > best.points.length ? line : best));
  return gpxProblem('tooShort', most.points.length, most.kind);
}

/**
 * The tracks, routes and waypoints of a GPX text that the app can use, read in one bounded pass. Throws a
 * GpxProblem naming what is wrong: over its size limit (gpxSizeLimit), not GPX (or built as no GPX file is: lines nested in
 * each other, elements too deep, too many points), or nothing to follow: no usable track or route, and fewer
 * than two waypoints (or more than MAX_ROUTED_WAYPOINTS) to make a route through.
 */
export function readGpxFile(text: string): GpxFile {
  checkGpxSize(new TextEncoder().encode(text).length, gpxSizeLimit(text.slice(0, GPX_HEAD_CHARS)));
  let document;
  try {
    document = readGpxDocument(text);
  } catch (error: unknown) {
    if (!(error instanceof GpxRefusal)) throw error;
    if (error.kind === 'nested') throw gpxProblem('nested');
    if (error.kind === 'tooDeep' || error.kind === 'tooManyPoints') throw gpxProblem(error.kind, error.limit);
    throw gpxProblem('notGpx');
  }
  const lines = document.lines
    .filter(usable)
    .map((line) => ({ ...(line.name === undefined ? {} : { name: line.name }), kind: line.kind, points: line.points }));
  const waypoints = document.waypoints;
  if (lines.length > 0) return { lines, waypoints };
  if (document.lines.length > 0 && waypoints.length < 2) throw problemOfLines(document.lines);
  if (waypoints.length === 0) throw gpxProblem('noTrack');
  if (waypoints.length < 2) throw gpxProblem('waypointsOnly', waypoints.length);
  if (waypoints.length > MAX_ROUTED_WAYPOINTS) throw gpxProblem('tooManyWaypoints', waypoints.length);
  return { lines: [], waypoints };
}

/** The first usable line of a GPX text; throws a GpxProblem as readGpxFile does, and for a waypoints-only file. */
export function readGpxLine(text: string): GpxLine {
  const file = readGpxFile(text);
  const line = file.lines[0];
  if (line === undefined) throw gpxProblem('waypointsOnly', file.waypoints.length);
  return line;
}

/**
 * Reads a GPX file's text, and makes the app's own steps of a line, off the page's thread where it can (a Web
 * Worker): a long track costs each of them more than a frame.
 */
export interface GpxFileReader {
  /** The file's content as readGpxFile gives it; fails with its GpxProblem. */
  read(text: string): Promise<GpxFile>;
  /** The app's own Directions answer for the points (trackDirections), its words in `language` (English by default). */
  steps(points: readonly TrackPoint[], name: string | undefined, language?: StepLanguage): Promise<JsonObject>;
  /** The points thinned and simplified as the app's own steps take them (simplifiedTrack), to send for matching. */
  simplified(points: readonly TrackPoint[]): Promise<readonly TrackPoint[]>;
}

/** Reads on the calling thread. */
export const SAME_THREAD_GPX_READER: GpxFileReader = {
  read: async (text) => readGpxFile(text),
  steps: async (points, name, language) => trackDirections(points, name, language),
  simplified: async (points) => simplifiedTrack(points),
};
