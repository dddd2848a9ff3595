/** Where the browser tests' two servers listen, and the settings the app server is started with. */
import { EMBEDDED_MAP_STYLE, MAPS_API_PATH } from '../../src/contract/app_config';

function portSetting(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const port = Number(raw);
  if (!/^\d+$/.test(raw) || port < 1 || port > 65535) throw new Error(`${name} must be a port number, not "${raw}"`);
  return port;
}

/** Loopback host of both test servers. */
export const RIG_HOST = '127.0.0.1';

// Fixed ports by default; E2E_STAND_IN_PORT and E2E_APP_PORT move them, so that two checkouts can run side by side.

/** Port of the stand-in for Google's web services. */
export const STAND_IN_PORT = portSetting('E2E_STAND_IN_PORT', 18181);

/** Port of the app server (the built app plus its relay). */
export const APP_PORT = portSetting('E2E_APP_PORT', 18080);

/** Base URL of the stand-in (its control endpoints live under /__control). */
export const STAND_IN_URL = `http://${RIG_HOST}:${STAND_IN_PORT}`;

/** Base URL of the app under test. */
export const APP_URL = `http://${RIG_HOST}:${APP_PORT}`;

/** The key the app server holds for the upstream; it must never reach the browser. */
export const RIG_MAPS_API_KEY = 'e2e-secret-key-123';

/**
 * The app server's settings in every browser test (the relay pointed at the stand-in with the rig's key,
 * the built-in map style, a quiet log); the port and any test's own settings go on top.
 */
export const RIG_APP_SETTINGS: Readonly<Record<string, string>> = {
  HOST: RIG_HOST,
  MAPS_UPSTREAM_URL: `${STAND_IN_URL}${MAPS_API_PATH}`,
  MAPS_API_KEY: RIG_MAPS_API_KEY,
  MAP_STYLE_URL: EMBEDDED_MAP_STYLE,
  LOG_LEVEL: 'warn',
};
