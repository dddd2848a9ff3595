import { useContext } from 'react';
import { ScreenWakeLock } from '../../platform/screen_wake_lock';
import { TurnCue } from '../../platform/turn_cue';
import { useAppStateValue } from '../../shared_state';
import type { AppState } from '../states/app_state';
import { GuidanceView } from './guidance_view';
import { startRideAids } from './ride_aids';
import { RideSimulator } from './ride_simulator';
import { RideSourceContext, type RideSource } from './ride_source';
import { RiderMessages } from './rider_messages';

/** What the route screen shows and offers beside the AppState: the banner's view, messages, simulated rides, the voice. */
export interface RideTools {
  readonly guidanceView: GuidanceView;
  readonly messages: RiderMessages;
  readonly simulator: RideSimulator;
  readonly cue: TurnCue;
}

/** Makes the ride tools of an AppState and starts the ride aids (wake lock, cues). */
export function createRideTools(appState: AppState, { location, automaticSpeedKmh, wakeLock = new ScreenWakeLock(), cue = new TurnCue() }: RideSource): RideTools {
  const messages = new RiderMessages();
  startRideAids({ events: appState.guidanceEvents, wakeLock, cue, messages });
  return {
    guidanceView: new GuidanceView(appState.guidanceEvents),
    messages,
    simulator: new RideSimulator(appState, location, automaticSpeedKmh),
    cue,
  };
}

// One set per AppState for the whole run: made when the route screen is first shown, kept across tab changes.
const made = new WeakMap<AppState, RideTools>();

/** The ride tools of the AppState in hand, made on first use from the nearest ride source; throws outside one. */
export function useRideTools(): RideTools {
  const appState = useAppStateValue();
  const source = useContext(RideSourceContext);
  if (source === undefined) throw new Error('useRideTools must be used below a RideSourceProvider');
  let tools = made.get(appState);
  if (tools === undefined) {
    tools = createRideTools(appState, source);
    made.set(appState, tools);
  }
  return tools;
}
