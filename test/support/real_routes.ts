/**
 * The real route answers of test/fixtures/real_routes (their README names each one's source), read as the app
 * reads them: Google's Directions answers as they are, OSRM's and Valhalla's through the relay's translators,
 * which is how the app receives them. A few helpers measure each turn's sides for the tests and the
 * turn-sides script.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import polylineCodec from '@googlemaps/polyline-codec';
import type { RouteAsked } from '../../server/providers/directions/app_query';
import { osrmTranslator } from '../../server/providers/osrm/osrm';
import { valhallaTranslator } from '../../server/providers/valhalla/valhalla';
import { directionsResultFromJson, type RouteStep } from '../../src/tabs/directions/directions_result';
import { haversineMetres, type LatLng } from '../../src/tabs/progress/line_geometry';
import { GeoPoint } from '../../src/common/types';
import { maneuverKind, maneuverSide, routeTurns, type RouteTurn, type Side } from '../../src/tabs/progress/turn_ahead';
import { isRoundaboutStep, turnCorner } from '../../src/tabs/states/turn_corner';
import { getTurningDirection, type TurnDirection } from '../../src/tabs/states/turn_direction';

const { decode, encode } = polylineCodec;

/** How an answer is written: Google's Directions JSON, OSRM's (shapes at precision 5 or 6), Valhalla's own. */
export type AnswerFormat = 'google' | 'osrm' | 'osrm-polyline6' | 'valhalla';

/** The fixtures, each with its format. */
export const REAL_ROUTES: readonly { readonly file: string; readonly format: AnswerFormat }[] = [
  { file: 'google_sf_pine_to_24th_ave.json', format: 'google' },
  { file: 'google_sydney_surry_hills_to_pyrmont.json', format: 'google' },
  { file: 'google_london_kensington_walking.json', format: 'google' },
  { file: 'google_london_kensington_driving.json', format: 'google' },
  { file: 'google_london_kensington_driving_a3218.json', format: 'google' },
  { file: 'google_palakkad_to_malampuzha.json', format: 'google' },
  { file: 'google_regina_ring_road.json', format: 'google' },
  { file: 'mapbox_v5_oldenburg.json', format: 'osrm' },
  { file: 'valhalla_osrm_roundabouts_salford.json', format: 'osrm-polyline6' },
  { file: 'google_calgary_bridgeland_to_downtown.json', format: 'google' },
  { file: 'google_boston_logan_to_i90.json', format: 'google' },
  { file: 'valhalla_osrm_oregon_exit_10.json', format: 'osrm-polyline6' },
  { file: 'mapbox_v5_san_francisco_to_san_jose.json', format: 'osrm' },
  { file: 'google_north_york_bison_dr.json', format: 'google' },
  { file: 'google_mississauga_qew_exit_132.json', format: 'google' },
  { file: 'google_whitby_to_pickering_401.json', format: 'google' },
  { file: 'google_brighton_401_exit_509.json', format: 'google' },
  { file: 'google_ahmedabad_kankaria_khokhra.json', format: 'google' },
  { file: 'google_montreal_walking_universite.json', format: 'google' },
  { file: 'google_montreal_walking_wilderton.json', format: 'google' },
  { file: 'mapbox_v5_washington_dupont_circle.json', format: 'osrm' },
  { file: 'google_guwahati_baihata_nh27.json', format: 'google' },
  { file: 'valhalla_solano_nueva_vizcaya.json', format: 'valhalla' },
  { file: 'google_barbados_walking_north_point.json', format: 'google' },
  { file: 'google_toronto_bicycling_martin_goodman_trail.json', format: 'google' },
  { file: 'google_mississauga_403_401_forks.json', format: 'google' },
  { file: 'google_pearson_airport_409_401_express.json', format: 'google' },
  { file: 'google_toronto_walking_centre_island_ferry.json', format: 'google' },
  { file: 'google_mumbai_colaba_eastern_freeway.json', format: 'google' },
  { file: 'google_pearson_airport_fork_to_airport_road.json', format: 'google' },
  { file: 'mapbox_v5_washington_dupont_circle_5th_exit.json', format: 'osrm' },
  { file: 'google_washington_walking_capitol_to_mall.json', format: 'google' },
  { file: 'google_houston_ramp_to_i45.json', format: 'google' },
  { file: 'google_kitchener_bicycling_otterbein.json', format: 'google' },
  { file: 'google_hyderabad_walking_lumbini_park.json', format: 'google' },
  { file: 'google_vadodara_gorwa_to_university.json', format: 'google' },
  { file: 'google_bengaluru_to_hosur_road.json', format: 'google' },
  { file: 'google_toronto_bicycling_gerrard_wellesley.json', format: 'google' },
  { file: 'google_brighton_telephone_road_keep_left.json', format: 'google' },
];

