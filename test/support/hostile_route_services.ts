/**
 * A routing and address service on loopback that answers whatever the test sets, for answers no honest stand-in
 * gives: a shape of 100,000 points with every maneuver spanning all of it, tens of thousands of maneuvers, a
 * route longer than an engine's argument limit, a refusal that echoes the key, places off the earth. It records
 * each request's method, target, headers and body. The builders below write those answers in each service's
 * own format.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import polylineCodec from '@googlemaps/polyline-codec';

const { encode } = polylineCodec;

/** One request the stand-in received. */
interface HostileRequest {
  readonly method: string;
  readonly target: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

/** What the stand-in answers: a status and a JSON body (text, or a value to write as JSON). */
interface HostileAnswer {
  readonly status: number;
  readonly body: string | unknown;
}

/** A running hostile stand-in. */
export interface HostileRouteServices {
  /** "http://127.0.0.1:port": the root to give as ROUTING_URL or GEOCODING_URL. */
  readonly url: string;
  readonly requests: HostileRequest[];
  /** Sets what every request is answered with from now on. */
  answerWith(answer: (request: HostileRequest) => HostileAnswer): void;
  close(): Promise<void>;
}

/** Starts the stand-in on a free loopback port; it answers `{}` until told otherwise. */
export async function startHostileRouteServices(): Promise<HostileRouteServices> {
  const requests: HostileRequest[] = [];
  let answer: (request: HostileRequest) => HostileAnswer = () => ({ status: 200, body: {} });
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const received = {
        method: request.method ?? 'GET',
        target: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(received);
      const { status, body } = answer(received);
      const text = typeof body === 'string' ? body : JSON.stringify(body);
      response.writeHead(status, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(text),
      });
      response.end(text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    answerWith: (next) => {
      answer = next;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** `count` points going north from Bogotá a metre apart, latitude first. */
function northwardPoints(count: number): [number, number][] {
  const points: [number, number][] = [];
  for (let index = 0; index < count; index++) points.push([4.6 + index * 1e-5, -74.08]);
  return points;
}

function valhallaTrip(points: readonly [number, number][], maneuvers: readonly object[]): string {
  const last = points[points.length - 1];
  return JSON.stringify({
    trip: {
      legs: [{ maneuvers, shape: encode(points as [number, number][], 6) }],
      summary: {
        min_lat: points[0][0],
        min_lon: points[0][1],
        max_lat: last[0],
        max_lon: last[1],
        length: points.length / 1000,
        time: points.length / 4,
      },
      status: 0,
      units: 'kilometers',
    },
  });
}

/** Valhalla: one leg of `points` points whose `spanning` maneuvers each span the whole shape. */
export function valhallaSpanningEverything(points: number, spanning: number): string {
  const shape = northwardPoints(points);
  const maneuvers: object[] = [];
  for (let index = 0; index < spanning; index++)
    maneuvers.push({ type: 8, begin_shape_index: 0, end_shape_index: points - 1, length: 0.1, time: 1 });
  maneuvers.push({ type: 4, begin_shape_index: points - 1, end_shape_index: points - 1, length: 0, time: 0 });
  return valhallaTrip(shape, maneuvers);
}

/** Valhalla: `count` short maneuvers one after the other, without texts, so the relay writes each one's. */
export function valhallaManyManeuvers(count: number): string {
  const shape = northwardPoints(count + 1);
  const maneuvers: object[] = [];
  for (let index = 0; index < count; index++)
    maneuvers.push({ type: 8, begin_shape_index: index, end_shape_index: index + 1 });
  return valhallaTrip(shape, maneuvers);
}

/** Valhalla: a route of `points` points in two maneuvers and the arrival. */
export function valhallaLongRoute(points: number): string {
  const middle = points >> 1;
  return valhallaTrip(northwardPoints(points), [
    {
      type: 1,
      begin_shape_index: 0,
      end_shape_index: middle,
      length: middle / 1000,
      time: middle / 4,
      instruction: 'Bike north.',
    },
    {
      type: 10,
      begin_shape_index: middle,
      end_shape_index: points - 1,
      length: middle / 1000,
      time: middle / 4,
      instruction: 'Turn right.',
    },
    { type: 4, begin_shape_index: points - 1, end_shape_index: points - 1, length: 0, time: 0 },
  ]);
}

/** OSRM: a route of `points` points in two steps and the arrival. */
export function osrmLongRoute(points: number): string {
  const shape = northwardPoints(points);
  const middle = points >> 1;
  const lngLat = ([lat, lng]: [number, number]): [number, number] => [lng, lat];
  const step = (from: number, to: number, maneuver: object): object => ({
    geometry: encode(shape.slice(from, to + 1), 5),
    maneuver: { ...maneuver, location: lngLat(shape[from]) },
    mode: 'cycling',
    name: 'Carrera 7',
    distance: to - from,
    duration: (to - from) / 4,
  });
  const steps = [
    step(0, middle, { type: 'depart' }),
    step(middle, points - 1, { type: 'turn', modifier: 'right' }),
    step(points - 1, points - 1, { type: 'arrive' }),
  ];
  return JSON.stringify({
    code: 'Ok',
    routes: [{ geometry: encode(shape, 5), legs: [{ steps }], distance: points, duration: points / 4 }],
  });
}
