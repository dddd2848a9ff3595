/** The settings the browser tests' servers are started with. */
import { EMBEDDED_MAP_STYLE, MAPS_API_PATH } from '../../src/contract/app_config';

/** Loopback host of every test server. */
const RIG_HOST = '127.0.0.1';

/** The key the app server holds for the upstream; it must never reach the browser. */
export const RIG_MAPS_API_KEY = 'e2e-secret-key-123';

/**
 * The app server's settings in every browser test: the relay pointed at the stand-in at `standInUrl` (its
 * origin, "http://127.0.0.1:port") with the rig's key, the built-in map style, a quiet log, and a free port.
 * No heights (ELEVATION_PROVIDER=none), so that a test of the route's own requests sees only those; the tests of
 * the height profile start servers of their own with heights. A test's own settings go on top.
 */
export function rigAppSettings(standInUrl: string): Record<string, string> {
  return {
    HOST: RIG_HOST,
    PORT: '0',
    MAPS_UPSTREAM_URL: `${standInUrl}${MAPS_API_PATH}`,
    MAPS_API_KEY: RIG_MAPS_API_KEY,
    MAP_STYLE_URL: EMBEDDED_MAP_STYLE,
    LOG_LEVEL: 'warn',
    ELEVATION_PROVIDER: 'none',
  };
}
