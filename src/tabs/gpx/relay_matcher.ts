import { decode, encode } from '@googlemaps/polyline-codec';
import { isJsonObject, type JsonObject } from '../../platform/response_body';
import { directionsResultFromJson, type DirectionsResult } from '../directions/directions_result';
import type { TrackPoint } from './gpx_reader';
import type { TrackMatcher } from './gpx_route';
import { simplifiedTrack, TURN_DEGREES } from './track_directions';

/** The most points one match request carries: OSRM's default limit, which Valhalla's is far above. */
export const MATCH_CHUNK_POINTS = 100;

/** What a POST of a track answered: the status and the body's text. */
export interface PostAnswer {
  readonly status: number;
  readonly text: string;
  /** The answer's Retry-After header, where it has one. */
  readonly retryAfter?: string;
}

/** The longest the matcher waits in all for a refused piece's Retry-After before it gives up: two minutes. */
export const MAX_MATCH_WAIT_MS = 120_000;

/** The route service kept refusing a piece of the track (429) past MAX_MATCH_WAIT_MS of waiting, or gave no Retry-After. */
export class MatchServiceBusy extends Error {
  constructor() {
    super(
      `The route service is busy: the track was not matched within ${MAX_MATCH_WAIT_MS / 60_000} minutes of waiting; try again later`,
    );
    this.name = 'MatchServiceBusy';
  }
}

/** Why the route service matched nothing: it found no roads, did not take the track, or failed otherwise. */
export type MatchRefusalReason = 'noRoads' | 'notTaken' | 'failed';

/**
 * The route service (through the relay) refused the track or matched it to nothing. The rider is told `reason`
 * in the rider's language; `message` keeps the service's own words, for the log.
 */
export class MatchRefused extends Error {
  constructor(
    readonly reason: MatchRefusalReason,
    message: string,
  ) {
    super(message);
    this.name = 'MatchRefused';
  }
}

/** The reason a Directions-shaped status stands for. */
function reasonOf(status: string): MatchRefusalReason {
  if (status === 'INVALID_REQUEST') return 'notTaken';
  if (status === 'ZERO_RESULTS' || status === 'NOT_FOUND') return 'noRoads';
  return 'failed';
}

/** Resolves after `ms` milliseconds; tests pass a fake clock's. */
export type Wait = (ms: number) => Promise<void>;

const realWait: Wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Retry-After in milliseconds: whole seconds, or an HTTP date measured from `now`; undefined when unreadable. */
export function retryAfterMs(header: string | undefined, now: number): number | undefined {
  if (header === undefined) return undefined;
  const text = header.trim();
  if (/^\d{1,6}$/.test(text)) return Number(text) * 1000;
  const date = Date.parse(text);
  return Number.isFinite(date) ? Math.max(0, date - now) : undefined;
}

/** Sends a POST with a body of a media type to a URL. */
export type Post = (url: string, body: string, mediaType: string) => Promise<PostAnswer>;

/** The track split into pieces of at most `size` points, each beginning where the one before ended. */
export function chunksOf<T>(points: readonly T[], size: number = MATCH_CHUNK_POINTS): T[][] {
  if (points.length <= size) return [[...points]];
  const chunks: T[][] = [];
  for (let start = 0; start < points.length - 1; start += size - 1) chunks.push(points.slice(start, start + size));
  return chunks;
}

type Step = JsonObject & { start_location?: unknown; end_location?: unknown };

interface Piece {
  readonly steps: Step[];
  readonly line: [number, number][];
}

function pieceOf(answer: JsonObject): Piece {
  const route = Array.isArray(answer.routes) && isJsonObject(answer.routes[0]) ? answer.routes[0] : undefined;
  const leg =
    route !== undefined && Array.isArray(route.legs) && isJsonObject(route.legs[0]) ? route.legs[0] : undefined;
  const steps = leg !== undefined && Array.isArray(leg.steps) ? leg.steps.filter(isJsonObject) : [];
  const overview =
    route !== undefined && isJsonObject(route.overview_polyline) ? route.overview_polyline.points : undefined;
  if (typeof overview !== 'string' || steps.length === 0)
    throw new MatchRefused('noRoads', 'The route service matched the track to no route');
  return { steps, line: decode(overview, 5) as [number, number][] };
}

function pointOf(value: unknown): { lat: number; lng: number } | undefined {
  return isJsonObject(value) && typeof value.lat === 'number' && typeof value.lng === 'number'
    ? { lat: value.lat, lng: value.lng }
    : undefined;
}

/** The compass heading of a step from its start to its end, in degrees; undefined without both ends. */
function headingOf(step: Step): number | undefined {
  const start = pointOf(step.start_location);
  const end = pointOf(step.end_location);
  if (start === undefined || end === undefined) return undefined;
  const east = (end.lng - start.lng) * Math.cos((start.lat * Math.PI) / 180);
  return (Math.atan2(east, end.lat - start.lat) * 180) / Math.PI;
}

