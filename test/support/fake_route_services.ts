/**
 * Stand-ins for the Routes API, Valhalla, OSRM and Nominatim, served by the stand-in of Google's services under
 * path roots of their own (ROUTE_SERVICE_ROOTS). They check requests as the services do (the Routes API's key and
 * field mask, Valhalla's JSON body, OSRM's longitude-first points, Nominatim's format) and answer the fixture
 * ride in each service's own format. The stand-in's faults that make sense for them apply too.
 */
import type { IncomingHttpHeaders } from 'node:http';
import type { JsonObject } from './google_fixtures';
import { valhallaHeightAnswer } from './fake_heights';
import {
  nominatimReverseAnswer,
  nominatimSearchAnswer,
  osrmAnswer,
  osrmNoRouteAnswer,
  routesApiAnswer,
  routesApiError,
  valhallaAnswer,
  valhallaNoRouteAnswer,
} from './provider_fixtures';

/** Where each stand-in lives on the stand-in server: the value for ROUTING_URL or GEOCODING_URL is its URL plus this. */
export const ROUTE_SERVICE_ROOTS = {
  'google-routes': '/routes-api',
  valhalla: '/valhalla',
  osrm: '/osrm',
  nominatim: '/nominatim',
} as const;

/** An answer of a stand-in. */
export interface ServiceAnswer {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly body: Buffer;
}

/** The faults of the stand-in server that change these services' answers. */
export type RouteServiceFault = 'none' | 'status500' | 'html' | 'emptyRoutes' | 'zeroResults' | 'redirect' | string;

function json(body: unknown, status = 200): ServiceAnswer {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: Buffer.from(JSON.stringify(body), 'utf8'),
  };
}

function html(status: number, text: string): ServiceAnswer {
  return { status, headers: { 'content-type': 'text/html; charset=utf-8' }, body: Buffer.from(text, 'utf8') };
}

/** Whether a path belongs to one of these stand-ins. */
export function isRouteServicePath(pathname: string): boolean {
  return Object.values(ROUTE_SERVICE_ROOTS).some((root) => pathname.startsWith(`${root}/`));
}

function parsed(body: string): JsonObject | undefined {
  try {
    const value = JSON.parse(body) as unknown;
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonObject) : undefined;
  } catch {
    return undefined;
  }
}

const COORDINATE = '-?\\d+(?:\\.\\d+)?';
const OSRM_POINTS = new RegExp(`^${COORDINATE},${COORDINATE};${COORDINATE},${COORDINATE}$`);

function routesApi(
  method: string,
  path: string,
  headers: IncomingHttpHeaders,
  body: string,
  expectedKey: string | undefined,
  fault: RouteServiceFault,
): ServiceAnswer {
  if (method !== 'POST' || path !== '/directions/v2:computeRoutes')
    return json(routesApiError(404, 'NOT_FOUND', 'Method not found.'), 404);
  const key = headers['x-goog-api-key'];
  if (key === undefined || (expectedKey !== undefined && key !== expectedKey)) {
    return json(routesApiError(403, 'PERMISSION_DENIED', 'The request is missing a valid API key.'), 403);
  }
  if (headers['x-goog-fieldmask'] === undefined)
    return json(routesApiError(400, 'INVALID_ARGUMENT', 'FieldMask is a required parameter'), 400);
  const request = parsed(body);
  if (request?.origin === undefined || request.destination === undefined || typeof request.travelMode !== 'string') {
    return json(routesApiError(400, 'INVALID_ARGUMENT', 'Invalid JSON payload received.'), 400);
  }
  if (fault === 'status500') return json(routesApiError(500, 'INTERNAL', 'Internal error encountered.'), 500);
  return json(fault === 'emptyRoutes' ? {} : routesApiAnswer());
}

function valhalla(method: string, path: string, body: string, fault: RouteServiceFault): ServiceAnswer {
  if (method === 'POST' && path === '/trace_route') return valhallaTrace(body, fault);
  if (method === 'POST' && path === '/height') {
    if (fault === 'status500')
      return json({ error_code: 499, error: 'Unknown', status_code: 500, status: 'Internal Server Error' }, 500);
    const { status, body: answer } = valhallaHeightAnswer(parsed(body));
    return json(answer, status);
  }
  if (method !== 'POST' || path !== '/route')
    return json({ error_code: 106, error: 'Try any of', status_code: 404, status: 'Not Found' }, 404);
  const request = parsed(body);
  if (!Array.isArray(request?.locations) || request.locations.length < 2 || typeof request.costing !== 'string') {
    return json(
      { error_code: 100, error: 'Failed to parse json request', status_code: 400, status: 'Bad Request' },
      400,
    );
  }
  if (fault === 'status500')
    return json({ error_code: 499, error: 'Unknown', status_code: 500, status: 'Internal Server Error' }, 500);
  return fault === 'emptyRoutes' ? json(valhallaNoRouteAnswer(), 400) : json(valhallaAnswer());
}

/** Valhalla's trace_route: any track of two or more points matches onto the fixture's four-step route. */
function valhallaTrace(body: string, fault: RouteServiceFault): ServiceAnswer {
  const request = parsed(body);
  if (
    !Array.isArray(request?.shape) ||
    request.shape.length < 2 ||
    typeof request.costing !== 'string' ||
    request.shape_match !== 'map_snap'
  ) {
    return json(
      { error_code: 100, error: 'Failed to parse json request', status_code: 400, status: 'Bad Request' },
      400,
    );
  }
  if (fault === 'status500')
    return json({ error_code: 499, error: 'Unknown', status_code: 500, status: 'Internal Server Error' }, 500);
  return json(valhallaAnswer());
}

