/**
 * The fixture ride (google_fixtures.ts) as Google's Routes API, Valhalla, OSRM and Nominatim answer it, written
 * from their published answer formats. Builders return fresh objects, so a test may alter them. Beside it, the
 * small answers of provider_answers/ (its README names their sources): roundabouts, ferries, U-turns, road
 * numbers, miles, older servers' forms and address details.
 */
import { readFileSync } from 'node:fs';
import polylineCodec from '@googlemaps/polyline-codec';
import {
  DESTINATION_LOCATION,
  DESTINATION_TEXT,
  FOUR_STEP_ROUTE,
  ROUTE_BOUNDS,
  ROUTE_POINTS,
  ROUTE_POLYLINE,
  START_FIX,
  type JsonObject,
  type LatLng,
} from './google_fixtures';

const { encode } = polylineCodec;

/** The instructions of the fixture's steps as plain text. */
export const PLAIN_INSTRUCTIONS = [
  'Head north on Carrera 11',
  'Turn right onto Calle 82',
  'Turn left onto Carrera 15',
  'Slight right onto Calle 93',
] as const;

/** The street of each step. */
const STREETS = ['Carrera 11', 'Calle 82', 'Carrera 15', 'Calle 93'] as const;

/** The warning Google gives with bicycle routes. */
export const BICYCLE_WARNING =
  "Bicycling directions are in beta. Use caution – This route may contain streets that aren't suited for bicycling.";

const SECONDS_PER_METRE = 1 / 4;

function seconds(metres: number): number {
  return Math.round(metres * SECONDS_PER_METRE);
}

function tuple(point: LatLng): [number, number] {
  return [point.lat, point.lng];
}

// ---- Google Routes API (computeRoutes) ----

const ROUTES_MANEUVERS = ['DEPART', 'TURN_RIGHT', 'TURN_LEFT', 'TURN_SLIGHT_RIGHT'] as const;

function routesLatLng(point: LatLng): JsonObject {
  return { latLng: { latitude: point.lat, longitude: point.lng } };
}

/** computeRoutes' answer for the fixture ride, with the fields of the relay's field mask. */
export function routesApiAnswer(): JsonObject {
  return {
    routes: [
      {
        legs: [
          {
            steps: FOUR_STEP_ROUTE.map((step, index) => ({
              distanceMeters: step.metres,
              staticDuration: `${seconds(step.metres)}s`,
              polyline: { encodedPolyline: step.polyline },
              startLocation: routesLatLng(step.start),
              endLocation: routesLatLng(step.end),
              navigationInstruction: { maneuver: ROUTES_MANEUVERS[index], instructions: PLAIN_INSTRUCTIONS[index] },
              localizedValues: {
                distance: { text: `${(step.metres / 1000).toFixed(1)} km` },
                staticDuration: { text: `${Math.round(seconds(step.metres) / 60)} mins` },
              },
            })),
          },
        ],
        polyline: { encodedPolyline: ROUTE_POLYLINE },
        viewport: {
          low: { latitude: ROUTE_BOUNDS.southwest.lat, longitude: ROUTE_BOUNDS.southwest.lng },
          high: { latitude: ROUTE_BOUNDS.northeast.lat, longitude: ROUTE_BOUNDS.northeast.lng },
        },
        description: 'Carrera 15',
        warnings: [BICYCLE_WARNING],
      },
    ],
  };
}

/** computeRoutes' error body (google.rpc.Status). */
export function routesApiError(code: number, status: string, message: string): JsonObject {
  return { error: { code, message, status } };
}

// ---- Valhalla (/route) ----

const VALHALLA_TYPES = [1, 10, 15, 9] as const;

/** Valhalla's answer for the fixture ride: one leg, its shape at precision 6, and the zero-length destination maneuver last. */
export function valhallaAnswer(): JsonObject {
  const kilometres = (metres: number): number => metres / 1000;
  const total = FOUR_STEP_ROUTE.reduce((sum, step) => sum + step.metres, 0);
  const summary = {
    has_time_restrictions: false,
    min_lat: ROUTE_BOUNDS.southwest.lat,
    min_lon: ROUTE_BOUNDS.southwest.lng,
    max_lat: ROUTE_BOUNDS.northeast.lat,
    max_lon: ROUTE_BOUNDS.northeast.lng,
    time: seconds(total),
    length: kilometres(total),
    cost: seconds(total) * 1.2,
  };
  const maneuvers = [
    ...FOUR_STEP_ROUTE.map((step, index) => ({
      type: VALHALLA_TYPES[index],
      instruction: PLAIN_INSTRUCTIONS[index],
      street_names: [STREETS[index]],
      time: seconds(step.metres),
      length: kilometres(step.metres),
      cost: seconds(step.metres) * 1.2,
      begin_shape_index: index,
      end_shape_index: index + 1,
      travel_mode: 'bicycle',
      travel_type: 'road',
    })),
    {
      type: 4,
      instruction: 'You have arrived at your destination.',
      time: 0,
      length: 0,
      cost: 0,
      begin_shape_index: 4,
      end_shape_index: 4,
      travel_mode: 'bicycle',
      travel_type: 'road',
    },
  ];
  return {
    trip: {
      locations: [
        { type: 'break', lat: START_FIX.latitude, lon: START_FIX.longitude, original_index: 0 },
        { type: 'break', lat: DESTINATION_LOCATION.lat, lon: DESTINATION_LOCATION.lng, original_index: 1 },
      ],
      legs: [{ maneuvers, summary, shape: encode(ROUTE_POINTS.map(tuple), 6) }],
      summary,
      status_message: 'Found route between points',
      status: 0,
      units: 'kilometers',
      language: 'en-US',
    },
  };
}

