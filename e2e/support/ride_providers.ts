/**
 * The route and address services a ride is tried with: the config's own server (Google's Directions and
 * Geocoding), and app servers of the test's own whose relay asks the stand-ins of the Routes API, Valhalla,
 * OSRM and Nominatim instead. A rider must not be able to tell them apart.
 */
import { ROUTE_SERVICE_ROOTS } from '../../test/support/fake_route_services';
import { STAND_IN_URL } from './rig';

/** One way of getting routes and addresses. */
export interface RideProvider {
  /** For the test's title. */
  readonly name: string;
  /** The settings of the test's own app server; undefined: the config's server, with Google's services. */
  readonly settings: Readonly<Record<string, string>> | undefined;
  /** Whether a request the stand-in received asked for a route. */
  readonly asksRoute: (url: string) => boolean;
  /** The credits the map's attribution shows besides the map style's own. */
  readonly credits: readonly string[];
}

const nominatim = {
  GEOCODING_PROVIDER: 'nominatim',
  GEOCODING_URL: `${STAND_IN_URL}${ROUTE_SERVICE_ROOTS.nominatim}`,
  OSM_CONTACT: 'e2e@rider.example.org',
};

/** Every provider a whole ride is tried with. */
export const RIDE_PROVIDERS: readonly RideProvider[] = [
  { name: "Google's Directions API", settings: undefined, asksRoute: (url) => url.includes('/directions/json'), credits: [] },
  {
    name: "Google's Routes API",
    settings: { ROUTING_PROVIDER: 'google-routes', ROUTING_URL: `${STAND_IN_URL}${ROUTE_SERVICE_ROOTS['google-routes']}` },
    asksRoute: (url) => url.startsWith(`${ROUTE_SERVICE_ROOTS['google-routes']}/`),
    credits: [],
  },
  {
    name: 'Valhalla and Nominatim',
    settings: { ROUTING_PROVIDER: 'valhalla', ROUTING_URL: `${STAND_IN_URL}${ROUTE_SERVICE_ROOTS.valhalla}`, ...nominatim },
    asksRoute: (url) => url.startsWith(`${ROUTE_SERVICE_ROOTS.valhalla}/`),
    credits: ['© OpenStreetMap contributors', 'Routes: Valhalla', 'Addresses: Nominatim'],
  },
  {
    name: 'OSRM and Nominatim',
    settings: { ROUTING_PROVIDER: 'osrm', ROUTING_URL: `${STAND_IN_URL}${ROUTE_SERVICE_ROOTS.osrm}`, ...nominatim },
    asksRoute: (url) => url.startsWith(`${ROUTE_SERVICE_ROOTS.osrm}/`),
    credits: ['© OpenStreetMap contributors', 'Routes: OSRM', 'Addresses: Nominatim'],
  },
];
