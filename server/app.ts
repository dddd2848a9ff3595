/**
 * The server: the built app, its settings at /config.json, and the relay of Google's map services,
 * behind security headers. Built from settings so that tests can run it on port 0 with a stand-in upstream.
 * Every answer, even to a request Node's parser refuses, is short text/plain (or what the relay passes on)
 * with the security headers. Clients get bounded time to send a request, and bounded connections.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { registerAppConfig } from './app_config';
import { clientErrorHandler } from './http/client_errors';
import { limitConnections } from './limits/connection_limits';
import { createAppLimit } from './limits/app_limit';
import { hostCheck, type EdgeCheck } from './http/host_check';
import { NO_OSM_CONTACT_WARNING, usesGoogle, usesOpenStreetMap } from './providers/services';
import { redactKeyParameters, redactQueryValues, scrubbingSink, type LineSink } from './logging/redaction';
import { sendPlain } from './shared/plain_answer';
import contentType from 'content-type';
import { MAX_TRACK_BYTES, TRACK_MEDIA_TYPES } from './providers/track_match';
import { MATCH_PATH, RELAY_PREFIX, relayNotFound, relayPlugin } from './relay/relay';
import { securityHeaders } from './http/security_headers';
import type { LogLevel, ServerSettings } from './config/settings';
import { registerStaticFiles } from './http/static_files';
import { MAP_PREFIX, registerMapRoutes } from './tiles/map_routes';

/** Options of buildServer beyond the settings. */
export interface BuildOptions {
  /** Where the JSON log lines go; standard output unless given. */
  readonly logSink?: LineSink;
}

/** The warning logged once when the relay has no key of its own. */
export const NO_KEY_WARNING =
  'MAPS_API_KEY is not set: route and address lookups will be refused upstream. Set MAPS_API_KEY to the Google Maps API key the relay should add.';

interface LoggedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: { readonly host?: string };
  readonly socket?: { readonly remoteAddress?: string; readonly remotePort?: number };
}

/**
 * Log form of a request: no headers beyond the host; the query's values (the rider's positions and addresses)
 * only at debug and trace, with the key redacted, and else "<redacted>".
 */
function requestForLog(level: LogLevel): (request: LoggedRequest) => Record<string, unknown> {
  const showValues = level === 'debug' || level === 'trace';
  return (request) => ({
    method: request.method,
    url: showValues ? redactKeyParameters(request.url) : redactQueryValues(request.url),
    host: request.headers.host,
    remoteAddress: request.socket?.remoteAddress,
    remotePort: request.socket?.remotePort,
  });
}

/** Whether a request comes with a body: only the matching service takes one. */
function hasBody(request: IncomingMessage): boolean {
  const length = request.headers['content-length'];
  return (length !== undefined && length !== '0') || request.headers['transfer-encoding'] !== undefined;
}

/**
 * Why a POST of a track to the matching service cannot be taken, or undefined when it can: a body of a declared
 * length (digits only, no chunked transfer) up to MAX_TRACK_BYTES, of a track's media type.
 */
function trackBodyRefusal(request: IncomingMessage): { status: number; text: string } | undefined {
  const length = request.headers['content-length'];
  if (request.headers['transfer-encoding'] !== undefined || length === undefined || !/^\d{1,9}$/.test(length)) {
    return { status: 411, text: 'Length required: send the track with a Content-Length and no Transfer-Encoding.' };
  }
  if (Number(length) > MAX_TRACK_BYTES)
    return { status: 413, text: `Content too large: a track may be at most ${MAX_TRACK_BYTES} bytes.` };
  let mediaType: string;
  try {
    mediaType = contentType.parse(request.headers['content-type'] ?? '').type;
  } catch {
    mediaType = '';
  }
  if (!TRACK_MEDIA_TYPES.includes(mediaType))
    return { status: 415, text: `Unsupported media type: send the track as ${TRACK_MEDIA_TYPES.join(', ')}.` };
  return undefined;
}

