/**
 * The server's settings, read once at start-up from environment variables.
 * Every value is checked here, so a bad setting stops the server with a message naming it.
 */
import { statSync } from 'node:fs';
import { isIP } from 'node:net';
import { fileURLToPath } from 'node:url';
import { API_KEY_PATTERN, EMBEDDED_MAP_STYLE, MAPS_API_PATH } from '../../src/contract/app_config';
import { isCommunityServer, TRAVEL_MODES, type TravelMode } from '../shared/services_known';

/** Everything the server is configured with. */
export interface ServerSettings {
  /** Address to listen on. */
  readonly host: string;
  /** Port to listen on; 0 picks a free one. */
  readonly port: number;
  /** The app's public origin ("https://rider.example.org"); unset: taken from each request's Host header. */
  readonly publicOrigin: string | undefined;
  /** Folder of the built app. */
  readonly distDir: string;
  /** Root of Google's map web services, without a trailing "/". */
  readonly mapsUpstreamUrl: string;
  /** Key the relay puts into every upstream request; unset: the browser's key parameter is forwarded as is. */
  readonly mapsApiKey: string | undefined;
  /** Directions root handed to the app; unset: this server's origin + "/maps/api". */
  readonly directionsBaseUrl: string | undefined;
  /** Key handed to the app; empty when the relay adds the key. */
  readonly directionsApiKey: string;
  /**
   * Map style URL, "embedded" for the app's built-in offline style, or `SELF_MAP_STYLE` for the style this server
   * makes for its own archive (`mapTilesFile`).
   */
  readonly mapStyleUrl: string;
  /** The PMTiles archive of vector tiles this server serves its map from; unset: no map of its own. */
  readonly mapTilesFile: string | undefined;
  /** Requests a minute one client may make for the served map (tiles, style, fonts). */
  readonly mapRateLimit: number;
  /** Time allowed to open a connection to the upstream. */
  readonly upstreamConnectTimeoutMs: number;
  /** Time allowed for the upstream's whole answer. */
  readonly upstreamTimeoutMs: number;
  /** Requests a minute one client may send to the relay. */
  readonly relayRateLimit: number;
  /** Requests a minute the relay passes on from all clients together. */
  readonly relayTotalRateLimit: number;
  /** Requests a minute one client may make for the app's files and /config.json. */
  readonly appRateLimit: number;
  /** Redis that several relays share their limits through (redis:// or rediss://); unset: limits kept in memory. */
  readonly redisUrl: string | undefined;
  /**
   * Which proxies' X-Forwarded-For entries name the client: false (none), the number of proxies in front
   * (the hop count), or the addresses/ranges of the trusted proxies, comma-separated.
   */
  readonly trustProxy: false | number | string;
  /** Host names answered besides IP literals, localhost and the host of `publicOrigin`, lower case. */
  readonly allowedHosts: readonly string[];
  /** Time a client has to send a request's headers. */
  readonly clientHeadersTimeoutMs: number;
  /** Time a client has to send a whole request; with `upstreamTimeoutMs`, the longest a connection may go idle. */
  readonly clientRequestTimeoutMs: number;
  /** Connections open at once, from all clients. */
  readonly maxConnections: number;
  /** Connections open at once from one client address. */
  readonly maxConnectionsPerClient: number;
  /** Log level of the server's JSON log. */
  readonly logLevel: LogLevel;
  /** Where routes come from. */
  readonly routingProvider: RoutingProvider;
  /** Root of the routing service, without a trailing "/"; for google-directions, MAPS_UPSTREAM_URL. */
  readonly routingUrl: string;
  /** Where addresses come from. */
  readonly geocodingProvider: GeocodingProvider;
  /** Root of the geocoder, without a trailing "/"; for google, MAPS_UPSTREAM_URL. */
  readonly geocodingUrl: string;
  /** How the rider travels, for the route asked for. */
  readonly travelMode: TravelMode;
  /** E-mail address or URL the OpenStreetMap community's services can reach the operator at. */
  readonly osmContact: string | undefined;
  /** Seconds a geocoding answer is kept and given to every client asking the same; 0: nothing is kept. */
  readonly geocodeCacheSeconds: number;
  /**
   * ELEVATION_PROVIDER: where the heights along a route come from, for its profile and climb. `google`: Google's
   * Elevation API at MAPS_UPSTREAM_URL with MAPS_API_KEY (the default with a key); `valhalla`: a Valhalla
   * server's elevation service at ELEVATION_URL (the default without a key); `none`: the app shows no profile
   * and asks for no heights.
   */
  readonly elevationProvider: ElevationProvider;
  /**
   * ELEVATION_URL: root of the Valhalla server asked for heights, without a trailing "/". By default the routing
   * service's own Valhalla when ROUTING_PROVIDER=valhalla, else the OpenStreetMap community's Valhalla. For
   * google, MAPS_UPSTREAM_URL; undefined with none.
   */
  readonly elevationUrl: string | undefined;
}

