/**
 * The route and address services a ride is tried with: the worker's own server (Google's Directions and
 * Geocoding), and app servers of the test's own whose relay asks the stand-ins of the Routes API, Valhalla,
 * OSRM and Nominatim instead. A rider must not be able to tell them apart.
 */
import { ROUTE_SERVICE_ROOTS } from '../../test/support/fake_route_services';

/** One way of getting routes and addresses. */
export interface RideProvider {
  /** For the test's title. */
  readonly name: string;
  /**
   * The settings of the test's own app server for the stand-in at `standInUrl`; undefined: the worker's server,
   * with Google's services.
   */
  readonly settings: ((standInUrl: string) => Readonly<Record<string, string>>) | undefined;
  /** Whether a request the stand-in received asked for a route. */
  readonly asksRoute: (url: string) => boolean;
  /** The credits the map's attribution shows besides the map style's own. */
  readonly credits: readonly string[];
  /**
   * Route requests the provider gets for one destination, whose Directions request the app sends twice: 1 where
   * the relay keeps the route for the second, 2 for Google's, which it never keeps.
   */
  readonly routeRequestsPerDestination: 1 | 2;
}

const nominatim = (standInUrl: string) => ({
  GEOCODING_PROVIDER: 'nominatim',
  GEOCODING_URL: `${standInUrl}${ROUTE_SERVICE_ROOTS.nominatim}`,
  OSM_CONTACT: 'e2e@rider.example.org',
});

/** Every provider a whole ride is tried with. */
export const RIDE_PROVIDERS: readonly RideProvider[] = [
  {
    name: "Google's Directions API",
    settings: undefined,
    asksRoute: (url) => url.includes('/directions/json'),
    credits: [],
    routeRequestsPerDestination: 2,
  },
  {
    name: "Google's Routes API",
    settings: (standInUrl) => ({
      ROUTING_PROVIDER: 'google-routes',
      ROUTING_URL: `${standInUrl}${ROUTE_SERVICE_ROOTS['google-routes']}`,
    }),
    asksRoute: (url) => url.startsWith(`${ROUTE_SERVICE_ROOTS['google-routes']}/`),
    credits: [],
    routeRequestsPerDestination: 2,
  },
  {
    name: 'Valhalla and Nominatim',
    settings: (standInUrl) => ({
      ROUTING_PROVIDER: 'valhalla',
      ROUTING_URL: `${standInUrl}${ROUTE_SERVICE_ROOTS.valhalla}`,
      ...nominatim(standInUrl),
    }),
    asksRoute: (url) => url.startsWith(`${ROUTE_SERVICE_ROOTS.valhalla}/`),
    credits: ['© OpenStreetMap contributors', 'Routes: Valhalla', 'Addresses: Nominatim'],
    routeRequestsPerDestination: 1,
  },
  {
    name: 'OSRM and Nominatim',
    settings: (standInUrl) => ({
      ROUTING_PROVIDER: 'osrm',
      ROUTING_URL: `${standInUrl}${ROUTE_SERVICE_ROOTS.osrm}`,
      ...nominatim(standInUrl),
    }),
    asksRoute: (url) => url.startsWith(`${ROUTE_SERVICE_ROOTS.osrm}/`),
    credits: ['© OpenStreetMap contributors', 'Routes: OSRM', 'Addresses: Nominatim'],
    routeRequestsPerDestination: 1,
  },
];
