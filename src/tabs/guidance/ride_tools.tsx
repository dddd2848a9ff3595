import { useContext } from 'react';
import { ScreenWakeLock } from '../../platform/screen_wake_lock';
import { TurnCue } from '../../platform/turn_cue';
import { useAppStateValue } from '../../shared_state';
import type { AppState } from '../states/app_state';
import { GuidanceView } from './guidance_view';
import { startRideAids } from './ride_aids';
import { automaticSimulation, RideSimulator } from './ride_simulator';
import { RideSourceContext, type RideSource } from './ride_source';
import { RiderMessages } from './rider_messages';
import { riderTexts, type RiderTexts } from './rider_texts';
import { RouteLookups } from './route_lookups';

/** Used when the ride source names no language. */
const ENGLISH = { language: 'en', locale: 'en-US' } as const;

/**
 * What the route screen shows and offers beside the AppState: the banner's view, messages, the lookups under
 * way, simulated rides, the voice, and the rider's texts.
 */
export interface RideTools {
  readonly guidanceView: GuidanceView;
  readonly messages: RiderMessages;
  readonly lookups: RouteLookups;
  readonly simulator: RideSimulator;
  readonly cue: TurnCue;
  readonly texts: RiderTexts;
  /** The location source: its device's last error tells whether access is refused. */
  readonly location: RideSource['location'];
}

/** Makes the ride tools of an AppState and starts the ride aids (wake lock, cues). */
export function createRideTools(
  appState: AppState,
  { location, pageQuery = '', locale = ENGLISH, wakeLock = new ScreenWakeLock(), cue = new TurnCue() }: RideSource,
): RideTools {
  const texts = riderTexts(locale);
  cue.setLanguage(texts.locale);
  const messages = new RiderMessages();
  startRideAids({ events: appState.guidanceEvents, wakeLock, cue, messages, texts });
  return {
    guidanceView: new GuidanceView(appState.guidanceEvents),
    messages,
    lookups: new RouteLookups(),
    simulator: new RideSimulator(appState, location, automaticSimulation(pageQuery)),
    cue,
    texts,
    location,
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