/** The most coordinates the stand-in's OSRM matches in one request, as OSRM's default --max-matching-size. */
const OSRM_STAND_IN_MATCH_POINTS = 100;

/** OSRM's match: any track of two to 100 points matches onto the fixture's route, as one matching of one leg. */
function osrmMatch(points: string, query: URLSearchParams, fault: RouteServiceFault): ServiceAnswer {
  const count = points.split(';').length;
  if (count < 2 || !points.split(';').every((point) => /^-?\d+(\.\d+)?,-?\d+(\.\d+)?$/.test(point)))
    return json({ code: 'InvalidQuery', message: 'Query string malformed close to position 0' }, 400);
  if (count > OSRM_STAND_IN_MATCH_POINTS) return json({ code: 'TooBig', message: 'Too many trace coordinates' }, 400);
  if (
    query.get('geometries') !== 'polyline' ||
    query.get('steps') !== 'true' ||
    query.get('overview') !== 'full' ||
    query.get('waypoints') !== `0;${count - 1}`
  ) {
    return json(
      { code: 'InvalidOptions', message: 'The relay asked for other options than its translation reads' },
      400,
    );
  }
  if (fault === 'status500') return json({ code: 'InternalError', message: 'Internal error' }, 500);
  const { routes } = osrmAnswer() as { routes: unknown[] };
  return json({
    code: 'Ok',
    matchings: routes.map((route) => ({ ...(route as object), confidence: 0.9 })),
    tracepoints: [],
  });
}

function osrm(method: string, path: string, query: URLSearchParams, fault: RouteServiceFault): ServiceAnswer {
  const matching = /^\/match\/v1\/[a-z]+\/([^/]+)$/.exec(path);
  if (method === 'GET' && matching !== null) return osrmMatch(decodeURIComponent(matching[1]), query, fault);
  const match = /^\/route\/v1\/[a-z]+\/([^/]+)$/.exec(path);
  if (method !== 'GET' || match === null)
    return json({ code: 'InvalidUrl', message: 'URL string malformed close to position 1: "/"' }, 400);
  if (!OSRM_POINTS.test(decodeURIComponent(match[1])))
    return json({ code: 'InvalidQuery', message: 'Query string malformed close to position 0' }, 400);
  if (query.get('geometries') !== 'polyline' || query.get('steps') !== 'true' || query.get('overview') !== 'full') {
    return json(
      { code: 'InvalidOptions', message: 'The relay asked for other options than its translation reads' },
      400,
    );
  }
  if (fault === 'status500') return json({ code: 'InternalError', message: 'Internal error' }, 500);
  return fault === 'emptyRoutes' ? json(osrmNoRouteAnswer(), 400) : json(osrmAnswer());
}

function nominatim(
  method: string,
  path: string,
  query: URLSearchParams,
  headers: IncomingHttpHeaders,
  fault: RouteServiceFault,
): ServiceAnswer {
  // The policy's first rule: an application without a User-Agent of its own is blocked.
  if (headers['user-agent'] === undefined || headers['user-agent'] === '')
    return html(403, '<html><body>Access blocked</body></html>');
  if (method !== 'GET' || query.get('format') !== 'jsonv2')
    return json({ error: { code: 400, message: "Parameter 'format' must be jsonv2 here" } }, 400);
  if (fault === 'status500') return json({ error: { code: 500, message: 'Internal Server Error' } }, 500);
  if (path === '/search') {
    const text = query.get('q');
    if (text === null) return json({ error: { code: 400, message: 'Nothing to search for.' } }, 400);
    return json(fault === 'zeroResults' ? [] : nominatimSearchAnswer(text));
  }
  if (path === '/reverse') {
    if (query.get('lat') === null || query.get('lon') === null)
      return json({ error: { code: 400, message: "Parameter 'lat' expected." } }, 400);
    return json(fault === 'zeroResults' ? { error: 'Unable to geocode' } : nominatimReverseAnswer());
  }
  return json({ error: { code: 404, message: 'Unknown endpoint' } }, 404);
}

/**
 * The answer of the stand-in whose root starts `url`'s path, for a request with `method`, `headers` and `body`.
 * `expectedKey`, when given, is the only key the Routes API stand-in accepts.
 */
export function routeServiceAnswer(
  method: string,
  url: URL,
  headers: IncomingHttpHeaders,
  body: string,
  fault: RouteServiceFault,
  expectedKey?: string,
): ServiceAnswer {
  if (fault === 'html')
    return html(
      200,
      '<!DOCTYPE html><html><head><title>Sign in</title></head><body><h1>Wi-Fi sign-in</h1></body></html>',
    );
  // JSON of the right kind with the wrong fields: what each service's translation must refuse to read.
  if (fault === 'malformed') return json({ code: 'Ok', routes: 'none', trip: 'none' });
  // What a community server's front answers a client it has blocked.
  if (fault === 'blocked') return html(403, '<html><body><h1>Access blocked</h1></body></html>');
  if (fault === 'redirect')
    return { status: 302, headers: { location: 'http://127.0.0.1:9/elsewhere' }, body: Buffer.alloc(0) };
  const root = Object.values(ROUTE_SERVICE_ROOTS).find((candidate) => url.pathname.startsWith(`${candidate}/`)) ?? '';
  const path = url.pathname.slice(root.length);
  switch (root) {
    case ROUTE_SERVICE_ROOTS['google-routes']:
      return routesApi(method, path, headers, body, expectedKey, fault);
    case ROUTE_SERVICE_ROOTS.valhalla:
      return valhalla(method, path, body, fault);
    case ROUTE_SERVICE_ROOTS.osrm:
      return osrm(method, path, url.searchParams, fault);
    default:
      return nominatim(method, path, url.searchParams, headers, fault);
  }
}