function isTrackPost(request: IncomingMessage): boolean {
  return request.method === 'POST' && (request.url ?? '').split(/[?#]/)[0] === `${RELAY_PREFIX}${MATCH_PATH}`;
}

/**
 * The check that refuses any request with a body at once, before reading it, and closes the connection (the body is
 * left unread); a track POSTed to the matching service passes when it is within its limits.
 */
function bodyCheck(app: FastifyInstance): EdgeCheck {
  // Without these Node would answer "100 Continue" (inviting the body) or "417" by itself, in its own form.
  const handleAsUsual = (request: IncomingMessage, response: ServerResponse): boolean =>
    app.server.emit('request', request, response);
  app.server.on('checkContinue', handleAsUsual);
  app.server.on('checkExpectation', handleAsUsual);
  return (request, reply) => {
    if (isTrackPost(request.raw)) {
      const refusal = trackBodyRefusal(request.raw);
      if (refusal === undefined) return false;
      sendPlain(reply.header('connection', 'close'), refusal.status, refusal.text);
      return true;
    }
    if (!hasBody(request.raw)) return false;
    sendPlain(reply.header('connection', 'close'), 400, 'Bad request: this server takes no request body.');
    return true;
  };
}

/** The characters that may follow RELAY_PREFIX in a URL under the relay: the end of its path ("/", "?", "#"). */
const AFTER_RELAY_PREFIX = new Set([undefined, '/', '?', '#']);

function isUnder(prefix: string, request: FastifyRequest): boolean {
  const url = request.raw.url ?? '';
  return url.startsWith(prefix) && AFTER_RELAY_PREFIX.has(url[prefix.length]);
}

function isUnderRelay(request: FastifyRequest): boolean {
  return isUnder(RELAY_PREFIX, request);
}

/** Every error reaches the browser as a short text: a 4xx names the fault, a 5xx says nothing of the inside. */
function answerError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const status =
    error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
  if (status >= 500) {
    request.log.error({ err: error }, 'request failed');
    return sendPlain(reply, status, 'Internal server error.');
  }
  request.log.info({ status, reason: error.message }, 'request refused');
  return sendPlain(reply, status, error.message);
}

/**
 * Fastify's form of TRUST_PROXY. A hop count trusts that many proxies nearest to the server; Fastify itself
 * no longer reads a number, so it is given as the equivalent test of each hop.
 */
function trustedProxies(
  setting: ServerSettings['trustProxy'],
): false | string | ((address: string, hop: number) => boolean) {
  if (typeof setting !== 'number') return setting;
  return (_address, hop) => hop < setting;
}

/** How often Node looks for requests past their time: often enough that the timeouts hold to a second. */
function checkingIntervalMs(settings: ServerSettings): number {
  return Math.max(50, Math.min(1000, Math.floor(settings.clientHeadersTimeoutMs / 4)));
}

/** Builds the server (not yet listening) from its settings. */
export async function buildServer(settings: ServerSettings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const sink = scrubbingSink(options.logSink ?? process.stdout, [settings.mapsApiKey, settings.directionsApiKey]);
  const headers = securityHeaders(settings);
  const app: FastifyInstance = Fastify({
    logger: { level: settings.logLevel, stream: sink, serializers: { req: requestForLog(settings.logLevel) } },
    trustProxy: trustedProxies(settings.trustProxy),
    requestTimeout: settings.clientRequestTimeoutMs,
    // No bytes either way for this long: the request's own time, and then the relay's wait for the upstream.
    connectionTimeout: settings.clientRequestTimeoutMs + settings.upstreamTimeoutMs,
    // The Host check answers a request without Host itself, in the server's own form.
    http: {
      headersTimeout: settings.clientHeadersTimeoutMs,
      connectionsCheckingInterval: checkingIntervalMs(settings),
      requireHostHeader: false,
    },
    clientErrorHandler: clientErrorHandler(headers, (fields, message) => app.log.debug(fields, message)),
    frameworkErrors: (error, request, reply) => {
      // The message would show the request URL as sent.
      request.log.info({ code: error.code }, 'request refused');
      sendPlain(reply.headers(Object.fromEntries(headers)), 400, 'Bad request: the request URL could not be read.');
    },
  });
  const connections = limitConnections(
    app.server,
    { total: settings.maxConnections, perAddress: settings.maxConnectionsPerClient },
    (fields, message) => app.log.warn(fields, message),
    headers,
  );
  app.addHook('preClose', (done) => {
    connections.closeIdle();
    done();
  });

  if (settings.mapsApiKey === undefined && usesGoogle(settings)) app.log.warn(NO_KEY_WARNING);
  if (settings.osmContact === undefined && usesOpenStreetMap(settings)) app.log.warn(NO_OSM_CONTACT_WARNING);

  const securityHeaderValues = Object.fromEntries(headers);
  const checks = [hostCheck(settings.publicOrigin, settings.allowedHosts), bodyCheck(app)];
  const appLimit = await createAppLimit(app, settings.appRateLimit);
  const mapLimit =
    settings.mapTilesFile === undefined ? undefined : await createAppLimit(app, settings.mapRateLimit, 'the map');
  // The edge, as one hook: the security headers first, so that early refusals carry them too; the Host check; the
  // refusal of bodies; the app's own limit on its files, or the served map's on its tiles, style and fonts (the relay
  // counts its own requests, against its own limits).
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(securityHeaderValues);
    for (const check of checks) if (check(request, reply)) return;
    if (isUnderRelay(request)) {
      done();
      return;
    }
    const limit = mapLimit !== undefined && isUnder(MAP_PREFIX, request) ? mapLimit : appLimit;
    limit(request, reply).then((refusal) => {
      if (refusal === undefined) done();
      else sendPlain(reply, refusal.status, refusal.text);
    }, done);
  });
  app.setErrorHandler(answerError);
  app.setNotFoundHandler((request, reply) =>
    isUnderRelay(request) ? relayNotFound(request, reply) : sendPlain(reply, 404, 'Not found.'),
  );

  await app.register(relayPlugin, settings);
  registerAppConfig(app, settings);
  if (settings.mapTilesFile !== undefined) await registerMapRoutes(app, settings, settings.mapTilesFile);
  const served = await registerStaticFiles(app, settings.distDir);
  if (!served)
    app.log.warn(
      `The app is not built (no folder ${settings.distDir}): run "npm run build"; only the relay and /config.json are served.`,
    );
  return app;
}
