/** The origin a request reached this server at, for the URLs the server hands back to the browser. */
import type { FastifyRequest } from 'fastify';
import type { ServerSettings } from '../config/settings';
import { isPlainHost } from '../shared/host_name';

/** PUBLIC_ORIGIN when set; otherwise the origin the browser used, or undefined when the Host header is not usable. */
export function requestOrigin(request: FastifyRequest, settings: ServerSettings): string | undefined {
  if (settings.publicOrigin !== undefined) return settings.publicOrigin;
  const host = request.headers.host;
  if (host === undefined || !isPlainHost(host)) return undefined;
  return `${request.protocol === 'https' ? 'https' : 'http'}://${host}`;
}