/** Whether the way turns where one piece's last step meets the next piece's first: by TURN_DEGREES or more. */
function turnsAtJoin(last: Step, first: Step): boolean {
  const before = headingOf(last);
  const after = headingOf(first);
  if (before === undefined || after === undefined) return false;
  return Math.abs(((after - before + 540) % 360) - 180) >= TURN_DEGREES;
}

/**
 * One Directions answer from the answers of a track's pieces: their steps in order, their lines one after
 * another, and the bounds of the whole. Where a piece's last step and the next one's first go on the same way,
 * they are joined into one step, so a join makes no turn; where the way turns there, both stay and the turn is told.
 */
function joinedAnswers(answers: readonly JsonObject[]): JsonObject {
  const pieces = answers.map(pieceOf);
  const steps: Step[] = [];
  const line: [number, number][] = [];
  for (const piece of pieces) {
    const previous = steps.at(-1);
    const [first, ...rest] = piece.steps;
    if (previous !== undefined && !turnsAtJoin(previous, first))
      steps[steps.length - 1] = { ...previous, end_location: first.end_location };
    else steps.push(first);
    steps.push(...rest);
    line.push(...(line.length === 0 ? piece.line : piece.line.slice(1)));
  }
  const latitudes = line.map(([lat]) => lat);
  const longitudes = line.map(([, lng]) => lng);
  const bounds = {
    northeast: { lat: latitudes.reduce((a, b) => Math.max(a, b)), lng: longitudes.reduce((a, b) => Math.max(a, b)) },
    southwest: { lat: latitudes.reduce((a, b) => Math.min(a, b)), lng: longitudes.reduce((a, b) => Math.min(a, b)) },
  };
  const first = answers[0];
  const route = Array.isArray(first.routes) && isJsonObject(first.routes[0]) ? first.routes[0] : {};
  return {
    ...first,
    status: 'OK',
    routes: [{ ...route, bounds, overview_polyline: { points: encode(line, 5) }, legs: [{ steps }] }],
  };
}

/**
 * The relay's matching service (`POST <directionsBaseUrl>/match/json` with a GeoJSON line; the root is read when
 * a track is matched): the track, simplified
 * as the app's own steps are (by `simplify`: off the page's thread in the browser), goes in pieces of at most MATCH_CHUNK_POINTS, one after another, and the answers are
 * joined. Answers undefined where the relay offers no matching (a 404: Google's services), so the app makes the
 * steps itself; fails with a MatchRefused (the service's words kept for the log) when it matches nothing or refuses.
 */
export function relayMatcher(
  directionsBaseUrl: () => string,
  post: Post,
  wait: Wait = realWait,
  now: () => number = Date.now,
  simplify: (points: readonly TrackPoint[]) => Promise<readonly TrackPoint[]> = async (points) =>
    simplifiedTrack(points),
): TrackMatcher {
  return {
    async match(points: readonly TrackPoint[]): Promise<DirectionsResult | undefined> {
      const answers: JsonObject[] = [];
      let waited = 0;
      for (const chunk of chunksOf(await simplify(points))) {
        const body = JSON.stringify({
          type: 'LineString',
          coordinates: chunk.map((point) => [point.longitude, point.latitude]),
        });
        let answer = await post(`${directionsBaseUrl()}/match/json`, body, 'application/geo+json');
        // A long track can use up this client's share of a community server's spacing: the refused piece is sent
        // again once its Retry-After has passed (asking sooner would only be refused again), within MAX_MATCH_WAIT_MS.
        while (answer.status === 429) {
          const ms = retryAfterMs(answer.retryAfter, now());
          if (ms === undefined || waited + ms > MAX_MATCH_WAIT_MS) {
            throw new MatchServiceBusy();
          }
          waited += ms;
          await wait(ms);
          answer = await post(`${directionsBaseUrl()}/match/json`, body, 'application/geo+json');
        }
        if (answer.status === 404 && answers.length === 0) return undefined;
        let json: unknown;
        try {
          json = JSON.parse(answer.text);
        } catch {
          throw new MatchRefused(
            'failed',
            `The route service could not match the track: ${answer.status} ${answer.text.trim()}`,
          );
        }
        if (!isJsonObject(json) || json.status !== 'OK') {
          const status = isJsonObject(json) && typeof json.status === 'string' ? json.status : String(answer.status);
          const message = isJsonObject(json) && typeof json.error_message === 'string' ? `: ${json.error_message}` : '';
          throw new MatchRefused(reasonOf(status), `The route service could not match the track (${status}${message})`);
        }
        answers.push(json);
      }
      return directionsResultFromJson(joinedAnswers(answers));
    },
  };
}
