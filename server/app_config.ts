/**
 * GET /config.json: the settings the app reads at start-up. Without an override, the Directions root is
 * this server's own relay, at the origin the browser used.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { MAPS_API_PATH, type AppConfig } from '../src/contract/app_config';
import { isPlainHost } from './shared/host_name';
import { sendPlain } from './shared/plain_answer';
import { mapCredits } from './providers/services';
import { matchTranslatorFor } from './providers/track_match';
import { osmUserAgent } from './providers/directions/provider';
import type { ServerSettings } from './config/settings';

/** The origin the browser reached this server at, or undefined when the Host header is not usable. */
function requestOrigin(request: FastifyRequest, settings: ServerSettings): string | undefined {
  if (settings.publicOrigin !== undefined) return settings.publicOrigin;
  const host = request.headers.host;
  if (host === undefined || !isPlainHost(host)) return undefined;
  return `${request.protocol === 'https' ? 'https' : 'http'}://${host}`;
}

/** Registers GET /config.json. */
export function registerAppConfig(app: FastifyInstance, settings: ServerSettings): void {
  const credits = mapCredits(settings);
  // Only this server's relay offers the matching; a Directions root elsewhere may not.
  const trackMatching = settings.directionsBaseUrl === undefined && matchTranslatorFor(settings, osmUserAgent(settings.osmContact)) !== undefined;
  app.get('/config.json', async (request, reply) => {
    let directionsBaseUrl = settings.directionsBaseUrl;
    if (directionsBaseUrl === undefined) {
      const origin = requestOrigin(request, settings);
      if (origin === undefined) return sendPlain(reply, 400, 'Bad request: the Host header is not a plain host[:port].');
      directionsBaseUrl = `${origin}${MAPS_API_PATH}`;
    }
    const answer: AppConfig = {
      directionsBaseUrl,
      directionsApiKey: settings.directionsApiKey,
      mapStyleUrl: settings.mapStyleUrl,
      mapCredits: credits,
      ...(trackMatching ? { trackMatching: true } : {}),
    };
    // The answer depends on the Host header; nothing in between may keep it.
    return reply.header('cache-control', 'no-store').send(answer);
  });
}