/** The routing services the relay can ask. */
export const ROUTING_PROVIDERS = ['google-directions', 'google-routes', 'valhalla', 'osrm'] as const;
/** One routing service. */
export type RoutingProvider = (typeof ROUTING_PROVIDERS)[number];

/** The address services the relay can ask. */
export const GEOCODING_PROVIDERS = ['google', 'nominatim'] as const;
/** One address service. */
export type GeocodingProvider = (typeof GEOCODING_PROVIDERS)[number];

/** The height services the relay can ask, or none. */
export const ELEVATION_PROVIDERS = ['google', 'valhalla', 'none'] as const;
/** One height service, or none. */
export type ElevationProvider = (typeof ELEVATION_PROVIDERS)[number];

/** The default root of each routing service but google-directions (which uses MAPS_UPSTREAM_URL). */
export const DEFAULT_ROUTING_URLS: Readonly<Record<Exclude<RoutingProvider, 'google-directions'>, string>> = {
  'google-routes': 'https://routes.googleapis.com',
  valhalla: 'https://valhalla1.openstreetmap.de',
  osrm: 'https://routing.openstreetmap.de/routed-bike',
};

/** The default root of Nominatim: the OpenStreetMap Foundation's server. */
export const DEFAULT_NOMINATIM_URL = 'https://nominatim.openstreetmap.org';

/** The levels of the server's log. */
export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
/** One level of the server's log. */
export type LogLevel = (typeof LOG_LEVELS)[number];

/** The environment the settings are read from. */
export type Environment = Readonly<Record<string, string | undefined>>;

/** The default map style: OpenFreeMap's "liberty". */
export const DEFAULT_MAP_STYLE_URL = 'https://tiles.openfreemap.org/styles/liberty';
/** The value of MAP_STYLE_URL that selects the style this server makes for MAP_TILES_FILE (also the default with that file). */
export const SELF_MAP_STYLE = 'self';
/** Where this server serves the style of its own map (MAP_TILES_FILE). */
export const SELF_MAP_STYLE_PATH = '/map/style.json';
/** The default root of Google's map web services. */
export const DEFAULT_MAPS_UPSTREAM_URL = `https://maps.googleapis.com${MAPS_API_PATH}`;
/** The default folder of the built app: dist/ beside server/. */
export const DEFAULT_DIST_DIR = fileURLToPath(new URL('../../dist', import.meta.url));

/** A setting the reader takes as text: what it means, and its default as the settings table shows it. */
interface TextSettingDefinition {
  /** What the setting means, one Markdown paragraph of the settings table. */
  readonly meaning: string;
  /** The default as the settings table shows it (Markdown); without it, `fallback` in backticks, or "unset". */
  readonly shown?: string;
  /** The value the reader takes when the setting is unset. */
  readonly fallback?: string;
}

/** A whole-number setting: the reader's default and the range a value must lie in. */
interface WholeNumberSettingDefinition {
  readonly meaning: string;
  readonly shown?: string;
  readonly fallback: number;
  readonly min: number;
  readonly max: number;
}

const PROVIDERS_DOC = 'providers.md#where-routes-come-from';

/**
 * Every setting of the server, in the order the settings table lists them. The reader below takes its defaults and
 * ranges from here, and `npm run docs:settings` writes docs/operations.md's settings table from it, so the two cannot
 * drift. Links are relative to docs/operations.md.
 */
