/**
 * Facts about the outside services that both the settings and the providers need: the ways of travelling a route
 * can be asked for, and which service roots are the OpenStreetMap community's public servers.
 */

/** The ways of travelling a route can be asked for. */
export const TRAVEL_MODES = ['bicycling', 'driving', 'walking'] as const;
/** One way of travelling. */
export type TravelMode = (typeof TRAVEL_MODES)[number];

const COMMUNITY_HOSTS = ['openstreetmap.org', 'openstreetmap.de'];

/**
 * Whether a service root is one of the OpenStreetMap community's public servers, whose rules allow about one
 * request a second; a self-hosted server has no such rule, so a fleet can grow on its own.
 */
export function isCommunityServer(root: string): boolean {
  const host = new URL(root).hostname.toLowerCase();
  return COMMUNITY_HOSTS.some((community) => host === community || host.endsWith(`.${community}`));
}
