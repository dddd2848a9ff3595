/**
 * The server: the built app, its settings at /config.json, and the relay of Google's map services,
 * behind security headers. Built from settings so that tests can run it on port 0 with a stand-in upstream.
 */
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { registerAppConfig } from './app_config';
import { redactKeyParameters, scrubbingSink, type LineSink } from './redaction';
import { RELAY_PREFIX, relayNotFound, relayPlugin, sendPlain } from './relay';
import { registerSecurityHeaders } from './security_headers';
import type { ServerSettings } from './settings';
import { registerStaticFiles } from './static_files';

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

/** Log form of a request: no headers beyond the host, and the key of the query redacted. */
function requestForLog(request: LoggedRequest): Record<string, unknown> {
  return {
    method: request.method,
    url: redactKeyParameters(request.url),
    host: request.headers.host,
    remoteAddress: request.socket?.remoteAddress,
    remotePort: request.socket?.remotePort,
  };
}

function isUnderRelay(request: FastifyRequest): boolean {
  const path = (request.raw.url ?? '').split(/[?#]/)[0];
  return path === RELAY_PREFIX || path.startsWith(`${RELAY_PREFIX}/`);
}

/** Every error reaches the browser as a short text: a 4xx names the fault, a 5xx says nothing of the inside. */
function answerError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const status = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
  if (status >= 500) {
    request.log.error({ err: error }, 'request failed');
    return sendPlain(reply, status, 'Internal server error.');
  }
  request.log.info({ status, reason: error.message }, 'request refused');
  return sendPlain(reply, status, error.message);
}

/** Builds the server (not yet listening) from its settings. */
export async function buildServer(settings: ServerSettings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const sink = scrubbingSink(options.logSink ?? process.stdout, [settings.mapsApiKey, settings.directionsApiKey]);
  const app = Fastify({
    logger: { level: settings.logLevel, stream: sink, serializers: { req: requestForLog } },
    trustProxy: settings.trustProxy,
    frameworkErrors: (error, request, reply) => {
      request.log.info({ reason: error.message }, 'request refused');
      sendPlain(reply, 400, 'Bad request: the request URL could not be read.');
    },
  });

  if (settings.mapsApiKey === undefined) app.log.warn(NO_KEY_WARNING);

  await registerSecurityHeaders(app, settings);
  app.setErrorHandler(answerError);
  app.setNotFoundHandler((request, reply) => (isUnderRelay(request) ? relayNotFound(request, reply) : sendPlain(reply, 404, 'Not found.')));

  await app.register(relayPlugin, settings);
  registerAppConfig(app, settings);
  const served = await registerStaticFiles(app, settings.distDir);
  if (!served) app.log.warn(`The app is not built (no folder ${settings.distDir}): run "npm run build"; only the relay and /config.json are served.`);
  return app;
}
