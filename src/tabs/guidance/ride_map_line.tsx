import Typography from '@mui/material/Typography';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { EMBEDDED_MAP_STYLE } from '../../contract/app_config';
import { CacheMapStore } from '../../platform/cache_map_store';
import type { RouteLine } from '../../common/types';
import { RideMapKeeper, type MapKeepingState } from '../offline/ride_map_keeper';
import type { RiderTexts } from './rider_texts';

/** How long "ready offline" (or the note of no room) stays, in milliseconds: as long as a rider's message. */
export const RIDE_MAP_NOTE_MS = 6000;

let keeper: RideMapKeeper | undefined;

/** The one keeper of the ride's map, made on first use; none where the browser has no Cache API. */
function rideMapKeeper(): RideMapKeeper | undefined {
  if (keeper === undefined && typeof caches !== 'undefined')
    keeper = new RideMapKeeper(new CacheMapStore(), window.location.origin, Date.now);
  return keeper;
}

const IDLE: MapKeepingState = { kind: 'idle' };
const NO_KEEPER = { subscribe: () => () => undefined, getSnapshot: () => IDLE };

/**
 * Keeps the map along the line the rider is guided on (once the route and its steps are in), in the map's style;
 * the built-in style has nothing to keep. Returns where keeping stands.
 */
export function useRideMapKeeping(line: RouteLine | undefined, mapStyle: string): MapKeepingState {
  const source = rideMapKeeper() ?? NO_KEEPER;
  const state = useSyncExternalStore(source.subscribe, source.getSnapshot);
  useEffect(() => {
    const running = rideMapKeeper();
    if (running === undefined || line === undefined || mapStyle === EMBEDDED_MAP_STYLE) return;
    void running.keepFor(line.points, new URL(mapStyle, window.location.href).href);
  }, [line, mapStyle]);
  return state;
}

/** The text of the line for a state, or undefined when there is nothing to say. */
export function rideMapText(state: MapKeepingState, texts: RiderTexts): string | undefined {
  switch (state.kind) {
    case 'keeping':
      return texts.rideMapKeeping(state.percent);
    case 'ready':
      return texts.rideMapReady;
    case 'no-space':
      return texts.rideMapNoSpace;
    default:
      return undefined;
  }
}

/**
 * A small line over the map saying how far the map for the ride is kept, then that it is ready offline (for a few
 * seconds), or that the phone has no room for it. It takes no taps, so it covers no control: its parent puts it
 * above the ride's buttons, clear of the map's.
 */
export function RideMapLine({ state, texts }: { state: MapKeepingState; texts: RiderTexts }) {
  const [hiddenAfter, setHiddenAfter] = useState<MapKeepingState | undefined>(undefined);
  useEffect(() => {
    if (state.kind !== 'ready' && state.kind !== 'no-space') return;
    const timer = setTimeout(() => setHiddenAfter(state), RIDE_MAP_NOTE_MS);
    return () => clearTimeout(timer);
  }, [state]);
  const text = hiddenAfter === state ? undefined : rideMapText(state, texts);
  if (text === undefined) return null;
  return (
    <Typography
      role="status"
      data-testid="ride-map-line"
      variant="caption"
      sx={{
        pointerEvents: 'none',
        px: 1,
        py: 0.25,
        borderRadius: 1,
        bgcolor: 'rgba(255, 255, 255, 0.85)',
        color: 'rgba(0, 0, 0, 0.75)',
        boxShadow: 1,
      }}
    >
      {text}
    </Typography>
  );
}
