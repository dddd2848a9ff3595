import { useCallback, useContext, useSyncExternalStore } from 'react';
import type { Metres } from '../../common/types';
import { defaultPlatform } from '../../platform/platform';
import { useAppStateValue } from '../../shared_state';
import { climbLeft } from '../profile/height_profile';
import { alongProfile, RouteHeights, type OwnHeights } from '../profile/route_heights';
import { ownHeightSamples } from '../profile/track_heights';
import { useGpxTools } from '../gpx/gpx_menu';
import type { GpxTools } from '../gpx/gpx_tools';
import { HeightsClient } from '../requests/heights_requests';
import type { AppState } from '../states/app_state';
import type { RideSnapshots } from './guidance_banner';
import { RideSourceContext } from './ride_source';

// One store per AppState for the whole run, as the ride tools: made when the route screen is first shown.
const made = new WeakMap<AppState, RouteHeights>();

/** The heights a GPX file brings (its <ele>) along the line drawn from it, as the GPX tools hold them. */
function fileHeights(gpx: GpxTools): OwnHeights {
  return (line) => {
    const elevations = gpx.routeElevations();
    if (elevations === undefined || elevations.line !== line) return undefined;
    return ownHeightSamples(
      line.points.map((point, index) => ({
        latitude: point.latitude,
        longitude: point.longitude,
        elevation: elevations.metres[index],
      })),
    );
  };
}

/**
 * The heights of the drawn routes for the AppState in hand: a GPX file's own where it has them, else asked of the
 * relay when the ride source says it answers them (config.json's `heights`), else none.
 */
export function useRouteHeights(): RouteHeights {
  const appState = useAppStateValue();
  const source = useContext(RideSourceContext);
  const gpx = useGpxTools();
  let heights = made.get(appState);
  if (heights === undefined) {
    const client =
      source?.heights === true ? new HeightsClient(defaultPlatform().settings, defaultPlatform().http) : undefined;
    heights = new RouteHeights(appState, client, fileHeights(gpx));
    made.set(appState, heights);
  }
  return heights;
}

/** The climb still ahead while the rider is guided along the route whose profile is shown, in whole metres. */
export function useClimbLeft(guide: RideSnapshots, heights: RouteHeights): Metres | undefined {
  const subscribe = useCallback(
    (listener: () => void) => {
      const stopGuide = guide.subscribe(listener);
      const stopHeights = heights.subscribe(listener);
      return () => {
        stopGuide();
        stopHeights();
      };
    },
    [guide, heights],
  );
  return useSyncExternalStore(subscribe, () => {
    const state = heights.getSnapshot();
    const snapshot = guide.getSnapshot();
    const left = snapshot.remaining?.metres;
    if (state.kind !== 'ready' || snapshot.routeLine !== state.line || left === undefined) return undefined;
    return Math.round(climbLeft(state.profile.samples, alongProfile(state.profile, left)));
  });
}
