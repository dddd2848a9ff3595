import { useContext } from 'react';
import { Store } from '../../common/store';
import type { PositionFix } from '../../common/types';
import { BrowserRiderPreferences } from '../../platform/rider_preferences';
import { ScreenWakeLock } from '../../platform/screen_wake_lock';
import { TurnCue } from '../../platform/turn_cue';
import { useAppStateValue } from '../../shared_state';
import { RideGuide } from '../progress/ride_guide';
import { connectRideGuide } from '../progress/ride_guide_connection';
import type { AppState } from '../states/app_state';
import { startRideAids } from './ride_aids';
import { automaticSimulation, RideSimulator } from './ride_simulator';
import { RideSourceContext, type RideSource } from './ride_source';
import { RiderMessages } from './rider_messages';
import { riderTexts, type RiderTexts } from './rider_texts';
import { RideSettings } from './ride_settings';
import { RouteLookups } from './route_lookups';

/** Used when the ride source names no language. */
const ENGLISH = { language: 'en', locale: 'en-US' } as const;

/**
 * What the route screen shows and offers beside the AppState: the ride guide (turn ahead, off the route,
 * arrival, what is left), the route's warnings, messages, the lookups under way, simulated rides, the voice,
 * and the rider's texts.
 */
export interface RideTools {
  readonly guide: RideGuide;
  /** The warnings of the route guided last (a beta's, a ferry's), which the rider must be shown. */
  readonly warnings: Store<readonly string[]>;
  readonly messages: RiderMessages;
  readonly lookups: RouteLookups;
  readonly simulator: RideSimulator;
  readonly cue: TurnCue;
  /** The rider's remembered settings: the map kept flat, the answer to the offer of spoken cues. */
  readonly settings: RideSettings;
  readonly texts: RiderTexts;
  /** The location source: its device's last error tells whether access is refused. */
  readonly location: RideSource['location'];
  /** Ends the rider's view of this ride: banner, cues, wake lock and a simulated ride. The route line stays. */
  stopRide(): void;
}

/** A reroute that fails is a task that failed: the page's handler writes it to the log as an uncaught error. */
function reportUncaught(error: unknown): void {
  void Promise.reject(error);
}

/**
 * The ride guide of an AppState, fed every fix and every route. A route drawn is measured at once against the
 * rider's latest fix (or its own start), so the banner shows the turn ahead and its distance before the next fix.
 */
function guideOf(appState: AppState): RideGuide {
  const guide = new RideGuide({
    clock: { now: () => Date.now() },
    reroute: (origin) => appState.reroute(origin),
    onRerouteFailure: reportUncaught,
  });
  connectRideGuide(appState, guide);
  let latest: PositionFix | undefined;
  appState.positionFixes.subscribe((fix) => {
    latest = fix;
  });
  appState.guidanceEvents.subscribe((event) => {
    // Before any fix since the route screen was first shown, the rider is taken to be where the route starts.
    if (event.kind === 'route')
      guide.onFix(latest ?? { latitude: event.origin.latitude, longitude: event.origin.longitude });
  });
  return guide;
}

/**
 * The voice as the rider last chose it: switched on again when guidance starts, if the rider once turned it on
 * (guidance starts from the rider's own tap or key, so the browser lets it speak), and each switch remembered.
 */
function rememberVoice(guide: RideGuide, cue: TurnCue, settings: RideSettings): void {
  let guided = false;
  guide.subscribe(() => {
    const now = guide.getSnapshot().state === 'guiding';
    if (now && !guided && settings.getSnapshot().voiceChoice === 'on' && !cue.voice) cue.setVoice(true);
    guided = now || guide.getSnapshot().state === 'offRoute' || guide.getSnapshot().state === 'rerouting';
  });
  cue.subscribe(() => {
    // The offer's own answer is written by the offer; a switch by the voice button counts as an answer too.
    if (settings.getSnapshot().voiceChoice !== undefined || cue.voice)
      settings.setVoiceChoice(cue.voice ? 'on' : 'off');
  });
}

/** Makes the ride tools of an AppState and starts the ride aids (wake lock, cues). */
function createRideTools(
  appState: AppState,
  {
    location,
    pageQuery = '',
    locale = ENGLISH,
    wakeLock = new ScreenWakeLock(),
    cue = new TurnCue(),
    preferences = new BrowserRiderPreferences(),
  }: RideSource,
): RideTools {
  const texts = riderTexts(locale);
  cue.setLanguage(texts.locale);
  const messages = new RiderMessages();
  const guide = guideOf(appState);
  const warnings = new Store<readonly string[]>([]);
  appState.guidanceEvents.subscribe((event) => {
    if (event.kind === 'route') warnings.set(event.warnings);
  });
  startRideAids({ events: appState.guidanceEvents, guide, wakeLock, cue, messages, texts });
  const settings = new RideSettings(preferences);
  rememberVoice(guide, cue, settings);
  const simulator = new RideSimulator(appState, location, automaticSimulation(pageQuery));
  return {
    guide,
    warnings,
    messages,
    lookups: new RouteLookups(),
    simulator,
    cue,
    settings,
    texts,
    location,
    stopRide: () => {
      guide.stop();
      simulator.stop();
    },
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