type Json = { [key: string]: unknown };

const ASKED: RouteAsked = { origin: { lat: 0, lng: 0 }, destination: { lat: 0, lng: 0 }, language: 'en' };

function fixture(file: string): Json {
  // From the repository's root, where every test and script runs: a jsdom test's module URL is no file URL.
  return JSON.parse(readFileSync(join(process.cwd(), 'test/fixtures/real_routes', file), 'utf8')) as Json;
}

/** OSRM's answer with every shape at precision 5, as the relay asks OSRM for them. */
function atPrecision5(answer: Json): Json {
  const again = (text: unknown): string => encode(decode(String(text), 6), 5);
  const routes = (answer.routes as Json[]).map((route) => ({
    ...route,
    geometry: again(route.geometry),
    legs: (route.legs as Json[]).map((leg) => ({
      ...leg,
      steps: (leg.steps as Json[]).map((step) => ({ ...step, geometry: again(step.geometry) })),
    })),
  }));
  return { ...answer, routes };
}

/** The Directions JSON the app receives for a fixture. */
function directionsJsonOf(file: string, format: AnswerFormat): Json {
  const json = fixture(file);
  if (format === 'google') return json;
  const translated =
    format === 'valhalla'
      ? valhallaTranslator({ travelMode: 'driving', userAgent: 'test' }).answer({ status: 200, json }, ASKED)
      : osrmTranslator({ travelMode: 'driving', userAgent: 'test' }).answer(
          { status: 200, json: format === 'osrm' ? json : atPrecision5(json) },
          ASKED,
        );
  // Written and read again, as the app reads the relay's answer.
  return JSON.parse(JSON.stringify(translated)) as Json;
}

/** The step list routes[0].legs[0].steps of a fixture, parsed as the app parses it. */
export function realRouteSteps(file: string, format: AnswerFormat): RouteStep[] {
  const steps = directionsResultFromJson(directionsJsonOf(file, format)).routes?.[0]?.legs?.[0]?.steps ?? [];
  return steps.filter((step): step is RouteStep => step !== undefined);
}

/** A step's shape as points; its two ends where it has none. */
export function shapeOf(step: RouteStep): LatLng[] {
  const text = step.polyline?.points;
  const ends = [step.start_location, step.end_location].flatMap((point) =>
    point === undefined ? [] : [{ latitude: point.lat, longitude: point.lng }],
  );
  if (text === undefined) return ends;
  return decode(text, 5).map(([latitude, longitude]) => ({ latitude, longitude }));
}

/** The point `metres` along the points from the first (or, reversed, from the last); the far end when shorter. */
function pointAlong(points: readonly LatLng[], metres: number): LatLng {
  let left = metres;
  for (let i = 1; i < points.length; i++) {
    const length = haversineMetres(points[i - 1], points[i]);
    if (length >= left && length > 0) {
      const share = left / length;
      return {
        latitude: points[i - 1].latitude + share * (points[i].latitude - points[i - 1].latitude),
        longitude: points[i - 1].longitude + share * (points[i].longitude - points[i - 1].longitude),
      };
    }
    left -= length;
  }
  return points[points.length - 1];
}

/**
 * The road's own bend at the corner between two steps, measured apart from the app's rule: the headings over
 * `span` metres before and after the corner on the ground, in degrees, positive to the right.
 */
function roadBend(current: RouteStep, next: RouteStep, span: number): number {
  const before = shapeOf(current);
  const after = shapeOf(next);
  const corner = before[before.length - 1];
  const a = pointAlong([...before].reverse(), span);
  const c = pointAlong(after, span);
  const heading = (from: LatLng, to: LatLng) => {
    const east = (to.longitude - from.longitude) * Math.cos((from.latitude * Math.PI) / 180);
    return Math.atan2(east, to.latitude - from.latitude);
  };
  const change = heading(corner, c) - heading(a, corner);
  return (((((change * 180) / Math.PI + 540) % 360) + 360) % 360) - 180;
}