const SETTINGS = {
  HOST: { fallback: '127.0.0.1', meaning: 'Address to listen on (`0.0.0.0` for every interface).' },
  PORT: { fallback: 8080, min: 0, max: 65535, meaning: 'Port to listen on.' },
  MAPS_UPSTREAM_URL: {
    fallback: DEFAULT_MAPS_UPSTREAM_URL,
    meaning:
      "Root of Google's map web services that the relay forwards `/maps/api/directions/json`, `/maps/api/geocode/json` and `/maps/api/elevation/json` to.",
  },
  MAPS_API_KEY: {
    meaning:
      'Key the relay puts into every forwarded request (letters, digits, `_`, `-`). Never sent to the browser or logged.',
  },
  DIRECTIONS_BASE_URL: {
    shown: "this server's origin + `/maps/api`",
    meaning: 'Directions and Geocoding root the app uses, for deployments without the relay.',
  },
  DIRECTIONS_API_KEY: {
    shown: 'empty',
    meaning: 'Key the app itself sends; only for deployments without the relay, since the browser sees it.',
  },
  MAP_STYLE_URL: {
    shown: `\`${SELF_MAP_STYLE}\` with \`MAP_TILES_FILE\`, otherwise \`${DEFAULT_MAP_STYLE_URL}\``,
    fallback: DEFAULT_MAP_STYLE_URL,
    meaning: `MapLibre style of the route map; \`${SELF_MAP_STYLE}\` for the style this server makes for \`MAP_TILES_FILE\`, or \`${EMBEDDED_MAP_STYLE}\` for a built-in style that needs no network.`,
  },
  MAP_TILES_FILE: {
    meaning:
      'A PMTiles archive of OpenStreetMap vector tiles (a Protomaps build, or a region cut from one) that the server serves its own map from: tiles at `/map/tiles/{z}/{x}/{y}.mvt`, `/map/tiles.json`, a style at `/map/style.json` and its fonts. Read by ranges, never loaded whole. See [The map a deployment serves itself](#the-map-a-deployment-serves-itself).',
  },
  MAP_RATE_LIMIT: {
    fallback: 6000,
    min: 1,
    max: 1_000_000_000,
    meaning:
      "Requests a minute per client for the served map (tiles, style, fonts), apart from `APP_RATE_LIMIT`: a map screen asks tens of tiles at once, and keeping a ride's map up to 1,500. Counted in each server's memory.",
  },
  UPSTREAM_CONNECT_TIMEOUT_MS: {
    fallback: 10_000,
    min: 1,
    max: 600_000,
    meaning: 'Time the relay allows to connect to the upstream.',
  },
  UPSTREAM_TIMEOUT_MS: {
    fallback: 30_000,
    min: 1,
    max: 600_000,
    meaning: "Time the relay allows for the upstream's whole answer.",
  },
  RELAY_RATE_LIMIT: {
    fallback: 60,
    min: 1,
    max: 1_000_000_000,
    meaning:
      'Relay requests a minute allowed per client. A client is an IPv4 address or an IPv6 /64 (one home or phone can use any address of its /64), for every per-client limit.',
  },
  RELAY_TOTAL_RATE_LIMIT: {
    fallback: 600,
    min: 1,
    max: 1_000_000_000,
    meaning: "Relay requests a minute allowed from all clients together; guards the key's quota.",
  },
  REDIS_URL: {
    meaning:
      "Redis (`redis://[:password@]host:port[/db]`, or `rediss://` for TLS) where both limits, the geocoding cache and the OpenStreetMap services' spacing are kept, so that several relays share them; unset: each server keeps them in its own memory. See [Several relays](#several-relays) and [Redis](#redis).",
  },
  PUBLIC_ORIGIN: {
    meaning:
      "The app's public origin (`https://rider.example.org`) when it runs behind a proxy; unset: taken from each request's Host header.",
  },
  TRUST_PROXY: {
    fallback: 'false',
    meaning:
      "Which proxies' `X-Forwarded-*` headers to trust: `false`, the hop count (the number of proxies in front of the server, `1` for one), or their addresses and ranges, comma-separated (`127.0.0.1,10.0.0.0/8`; `loopback` too). `true` is refused: it would let every client choose the address its limit is counted under. With a hop count, keep the server reachable only through those proxies.",
  },
  ALLOWED_HOSTS: {
    meaning:
      'Host names the server answers for besides IP addresses, `localhost` and the host of `PUBLIC_ORIGIN`, comma-separated (`rider.example.org,rider.local`). Requests for any other `Host` get a 421, so that a page elsewhere cannot reach the relay through a DNS name of its own.',
  },
  CLIENT_HEADERS_TIMEOUT_MS: {
    fallback: 10_000,
    min: 1,
    max: 600_000,
    meaning: "Time a client has to send a request's headers; then it gets a 408 and the connection is closed.",
  },
  CLIENT_REQUEST_TIMEOUT_MS: {
    fallback: 30_000,
    min: 1,
    max: 600_000,
    meaning:
      'Time a client has to send a whole request. A connection with no bytes either way for this plus `UPSTREAM_TIMEOUT_MS` is closed.',
  },
  MAX_CONNECTIONS: {
    fallback: 512,
    min: 1,
    max: 1_000_000,
    meaning:
      "Connections open at once. Past half of it, idle connections are closed after 1 s; at it, a newcomer takes the place of the connection idle longest, and when none is idle it gets a text 503 with `Connection: close` and a log line. Keep it below the process's file limit (`ulimit -n`).",
  },
  MAX_CONNECTIONS_PER_CLIENT: {
    fallback: 32,
    min: 1,
    max: 1_000_000,
    meaning:
      "Connections open at once from one client (an IPv4 address, or an IPv6 /64), with the same early closing and 503 as `MAX_CONNECTIONS`. Behind a proxy every connection comes from the proxy: raise it to the proxy's pool.",
  },
  APP_RATE_LIMIT: {
    fallback: 1200,
    min: 1,
    max: 1_000_000_000,
    meaning:
      "Requests a minute per client for the app's files and `/config.json`: far more than loading and installing the app takes (a text 429 with `Retry-After` past it). Counted in each server's memory, also with `REDIS_URL`.",
  },
  GEOCODE_CACHE_SECONDS: {
    fallback: 86_400,
    min: 0,
    max: 30 * 86_400,
    meaning:
      "Seconds a Nominatim answer is kept and given to everyone who looks up the same address (one lookup whatever its case, spacing or Unicode form); `0` keeps nothing; at most 30 days. With the OpenStreetMap community's Nominatim, whose rules ask for a cache, at least `3600`. See [What the shared cache reveals](#what-the-shared-cache-reveals).",
  },
  ROUTING_PROVIDER: {
    shown: '`google-directions` when `MAPS_API_KEY` is set, otherwise `valhalla`',
    meaning: `Where routes come from: ${ROUTING_PROVIDERS.map((name) => `\`${name}\``).join(', ')}. See [Where routes come from](${PROVIDERS_DOC}).`,
  },
  ROUTING_URL: {
    shown: "the provider's (see [Where routes come from](" + PROVIDERS_DOC + '))',
    meaning: 'Root of the routing service; not used with `google-directions`, which uses `MAPS_UPSTREAM_URL`.',
  },
  GEOCODING_PROVIDER: {
    shown: '`google` when `MAPS_API_KEY` is set, otherwise `nominatim`',
    meaning: `Where addresses come from: ${GEOCODING_PROVIDERS.map((name) => `\`${name}\``).join(', ')}.`,
  },
  GEOCODING_URL: {
    shown: `\`${DEFAULT_NOMINATIM_URL}\` for \`nominatim\``,
    meaning: 'Root of the geocoder; not used with `google`, which uses `MAPS_UPSTREAM_URL`.',
  },
  TRAVEL_MODE: {
    fallback: 'bicycling',
    meaning: `How the rider travels: ${TRAVEL_MODES.map((name) => `\`${name}\``).join(', ')}; \`driving\` forwards the app's Directions request to Google exactly as the app sent it, with no mode.`,
  },
  OSM_CONTACT: {
    meaning:
      'An e-mail address or URL that the OpenStreetMap community services can reach the operator at, sent in the User-Agent; unset: start-up warns that they ask for one.',
  },
  ELEVATION_PROVIDER: {
    shown: '`google` when `MAPS_API_KEY` is set, otherwise `valhalla`',
    meaning: `Where the heights along a route come from, for its profile and climb: ${ELEVATION_PROVIDERS.map((name) => `\`${name}\``).join(', ')}. \`google\`: Google's Elevation API at \`MAPS_UPSTREAM_URL\` with \`MAPS_API_KEY\`, passed through; \`valhalla\`: a Valhalla server's \`/height\` at \`ELEVATION_URL\`, translated and kept a minute; \`none\`: the app shows no profile and asks for no heights. See [Heights](providers.md#heights).`,
  },
  ELEVATION_URL: {
    shown: `the routing service's own with \`ROUTING_PROVIDER=valhalla\`, otherwise \`${DEFAULT_ROUTING_URLS.valhalla}\``,
    meaning:
      "Root of the Valhalla server asked for heights; only with `ELEVATION_PROVIDER=valhalla`. The OpenStreetMap community's server takes one request a second from the relay, shared with its routes.",
  },
  DIST_DIR: { shown: '`dist/`', meaning: 'Folder of the built app.' },
  LOG_LEVEL: {
    fallback: 'info',
    meaning: `Level of the server's JSON log: ${LOG_LEVELS.map((name) => `\`${name}\``)
      .join(', ')
      .replace(/, ([^,]*)$/, ' or $1')}.`,
  },
} as const satisfies Readonly<Record<string, TextSettingDefinition | WholeNumberSettingDefinition>>;

type SettingName = keyof typeof SETTINGS;
type WholeNumberSettingName = {
  [Name in SettingName]: (typeof SETTINGS)[Name] extends WholeNumberSettingDefinition ? Name : never;
}[SettingName];

/** One row of the settings table. */
export interface SettingDefinition {
  /** The environment variable. */
  readonly name: SettingName;
  /** Its default, as Markdown. */
  readonly shownDefault: string;
  /** What it means, as Markdown. */
  readonly meaning: string;
}

/** Every setting the server reads, with its default and meaning, in the settings table's order. */
export const SETTING_DEFINITIONS: readonly SettingDefinition[] = Object.entries(SETTINGS).map(([name, definition]) => {
  const { shown, fallback, meaning }: TextSettingDefinition | WholeNumberSettingDefinition = definition;
  const shownDefault = shown ?? (fallback === undefined ? 'unset' : `\`${fallback}\``);
  return { name: name as SettingName, shownDefault, meaning };
});

