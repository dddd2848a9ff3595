/**
 * GET /config.json: the settings the app reads at start-up. Without an override, the Directions root is
 * this server's own relay, at the origin the browser used.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppConfig } from '../src/contract/app_config';
import { RELAY_PREFIX, sendPlain } from './relay';
import { mapCredits } from './providers/services';
import type { ServerSettings } from './settings';

const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
// host[:port] where host is a DNS name, an IPv4 address or a bracketed IPv6 address, and nothing more.
const HOST_HEADER = new RegExp(`^(?:${LABEL}(?:\\.${LABEL})*\\.?|\\[[0-9A-Fa-f:.]+\\])(?::(\\d{1,5}))?$`);

/** Whether a Host header is a plain host[:port], with a port up to 65535. */
export function isPlainHost(host: string): boolean {
  // 261 = a DNS name of at most 253 characters, with a trailing dot, a colon and a five-digit port.
  if (host.length > 261) return false;
  const match = HOST_HEADER.exec(host);
  return match !== null && (match[1] === undefined || Number(match[1]) <= 65535);
}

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
  app.get('/config.json', async (request, reply) => {
    let directionsBaseUrl = settings.directionsBaseUrl;
    if (directionsBaseUrl === undefined) {
      const origin = requestOrigin(request, settings);
      if (origin === undefined) return sendPlain(reply, 400, 'Bad request: the Host header is not a plain host[:port].');
      directionsBaseUrl = `${origin}${RELAY_PREFIX}`;
    }
    const answer: AppConfig = {
      directionsBaseUrl,
      directionsApiKey: settings.directionsApiKey,
      mapStyleUrl: settings.mapStyleUrl,
      mapCredits: credits,
    };
    // The answer depends on the Host header; nothing in between may keep it.
    return reply.header('cache-control', 'no-store').send(answer);
  });
}