/** The side the road's shape says, or none where it runs within `straight` degrees of straight on. */
function roadSide(current: RouteStep, next: RouteStep, span = 12, straight = 8): Side | undefined {
  const bend = roadBend(current, next, span);
  if (!(Math.abs(bend) >= straight)) return undefined;
  return bend > 0 ? 'right' : 'left';
}

/** The side the service names for the turn into `next`. */
function serviceSide(next: RouteStep): Side | undefined {
  return maneuverSide(next.maneuver);
}

/** One turn of a fixture, as the device and the rider are told it, beside the service's side and the road's. */
export interface TurnReading {
  readonly file: string;
  readonly stepIndex: number;
  readonly maneuver: string | undefined;
  readonly service: Side | undefined;
  readonly road: Side | undefined;
  /** The word the old points gave: the current step's start, its end, the next step's end. */
  readonly oldWord: TurnDirection;
  /** The device's word now, from the corner itself. */
  readonly word: TurnDirection;
  readonly turn: RouteTurn;
}

const SIDE_OF_WORD: Readonly<Record<TurnDirection, Side>> = { DERECHA: 'right', IZQUIERDA: 'left' };

/** The side a word says. */
export function sideOf(word: TurnDirection): Side {
  return SIDE_OF_WORD[word];
}

/** Every turn of every fixture, read. */
export function realTurns(): TurnReading[] {
  return REAL_ROUTES.flatMap(({ file, format }) => {
    const steps = realRouteSteps(file, format);
    return routeTurns(steps).map((turn): TurnReading => {
      const current = steps[turn.stepIndex];
      const next = steps[turn.stepIndex + 1];
      const point = (location: { lat: number; lng: number } | undefined) =>
        new GeoPoint(location?.lat ?? Number.NaN, location?.lng ?? Number.NaN);
      return {
        file,
        stepIndex: turn.stepIndex,
        maneuver: next.maneuver,
        service: serviceSide(next),
        road: roadSide(current, next),
        oldWord: getTurningDirection(
          point(current.start_location),
          point(current.end_location),
          point(next.end_location),
        ),
        word: wordAt(current, next, steps[turn.stepIndex + 2]),
        turn,
      };
    });
  });
}

function wordAt(current: RouteStep, next: RouteStep, following: RouteStep | undefined): TurnDirection {
  const { a, b, c } = turnCorner(current, next, following);
  return getTurningDirection(a, b, c);
}

/** Whether the service's side and the road's shape speak of the same corner: not a roundabout or a U-turn, where they cannot. */
function sideByShape(reading: TurnReading): boolean {
  return reading.turn.kind !== 'roundabout' && reading.turn.kind !== 'uturn';
}

/**
 * A continuation the service gives no side, where the road runs within 20° of straight over 25 m either side; a
 * roundabout is none, even one the service names only by its exit.
 */
export function straightContinuation(reading: TurnReading, steps: readonly RouteStep[]): boolean {
  const next = steps[reading.stepIndex + 1];
  const continuation =
    reading.service === undefined &&
    !isRoundaboutStep(next) &&
    ['unknown', 'straight', 'merge'].includes(maneuverKind(next.maneuver));
  return continuation && Math.abs(roadBend(steps[reading.stepIndex], next, 25)) < 20;
}

/** The groups of maneuver the figures are counted by. */
type KindGroup = 'ramps' | 'forks and keeps' | 'slight turns' | 'plain turns' | 'other';

/** The group of a turn's maneuver, by the service's own word. */
function kindGroup(maneuver: string | undefined): KindGroup {
  const kind = maneuverKind(maneuver);
  if (kind === 'ramp') return 'ramps';
  if (kind === 'fork' || kind === 'keep') return 'forks and keeps';
  if (kind === 'slight') return 'slight turns';
  if (kind === 'turn' || kind === 'sharp') return 'plain turns';
  return 'other';
}

/** The counts of one group: turns where service and road agree, and the wrong device words there, old and now. */
interface GroupFigures {
  readonly agreeing: number;
  readonly oldWrongWords: number;
  readonly wrongWords: number;
}

