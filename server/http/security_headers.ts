/**
 * The security headers of every answer: a content-security policy that allows this origin and the hosts
 * the app is configured to reach (map style, and the Directions root when it is elsewhere), and nothing else,
 * with helmet's other headers. They are worked out once, so that the answers written straight to a socket
 * (to requests that Node's parser refuses) carry the same ones.
 */
import { IncomingMessage, ServerResponse } from 'node:http';
import { Socket } from 'node:net';
import helmet from 'helmet';
import { EMBEDDED_MAP_STYLE } from '../../src/contract/app_config';
import { SELF_MAP_STYLE, type ServerSettings } from '../config/settings';

/** The style's URL when it is on another origin; undefined for the built-in style and this server's own. */
function outsideStyleUrl(settings: ServerSettings): string | undefined {
  return settings.mapStyleUrl === EMBEDDED_MAP_STYLE || settings.mapStyleUrl === SELF_MAP_STYLE
    ? undefined
    : settings.mapStyleUrl;
}

/** Content-security-policy directives, by name. */
type PolicyDirectives = Record<string, string[]>;

/** The origins besides this one that the app loads from: the map style's, and the Directions root's when set. */
function outsideOrigins(settings: ServerSettings): string[] {
  const urls = [outsideStyleUrl(settings), settings.directionsBaseUrl];
  const origins = urls.filter((url): url is string => url !== undefined).map((url) => new URL(url).origin);
  return [...new Set(origins)];
}

/** The policy's directives for these settings. */
function policyDirectives(settings: ServerSettings): PolicyDirectives {
  const outside = outsideOrigins(settings);
  const styleUrl = outsideStyleUrl(settings);
  const styleOrigins = styleUrl === undefined ? [] : [new URL(styleUrl).origin];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'script-src-attr': ["'none'"],
    // MUI's Emotion writes style elements at run time.
    'style-src': ["'self'", "'unsafe-inline'"],
    // MapLibre decodes tiles and sprites through blob: URLs.
    'img-src': ["'self'", 'data:', 'blob:', ...styleOrigins],
    'font-src': ["'self'", ...styleOrigins],
    'connect-src': ["'self'", ...outside],
    // MapLibre runs its tile work in a web worker.
    'worker-src': ["'self'", 'blob:'],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/** A header name and its value. */
export type HeaderLine = readonly [name: string, value: string];

/** The security headers for these settings, as helmet sets them. */
export function securityHeaders(settings: ServerSettings): readonly HeaderLine[] {
  const middleware = helmet({
    contentSecurityPolicy: { useDefaults: false, directives: policyDirectives(settings) },
    // Sends only the origin to other hosts, which keeps referrer-restricted Google keys usable.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    strictTransportSecurity: { maxAge: 15_552_000, includeSubDomains: false },
    xFrameOptions: { action: 'deny' },
  });
  // helmet writes its headers onto a response; a detached one collects them.
  const request = new IncomingMessage(new Socket());
  const response = new ServerResponse(request);
  middleware(request, response, () => undefined);
  return Object.entries(response.getHeaders()).map(([name, value]): HeaderLine => [name, String(value)]);
}
