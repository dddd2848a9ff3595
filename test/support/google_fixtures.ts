/**
 * One small ride through Bogotá, as Google's Directions and Geocoding services would answer it.
 * Points are written latitude first. The answer builders return fresh objects, so a test may alter them.
 */
/** A point in the JSON form of Google's answers. */
export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

/** The rider's first position fix. */
export const START_FIX = { latitude: 4.6486, longitude: -74.0628 } as const;
/** The address that reverse geocoding gives for the first fix (and, in the stand-in, for any point). */
export const START_ADDRESS = 'Calle 72 #10-34, Bogotá, Colombia';
/** The destination the rider types. */
export const DESTINATION_TEXT = 'Parque de la 93';
/** The address that forward geocoding gives for the destination text. */
export const DESTINATION_ADDRESS = 'Parque de la 93, Bogotá, Colombia';
/** Where forward geocoding puts the destination. */
export const DESTINATION_LOCATION: LatLng = { lat: 4.6766, lng: -74.0486 };

/** One step of the fixture route, with the texts Google would give it. */
export interface FixtureStep {
  readonly start: LatLng;
  readonly end: LatLng;
  readonly instruction: string;
  readonly metres: number;
  /** Google's encoding of the step's two ends. */
  readonly polyline: string;
  readonly maneuver?: string;
}

/** North, east, north, then north-east to the park: right, left, right. */
export const FOUR_STEP_ROUTE: readonly FixtureStep[] = [
  {
    start: { lat: 4.6486, lng: -74.0628 },
    end: { lat: 4.6586, lng: -74.0628 },
    metres: 1112,
    polyline: 'w|j[nk`cMo}@?',
    instruction: 'Head <b>north</b> on <b>Carrera 11</b>',
  },
  {
    start: { lat: 4.6586, lng: -74.0628 },
    end: { lat: 4.6586, lng: -74.0528 },
    metres: 1109,
    polyline: 'g{l[nk`cM?o}@',
    maneuver: 'turn-right',
    instruction: 'Turn <b>right</b> onto <b>Calle 82</b>',
  },
  {
    start: { lat: 4.6586, lng: -74.0528 },
    end: { lat: 4.6686, lng: -74.0528 },
    metres: 1112,
    polyline: 'g{l[~l~bMo}@?',
    maneuver: 'turn-left',
    instruction: 'Turn <b>left</b> onto <b>Carrera 15</b>',
  },
  {
    start: { lat: 4.6686, lng: -74.0528 },
    end: { lat: 4.6766, lng: -74.0486 },
    metres: 1005,
    polyline: 'wyn[~l~bM_q@gY',
    maneuver: 'turn-slight-right',
    instruction:
      'Slight <b>right</b> onto <b>Calle 93</b><div style="font-size:0.9em">Destination will be on the left, by the café</div>',
  },
];

/** The first route's bounds. */
export const ROUTE_BOUNDS = {
  northeast: { lat: 4.6766, lng: -74.0486 },
  southwest: { lat: 4.6486, lng: -74.0628 },
} as const;

/** The five corners of the route: each step's start, then the last step's end. */
export const ROUTE_POINTS: readonly LatLng[] = [...FOUR_STEP_ROUTE.map((step) => step.start), FOUR_STEP_ROUTE[3].end];

/** Google's encoding of ROUTE_POINTS: the route's overview_polyline.points. */
export const ROUTE_POLYLINE = 'w|j[nk`cMo}@??o}@o}@?_q@gY';

/** The turn decisions a ride along the route logs, in order. */
export const EXPECTED_TURNS = ['DERECHA', 'IZQUIERDA', 'DERECHA'] as const;

/** A JSON object as the services send it. */
export type JsonObject = { [key: string]: unknown };

function point(at: LatLng): JsonObject {
  return { lat: at.lat, lng: at.lng };
}

function stepAnswer(step: FixtureStep): JsonObject {
  const seconds = Math.round(step.metres / 8);
  return {
    distance: { text: `${(step.metres / 1000).toFixed(1)} km`, value: step.metres },
    duration: { text: `${Math.round(seconds / 60)} mins`, value: seconds },
    end_location: point(step.end),
    html_instructions: step.instruction,
    ...(step.maneuver === undefined ? {} : { maneuver: step.maneuver }),
    polyline: { points: step.polyline },
    start_location: point(step.start),
    travel_mode: 'DRIVING',
  };
}

/** The Directions answer (status "OK") with the four-step route. */
export function directionsAnswer(): JsonObject {
  const metres = FOUR_STEP_ROUTE.reduce((sum, step) => sum + step.metres, 0);
  const seconds = Math.round(metres / 8);
  return {
    geocoded_waypoints: [
      { geocoder_status: 'OK', place_id: 'fixture-start', types: ['street_address'] },
      { geocoder_status: 'OK', place_id: 'fixture-park', types: ['park', 'point_of_interest'] },
    ],
    routes: [
      {
        bounds: { northeast: point(ROUTE_BOUNDS.northeast), southwest: point(ROUTE_BOUNDS.southwest) },
        copyrights: 'Map data ©2025 Google',
        legs: [
          {
            distance: { text: `${(metres / 1000).toFixed(1)} km`, value: metres },
            duration: { text: `${Math.round(seconds / 60)} mins`, value: seconds },
            end_address: DESTINATION_ADDRESS,
            end_location: point(FOUR_STEP_ROUTE[3].end),
            start_address: START_ADDRESS,
            start_location: point(FOUR_STEP_ROUTE[0].start),
            steps: FOUR_STEP_ROUTE.map(stepAnswer),
            traffic_speed_entry: [],
            via_waypoint: [],
          },
        ],
        overview_polyline: { points: ROUTE_POLYLINE },
        summary: 'Carrera 15',
        warnings: [],
        waypoint_order: [],
      },
    ],
    status: 'OK',
  };
}

/** Google's answer for a project that may not use the Directions API (Legacy), as new projects cannot. */
export function legacyDeniedAnswer(): JsonObject {
  return {
    error_message:
      "You're calling a legacy API, which is not enabled for your project. To get newer features and more functionality, switch to the Places API (New) or Routes API.",
    routes: [],
    status: 'REQUEST_DENIED',
  };
}

/** A Directions answer that found no route. */
export function emptyRoutesAnswer(): JsonObject {
  return { geocoded_waypoints: [], routes: [], status: 'ZERO_RESULTS' };
}

/** A Geocoding answer (status "OK") with one place. */
function geocodeAnswer(formattedAddress: string, location: LatLng, placeType = 'street_address'): JsonObject {
  return {
    results: [
      {
        address_components: [],
        formatted_address: formattedAddress,
        geometry: {
          location: point(location),
          location_type: 'ROOFTOP',
        },
        place_id: `fixture-${placeType}`,
        types: [placeType],
      },
    ],
    status: 'OK',
  };
}

/** A Geocoding answer that found nothing. */
export function zeroResultsAnswer(): JsonObject {
  return { results: [], status: 'ZERO_RESULTS' };
}

/** The forward Geocoding answer for a typed address: the park for DESTINATION_TEXT, nothing for any other text. */
export function forwardGeocodeAnswer(address: string): JsonObject {
  return address.trim().toLowerCase() === DESTINATION_TEXT.toLowerCase()
    ? geocodeAnswer(DESTINATION_ADDRESS, DESTINATION_LOCATION, 'park')
    : zeroResultsAnswer();
}

/** The reverse Geocoding answer: the start address, whatever the point. */
export function reverseGeocodeAnswer(): JsonObject {
  return geocodeAnswer(START_ADDRESS, { lat: START_FIX.latitude, lng: START_FIX.longitude });
}