/** The figures of the turn sides over the fixtures: the old points' and the app's. */
export interface TurnSideFigures {
  readonly answers: number;
  readonly turns: number;
  /** Turns where the service names a side and the road's shape says the same. */
  readonly agreeing: number;
  readonly oldWrongWords: number;
  /** Where the old points gave the wrong word. */
  readonly oldWrongAt: readonly string[];
  readonly wrongWords: number;
  /** The same counts by group of maneuver. */
  readonly byGroup: Readonly<Record<KindGroup, GroupFigures>>;
  /** Turns where the old rider's view contradicted itself: its word against its picture, or its cue against its picture. */
  readonly oldContradictions: number;
  readonly contradictions: number;
  /** Turns where the road plainly bends away from the service's named side: the rider is told the road's side, without the service's words. */
  readonly toldAgainstService: readonly string[];
  readonly straightContinuations: number;
  /** Straight continuations the old view told as a turn (all of them), and those the app tells as one now. */
  readonly oldStraightTold: number;
  readonly straightTold: number;
  /** Turns where the rider is told another side than the device: where and why. */
  readonly riderDiffers: readonly string[];
}

/** Measures the fixtures. */
export function turnSideFigures(): TurnSideFigures {
  const readings = realTurns();
  const stepsOf = new Map(REAL_ROUTES.map(({ file, format }) => [file, realRouteSteps(file, format)]));
  const agreeing = readings.filter(
    (reading) => sideByShape(reading) && reading.service !== undefined && reading.road === reading.service,
  );
  const straight = readings.filter((reading) => straightContinuation(reading, stepsOf.get(reading.file) ?? []));
  const groups: KindGroup[] = ['ramps', 'forks and keeps', 'slight turns', 'plain turns', 'other'];
  const byGroup = Object.fromEntries(
    groups.map((group) => {
      const inGroup = agreeing.filter((reading) => kindGroup(reading.maneuver) === group);
      return [
        group,
        {
          agreeing: inGroup.length,
          oldWrongWords: inGroup.filter((reading) => sideOf(reading.oldWord) !== reading.service).length,
          wrongWords: inGroup.filter((reading) => sideOf(reading.word) !== reading.service).length,
        },
      ];
    }),
  ) as Record<KindGroup, GroupFigures>;
  return {
    answers: REAL_ROUTES.length,
    turns: readings.length,
    agreeing: agreeing.length,
    oldWrongWords: agreeing.filter((reading) => sideOf(reading.oldWord) !== reading.service).length,
    oldWrongAt: agreeing
      .filter((reading) => sideOf(reading.oldWord) !== reading.service)
      .map((reading) => `${reading.file} turn ${reading.stepIndex} (${reading.maneuver ?? 'no maneuver'})`),
    wrongWords: agreeing.filter((reading) => sideOf(reading.word) !== reading.service).length,
    byGroup,
    // The old banner: the device's word beside a picture of the service's side (the word's where none), cues by the word.
    oldContradictions: readings.filter(
      (reading) => sideOf(reading.oldWord) !== (reading.turn.maneuverSide ?? sideOf(reading.oldWord)),
    ).length,
    // Now: the banner's word, picture and cues share one side; the service's instruction beside them names another
    // side only where it is still shown (not where the road plainly turns away from it).
    contradictions: readings.filter(
      (reading) =>
        reading.turn.straightOn !== true &&
        reading.turn.againstService !== true &&
        reading.turn.side !== (reading.turn.maneuverSide ?? reading.turn.side),
    ).length,
    toldAgainstService: readings
      .filter((reading) => reading.turn.againstService === true)
      .map(
        (reading) =>
          `${reading.file} turn ${reading.stepIndex} (${reading.maneuver ?? 'no maneuver'}, bend ${Math.round(reading.turn.bendDegrees ?? Number.NaN)}°)`,
      ),
    straightContinuations: straight.length,
    oldStraightTold: straight.length,
    straightTold: straight.filter((reading) => reading.turn.straightOn !== true).length,
    riderDiffers: readings
      .filter((reading) => reading.turn.straightOn !== true && reading.turn.side !== sideOf(reading.word))
      .map(
        (reading) =>
          `${reading.file} turn ${reading.stepIndex} (${reading.maneuver ?? 'no maneuver'}, bend ${Math.round(reading.turn.bendDegrees ?? Number.NaN)}°)`,
      ),
  };
}
