import type { ScreenWakeLock } from '../../platform/screen_wake_lock';
import type { TurnCue } from '../../platform/turn_cue';
import type { RideCue, RideGuide, RideState } from '../progress/ride_guide';
import type { GuidanceEvents } from '../states/guidance_events';
import type { RiderMessages } from './rider_messages';
import type { RiderTexts } from './rider_texts';
import { plainText } from './plain_text';
import { stepListFailureMessage } from './route_failure';

/** The aids of a guided ride. */
export interface RideAidsParts {
  readonly events: GuidanceEvents;
  readonly guide: RideGuide;
  readonly wakeLock: ScreenWakeLock;
  readonly cue: TurnCue;
  readonly messages: RiderMessages;
  readonly texts: RiderTexts;
}

/** The states in which the rider is being guided, so the screen stays on. */
const GUIDED: ReadonlySet<RideState> = new Set(['guiding', 'offRoute', 'rerouting']);

/**
 * The street a maneuver leads onto, as the service's instruction names it in bold after "onto", "on", "hacia",
 * "por" or "en" ("Turn <b>right</b> onto <b>Calle 82</b>"); absent when it names none.
 */
export function streetOf(instructionHtml: string | undefined): string | undefined {
  if (instructionHtml === undefined) return undefined;
  const named = /\b(?:onto|on|hacia|por|en|toma)\s+(?:la\s+|el\s+)?<b>([^<]{1,80})<\/b>/i.exec(instructionHtml);
  const street = named?.[1].trim();
  return street === undefined || street === '' ? undefined : plainText(street);
}

/** The words a cue speaks: the turn's maneuver, ahead or now, the arrival, or off the route. */
export function spokenCue(cue: RideCue, texts: RiderTexts): string {
  switch (cue.kind) {
    case 'turn': {
      const { kind, side, roundaboutExit, metres } = cue.turn;
      const street = streetOf(cue.turn.instructionHtml);
      const maneuver = texts.maneuver(kind, side, roundaboutExit);
      const what = street === undefined ? maneuver : texts.onto(maneuver, street);
      return cue.stage === 'far' ? texts.spokenAhead(metres, what) : texts.spokenNow(what);
    }
    case 'arrived':
      return texts.spokenArrived(cue.destinationName ?? texts.endOfRoute);
    case 'offRoute':
      return texts.spokenOffRoute;
  }
}

/**
 * What a guided ride does besides the banner: the screen kept on while the rider is guided (until the arrival
 * or Stop), the cues the guide gives (the turn's side vibrated and its maneuver spoken about 200 m and 30 m
 * before it, the arrival and leaving the route spoken), a word when a route's steps could not be had, and a
 * word on return when the page was hidden meanwhile (the browser gives a hidden page no fixes).
 */
export function startRideAids({ events, guide, wakeLock, cue, messages, texts }: RideAidsParts): void {
  events.subscribe((event) => {
    if (event.kind === 'stepsFailed') messages.show(stepListFailureMessage(event.error, texts));
  });
  guide.subscribe(() => {
    if (GUIDED.has(guide.getSnapshot().state)) wakeLock.hold();
    else wakeLock.release();
  });
  guide.onCue((given) => {
    if (given.kind === 'turn') cue.cue(given.side, spokenCue(given, texts));
    else cue.alert(given.kind, spokenCue(given, texts));
  });
  wakeLock.onShownAgain(() => messages.show(texts.paused));
}