/** Valhalla's answer when no path joins the points (HTTP 400). */
export function valhallaNoRouteAnswer(): JsonObject {
  return { error_code: 442, error: 'No path could be found for input', status_code: 400, status: 'Bad Request' };
}

// ---- OSRM (/route/v1) ----

const OSRM_MANEUVERS: readonly JsonObject[] = [
  { type: 'depart' },
  { type: 'turn', modifier: 'right' },
  { type: 'turn', modifier: 'left' },
  { type: 'turn', modifier: 'slight right' },
];

function lngLat(point: LatLng): [number, number] {
  return [point.lng, point.lat];
}

/** OSRM's answer for the fixture ride at precision 5, the zero-length "arrive" step last. */
export function osrmAnswer(): JsonObject {
  const end = FOUR_STEP_ROUTE[3].end;
  const steps = [
    ...FOUR_STEP_ROUTE.map((step, index) => ({
      geometry: step.polyline,
      maneuver: { ...OSRM_MANEUVERS[index], location: lngLat(step.start), bearing_before: 0, bearing_after: 0 },
      mode: 'cycling',
      driving_side: 'right',
      name: STREETS[index],
      intersections: [],
      weight: seconds(step.metres),
      duration: seconds(step.metres),
      distance: step.metres,
    })),
    {
      geometry: encode([tuple(end), tuple(end)], 5),
      maneuver: { type: 'arrive', location: lngLat(end), bearing_before: 30, bearing_after: 0 },
      mode: 'cycling',
      driving_side: 'right',
      name: STREETS[3],
      intersections: [],
      weight: 0,
      duration: 0,
      distance: 0,
    },
  ];
  const total = FOUR_STEP_ROUTE.reduce((sum, step) => sum + step.metres, 0);
  return {
    code: 'Ok',
    routes: [
      {
        geometry: ROUTE_POLYLINE,
        legs: [
          { steps, summary: 'Carrera 15, Calle 93', weight: seconds(total), duration: seconds(total), distance: total },
        ],
        weight_name: 'cyclability',
        weight: seconds(total),
        duration: seconds(total),
        distance: total,
      },
    ],
    waypoints: [
      { hint: '', distance: 0.5, name: STREETS[0], location: lngLat(FOUR_STEP_ROUTE[0].start) },
      { hint: '', distance: 2.1, name: STREETS[3], location: lngLat(end) },
    ],
  };
}

/** OSRM's answer when no route joins the points (HTTP 400). */
export function osrmNoRouteAnswer(): JsonObject {
  return { code: 'NoRoute', message: 'Impossible route between points' };
}

// ---- Nominatim (/search, /reverse, format=jsonv2) ----

/** One Nominatim place in the jsonv2 format: coordinates as texts; with its address details when given. */
export function nominatimPlace(
  placeId: number,
  displayName: string,
  at: LatLng,
  category = 'leisure',
  type = 'park',
  address?: JsonObject,
): JsonObject {
  return {
    place_id: placeId,
    licence: 'Data © OpenStreetMap contributors, ODbL 1.0. http://osm.org/copyright',
    osm_type: 'way',
    osm_id: placeId * 10,
    lat: String(at.lat),
    lon: String(at.lng),
    category,
    type,
    place_rank: 30,
    importance: 0.3,
    addresstype: type,
    name: displayName.split(',')[0],
    display_name: displayName,
    boundingbox: [String(at.lat - 0.001), String(at.lat + 0.001), String(at.lng - 0.001), String(at.lng + 0.001)],
    ...(address === undefined ? {} : { address }),
  };
}

/** /search for a text (with addressdetails=1): the park for the fixture's destination text, nothing for any other. */
export function nominatimSearchAnswer(text: string): JsonObject[] {
  if (text.trim().toLowerCase() !== DESTINATION_TEXT.toLowerCase()) return [];
  const address = {
    leisure: 'Parque de la 93',
    suburb: 'Chicó',
    city: 'Bogotá',
    state: 'Bogotá',
    country: 'Colombia',
    country_code: 'co',
  };
  return [
    nominatimPlace(93, 'Parque de la 93, Chicó, Bogotá, Colombia', DESTINATION_LOCATION, 'leisure', 'park', address),
  ];
}

/**
 * /reverse for any point (with addressdetails=1): the house at the start address, whose details give the app's
 * START_ADDRESS in Colombia's form.
 */
export function nominatimReverseAnswer(): JsonObject {
  const address = {
    house_number: '10-34',
    road: 'Calle 72',
    suburb: 'Chapinero',
    city: 'Bogotá',
    state: 'Bogotá',
    country: 'Colombia',
    country_code: 'co',
  };
  return {
    ...nominatimPlace(
      72,
      '10-34, Calle 72, Chapinero, Bogotá, Colombia',
      { lat: START_FIX.latitude, lng: START_FIX.longitude },
      'building',
      'house',
      address,
    ),
    name: '',
  };
}

// ---- Published answers' forms (provider_answers/) ----

/** The services whose answers provider_answers/ holds. */
export type AnsweringService = 'osrm' | 'valhalla' | 'nominatim';

/** One answer of provider_answers/, parsed afresh: `publishedAnswer('valhalla', 'mapzen_miles')`. */
export function publishedAnswer(service: AnsweringService, name: string): unknown {
  return JSON.parse(
    readFileSync(new URL(`./provider_answers/${service}/${name}.json`, import.meta.url), 'utf8'),
  ) as unknown;
}