function text(env: Environment, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function wholeNumberIn(env: Environment, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return Number(raw);
}

/** A whole-number setting, with the default and range of its definition. */
function wholeNumber(env: Environment, name: WholeNumberSettingName): number {
  const { fallback, min, max } = SETTINGS[name];
  return wholeNumberIn(env, name, fallback, min, max);
}

/** An API key as a setting: letters, digits, "_" and "-" only, since it goes into URLs unescaped. */
function apiKey(env: Environment, name: string): string | undefined {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return undefined;
  // The value itself stays out of the message: it is a secret.
  if (!API_KEY_PATTERN.test(raw)) {
    throw new Error(
      `${name} may contain only letters, digits, "_" and "-": it is put into request URLs unescaped, and other characters would change what they ask`,
    );
  }
  return raw;
}

/** An absolute http(s) URL with no credentials, query or fragment; the trailing "/" is dropped. */
function webRoot(env: Environment, name: string, fallback: string | undefined): string | undefined {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${name} must be an absolute http or https URL, not "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`${name} must use http or https, not "${url.protocol}"`);
  if (url.username !== '' || url.password !== '') throw new Error(`${name} must not carry a user name or password`);
  if (url.search !== '' || url.hash !== '' || raw.includes('?') || raw.includes('#')) {
    throw new Error(`${name} must not have a query or fragment`);
  }
  return url.href.replace(/\/+$/, '');
}

function publicOrigin(env: Environment): string | undefined {
  const root = webRoot(env, 'PUBLIC_ORIGIN', undefined);
  if (root === undefined) return undefined;
  const origin = new URL(root).origin;
  if (root !== origin)
    throw new Error(`PUBLIC_ORIGIN must be an origin only (scheme, host and port), like "${origin}"`);
  return origin;
}

/** MAP_TILES_FILE: a readable file; its content is checked when the server opens it. */
function mapTilesFile(env: Environment): string | undefined {
  const raw = text(env, 'MAP_TILES_FILE');
  if (raw === undefined) return undefined;
  let isFile = false;
  try {
    isFile = statSync(raw).isFile();
  } catch {
    isFile = false;
  }
  if (!isFile) throw new Error(`MAP_TILES_FILE must name a PMTiles archive file, and "${raw}" is not a file`);
  return raw;
}

/** MAP_STYLE_URL: with MAP_TILES_FILE, unset means the server's own style; "self" needs MAP_TILES_FILE. */
function mapStyleUrl(env: Environment, tilesFile: string | undefined): string {
  const raw = text(env, 'MAP_STYLE_URL');
  if (raw === SELF_MAP_STYLE || (raw === undefined && tilesFile !== undefined)) {
    if (tilesFile === undefined)
      throw new Error(
        `MAP_STYLE_URL=${SELF_MAP_STYLE} needs MAP_TILES_FILE: the archive the server makes its map from`,
      );
    return SELF_MAP_STYLE;
  }
  if (raw === EMBEDDED_MAP_STYLE) return raw;
  const url = webRoot(env, 'MAP_STYLE_URL', DEFAULT_MAP_STYLE_URL);
  return url ?? DEFAULT_MAP_STYLE_URL;
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** An address or range of TRUST_PROXY: an IP address with an optional /prefix, or one of proxy-addr's names. */
function isProxyAddress(entry: string): boolean {
  if (PROXY_NAMES.has(entry)) return true;
  const [address, prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  return prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128));
}

function trustProxy(env: Environment): false | number | string {
  const raw = text(env, 'TRUST_PROXY');
  if (raw === undefined || raw === 'false' || raw === '0') return false;
  if (raw === 'true') {
    throw new Error(
      "TRUST_PROXY=true would take the client address from whatever X-Forwarded-For a client sends; give the hop count instead (the number of proxies in front of this server, e.g. TRUST_PROXY=1) or the proxies' addresses",
    );
  }
  if (/^\d+$/.test(raw)) return wholeNumberIn(env, 'TRUST_PROXY', 0, 1, 20);
  const entries = raw.split(',').map((entry) => entry.trim());
  if (!entries.every(isProxyAddress)) {
    throw new Error(
      `TRUST_PROXY must be false, a hop count, or proxy addresses or ranges separated by commas, not "${raw}"`,
    );
  }
  return entries.join(',');
}

const HOST_NAME = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

function allowedHosts(env: Environment): string[] {
  const raw = text(env, 'ALLOWED_HOSTS');
  if (raw === undefined) return [];
  const names = raw
    .split(',')
    .map((name) => name.trim().toLowerCase().replace(/\.$/, ''))
    .filter((name) => name !== '');
  const bad = names.find((name) => !HOST_NAME.test(name));
  if (bad !== undefined)
    throw new Error(`ALLOWED_HOSTS must be host names separated by commas (no scheme, port or path), not "${bad}"`);
  return names;
}

function clientTimeouts(env: Environment): { clientHeadersTimeoutMs: number; clientRequestTimeoutMs: number } {
  const clientHeadersTimeoutMs = wholeNumber(env, 'CLIENT_HEADERS_TIMEOUT_MS');
  const clientRequestTimeoutMs = wholeNumber(env, 'CLIENT_REQUEST_TIMEOUT_MS');
  if (clientHeadersTimeoutMs > clientRequestTimeoutMs) {
    throw new Error(
      'CLIENT_HEADERS_TIMEOUT_MS must not be longer than CLIENT_REQUEST_TIMEOUT_MS: the headers are part of the request',
    );
  }
  return { clientHeadersTimeoutMs, clientRequestTimeoutMs };
}

/** A redis:// or rediss:// URL. The value stays out of the messages: it may carry a password. */
function redisUrl(env: Environment): string | undefined {
  const raw = text(env, 'REDIS_URL');
  if (raw === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error('REDIS_URL must be a URL like redis://host:6379 or rediss://host:6380');
  }
  if (url.protocol !== 'redis:' && url.protocol !== 'rediss:')
    throw new Error(`REDIS_URL must use redis or rediss, not "${url.protocol}"`);
  if (url.hostname === '') throw new Error('REDIS_URL must name a host, like redis://host:6379');
  return raw;
}

/** One of a fixed list of words, or the fallback when unset. */
function oneOf<T extends string>(env: Environment, name: string, values: readonly T[], fallback: T): T {
  const raw = text(env, name) ?? fallback;
  const value = values.find((candidate) => candidate === raw);
  if (value === undefined) throw new Error(`${name} must be one of ${values.join(', ')}, not "${raw}"`);
  return value;
}

function logLevel(env: Environment): LogLevel {
  return oneOf(env, 'LOG_LEVEL', LOG_LEVELS, SETTINGS.LOG_LEVEL.fallback);
}

const EMAIL =
  /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/;

/** OSM_CONTACT: an e-mail address or an http(s) URL; it goes into the User-Agent header, so nothing else. */
function osmContact(env: Environment): string | undefined {
  const raw = text(env, 'OSM_CONTACT');
  if (raw === undefined || EMAIL.test(raw)) return raw;
  if (/^https?:\/\//i.test(raw) && !/\s/.test(raw)) {
    try {
      return new URL(raw).href;
    } catch {
      // Falls through to the message below.
    }
  }
  throw new Error(`OSM_CONTACT must be an e-mail address or an http(s) URL, not "${raw}"`);
}

/** The root of a service chosen by provider: the setting, or the provider's default, or MAPS_UPSTREAM_URL for Google's own web services. */
function serviceRoot(
  env: Environment,
  name: string,
  usesMapsUpstream: boolean,
  mapsUpstreamUrl: string,
  fallback: string,
): string {
  if (usesMapsUpstream) {
    if (text(env, name) !== undefined)
      throw new Error(
        `${name} is not used with Google's Directions and Geocoding web services: they are reached at MAPS_UPSTREAM_URL`,
      );
    return mapsUpstreamUrl;
  }
  return webRoot(env, name, fallback) ?? fallback;
}

/** Shortest cache lifetime allowed with the OpenStreetMap community's Nominatim, whose rules ask applications to cache. */
export const COMMUNITY_GEOCODE_CACHE_SECONDS = 3600;

/** GEOCODE_CACHE_SECONDS: a day by default, at most 30 days; 0 (no cache) only for a geocoder that is not the community's. */
function geocodeCacheSeconds(env: Environment, geocodingProvider: GeocodingProvider, geocodingUrl: string): number {
  const seconds = wholeNumber(env, 'GEOCODE_CACHE_SECONDS');
  if (
    geocodingProvider === 'nominatim' &&
    isCommunityServer(geocodingUrl) &&
    seconds < COMMUNITY_GEOCODE_CACHE_SECONDS
  ) {
    throw new Error(
      `GEOCODE_CACHE_SECONDS must be at least ${COMMUNITY_GEOCODE_CACHE_SECONDS} with the OpenStreetMap community's Nominatim, whose rules ask applications to cache; a shorter time or 0 is for a geocoder of your own (GEOCODING_URL)`,
    );
  }
  return seconds;
}

/** ELEVATION_URL: only for Valhalla; by default the routing service's own Valhalla, else the community's. */
function elevationUrl(
  env: Environment,
  provider: ElevationProvider,
  mapsUpstreamUrl: string,
  routingProvider: RoutingProvider,
  routingUrl: string,
): string | undefined {
  if (provider === 'none') {
    if (text(env, 'ELEVATION_URL') !== undefined)
      throw new Error('ELEVATION_URL is not used with ELEVATION_PROVIDER=none: no heights are asked for');
    return undefined;
  }
  if (provider === 'google') {
    if (text(env, 'ELEVATION_URL') !== undefined)
      throw new Error("ELEVATION_URL is not used with Google's Elevation API: it is reached at MAPS_UPSTREAM_URL");
    return mapsUpstreamUrl;
  }
  const fallback = routingProvider === 'valhalla' ? routingUrl : DEFAULT_ROUTING_URLS.valhalla;
  return webRoot(env, 'ELEVATION_URL', fallback) ?? fallback;
}

/**
 * Reads and checks the settings. Throws an Error naming the setting when a value is unusable;
 * a key's value is never part of such a message.
 */
export function readSettings(env: Environment): ServerSettings {
  const mapsUpstreamUrl = webRoot(env, 'MAPS_UPSTREAM_URL', DEFAULT_MAPS_UPSTREAM_URL) ?? DEFAULT_MAPS_UPSTREAM_URL;
  const mapsApiKey = apiKey(env, 'MAPS_API_KEY');
  // With a key the rider has chosen Google; without one, the OpenStreetMap community's services need none.
  const routingProvider = oneOf(
    env,
    'ROUTING_PROVIDER',
    ROUTING_PROVIDERS,
    mapsApiKey === undefined ? 'valhalla' : 'google-directions',
  );
  const geocodingProvider = oneOf(
    env,
    'GEOCODING_PROVIDER',
    GEOCODING_PROVIDERS,
    mapsApiKey === undefined ? 'nominatim' : 'google',
  );
  const geocodingUrl = serviceRoot(
    env,
    'GEOCODING_URL',
    geocodingProvider === 'google',
    mapsUpstreamUrl,
    DEFAULT_NOMINATIM_URL,
  );
  const routingUrl = serviceRoot(
    env,
    'ROUTING_URL',
    routingProvider === 'google-directions',
    mapsUpstreamUrl,
    routingProvider === 'google-directions' ? mapsUpstreamUrl : DEFAULT_ROUTING_URLS[routingProvider],
  );
  const elevationProvider = oneOf(
    env,
    'ELEVATION_PROVIDER',
    ELEVATION_PROVIDERS,
    mapsApiKey === undefined ? 'valhalla' : 'google',
  );
  const tilesFile = mapTilesFile(env);
  return {
    host: text(env, 'HOST') ?? SETTINGS.HOST.fallback,
    port: wholeNumber(env, 'PORT'),
    publicOrigin: publicOrigin(env),
    distDir: text(env, 'DIST_DIR') ?? DEFAULT_DIST_DIR,
    mapsUpstreamUrl,
    mapsApiKey,
    directionsBaseUrl: webRoot(env, 'DIRECTIONS_BASE_URL', undefined),
    directionsApiKey: apiKey(env, 'DIRECTIONS_API_KEY') ?? '',
    mapStyleUrl: mapStyleUrl(env, tilesFile),
    mapTilesFile: tilesFile,
    mapRateLimit: wholeNumber(env, 'MAP_RATE_LIMIT'),
    upstreamConnectTimeoutMs: wholeNumber(env, 'UPSTREAM_CONNECT_TIMEOUT_MS'),
    upstreamTimeoutMs: wholeNumber(env, 'UPSTREAM_TIMEOUT_MS'),
    relayRateLimit: wholeNumber(env, 'RELAY_RATE_LIMIT'),
    relayTotalRateLimit: wholeNumber(env, 'RELAY_TOTAL_RATE_LIMIT'),
    appRateLimit: wholeNumber(env, 'APP_RATE_LIMIT'),
    redisUrl: redisUrl(env),
    trustProxy: trustProxy(env),
    allowedHosts: allowedHosts(env),
    ...clientTimeouts(env),
    maxConnections: wholeNumber(env, 'MAX_CONNECTIONS'),
    maxConnectionsPerClient: wholeNumber(env, 'MAX_CONNECTIONS_PER_CLIENT'),
    logLevel: logLevel(env),
    routingProvider,
    routingUrl,
    geocodingProvider,
    geocodingUrl,
    travelMode: oneOf(env, 'TRAVEL_MODE', TRAVEL_MODES, SETTINGS.TRAVEL_MODE.fallback),
    osmContact: osmContact(env),
    geocodeCacheSeconds: geocodeCacheSeconds(env, geocodingProvider, geocodingUrl),
    elevationProvider,
    elevationUrl: elevationUrl(env, elevationProvider, mapsUpstreamUrl, routingProvider, routingUrl),
  };
}
