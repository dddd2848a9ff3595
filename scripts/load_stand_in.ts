/**
 * The stand-in of the load comparison, in a process of its own: as cheap as a server can be, so that the figures
 * are those of what stands in front of it. It answers
 *  - /maps/api/directions/json: a fixed Directions answer of about 5 kB, gzip-encoded when the client takes gzip,
 *    as Google's servers do;
 *  - /long/maps/api/directions/json: the Directions answer of a 500-step route (what the relay passes through);
 *  - POST /valhalla/route: Valhalla's answer of the same 500-step route (what the relay translates);
 *  - /__count: how many requests each of those paths has had, as JSON.
 * It prints "Load stand-in listening at <url>" and runs until stopped.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { ride, valhallaBody } from '../bench/route_answers';
import { parseJsonBody } from '../server/providers/directions/json_fields';
import { valhallaTranslator } from '../server/providers/valhalla/valhalla';
import { errorMessage } from '../src/contract/error_message';
import { directionsAnswer } from '../test/support/google_fixtures';

/** A Directions answer of about 5 kB: the fixture's route, its steps repeated. */
function fiveKilobyteAnswer(): Buffer {
  const answer = directionsAnswer() as { routes: { legs: { steps: unknown[] }[] }[] };
  const steps = answer.routes[0].legs[0].steps;
  while (Buffer.byteLength(JSON.stringify(answer)) < 5000) steps.push(...steps.slice(0, 1));
  return Buffer.from(JSON.stringify(answer));
}

const JSON_TYPE = 'application/json; charset=UTF-8';
const short = fiveKilobyteAnswer();
const shortGzip = gzipSync(short);
const steps = ride(17);
const valhalla = Buffer.from(valhallaBody(steps));
const translated = valhallaTranslator({ travelMode: 'bicycling', userAgent: 'OrukRider/load' }).answer(
  { status: 200, json: parseJsonBody(valhalla) },
  { origin: { lat: 4.6486, lng: -74.0628 }, destination: { lat: 4.7, lng: -74 }, language: 'en' },
);
const long = Buffer.from(JSON.stringify(translated));
const counts: Record<string, number> = {};

function send(response: http.ServerResponse, body: Buffer, headers: Record<string, string> = {}): void {
  response.writeHead(200, { 'content-type': JSON_TYPE, 'content-length': String(body.length), ...headers });
  response.end(body);
}

const server = http.createServer((request, response) => {
  const path = (request.url ?? '').split('?')[0];
  if (path === '/__count') return send(response, Buffer.from(JSON.stringify(counts)));
  counts[path] = (counts[path] ?? 0) + 1;
  // Drains a request body (Valhalla's POST) before answering.
  request.resume();
  if (path === '/maps/api/directions/json') {
    const gzip = /\bgzip\b/.test(request.headers['accept-encoding'] ?? '');
    return gzip
      ? send(response, shortGzip, { 'content-encoding': 'gzip', vary: 'accept-encoding' })
      : send(response, short);
  }
  if (path === '/long/maps/api/directions/json') return send(response, long);
  if (path === '/valhalla/route') return request.on('end', () => send(response, valhalla));
  response.writeHead(404, { 'content-type': 'text/plain' });
  response.end('not here\n');
});
server.keepAliveTimeout = 30_000;

server.listen(0, '127.0.0.1', () => {
  const { port } = server.address() as AddressInfo;
  console.log(
    `Load stand-in listening at http://127.0.0.1:${port} (${short.length} B short answer, ${long.length} B and ${valhalla.length} B 500-step answers)`,
  );
});
// Nothing to finish: the stand-in keeps no state worth a graceful end, and kept-alive clients must not hold it up.
const stop = (): void => process.exit(0);
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
process.on('uncaughtException', (error) => {
  console.error(errorMessage(error));
  process.exit(1);
});
