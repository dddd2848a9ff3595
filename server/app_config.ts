/**
 * GET /config.json: the settings the app reads at start-up. Without an override, the Directions root is
 * this server's own relay, at the origin the browser used.
 */
import type { FastifyInstance } from 'fastify';
import { MAPS_API_PATH, type AppConfig } from '../src/contract/app_config';
import { sendPlain } from './shared/plain_answer';
import { mapCredits } from './providers/services';
import { matchTranslatorFor } from './providers/track_match';
import { osmUserAgent } from './providers/directions/provider';
import { SELF_MAP_STYLE, SELF_MAP_STYLE_PATH, type ServerSettings } from './config/settings';
import { requestOrigin } from './http/request_origin';

/** Registers GET /config.json. */
export function registerAppConfig(app: FastifyInstance, settings: ServerSettings): void {
  const credits = mapCredits(settings);
  // Only this server's relay offers the matching; a Directions root elsewhere may not.
  const trackMatching =
    settings.directionsBaseUrl === undefined &&
    matchTranslatorFor(settings, osmUserAgent(settings.osmContact)) !== undefined;
  // Heights likewise: only this server's relay is known to answer them, unless ELEVATION_PROVIDER=none.
  const heights = settings.directionsBaseUrl === undefined && settings.elevationUrl !== undefined;
  app.get('/config.json', async (request, reply) => {
    let directionsBaseUrl = settings.directionsBaseUrl;
    const needsOrigin = directionsBaseUrl === undefined || settings.mapStyleUrl === SELF_MAP_STYLE;
    const origin = needsOrigin ? requestOrigin(request, settings) : undefined;
    if (needsOrigin && origin === undefined)
      return sendPlain(reply, 400, 'Bad request: the Host header is not a plain host[:port].');
    directionsBaseUrl ??= `${origin}${MAPS_API_PATH}`;
    const answer: AppConfig = {
      directionsBaseUrl,
      directionsApiKey: settings.directionsApiKey,
      mapStyleUrl: settings.mapStyleUrl === SELF_MAP_STYLE ? `${origin}${SELF_MAP_STYLE_PATH}` : settings.mapStyleUrl,
      mapCredits: credits,
      ...(trackMatching ? { trackMatching: true } : {}),
      ...(heights ? { heights: true } : {}),
    };
    // The answer depends on the Host header; nothing in between may keep it.
    return reply.header('cache-control', 'no-store').send(answer);
  });
}
