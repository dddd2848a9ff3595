import type { ScreenWakeLock } from '../../platform/screen_wake_lock';
import type { TurnCue } from '../../platform/turn_cue';
import type { GuidanceEvents } from '../states/guidance_events';
import type { RiderMessages } from './rider_messages';
import type { RiderTexts } from './rider_texts';
import { stepListFailureMessage } from './route_failure';

/** The aids of a guided ride. */
export interface RideAidsParts {
  readonly events: GuidanceEvents;
  readonly wakeLock: ScreenWakeLock;
  readonly cue: TurnCue;
  readonly messages: RiderMessages;
  readonly texts: RiderTexts;
}

/**
 * What a guided ride does besides the banner: the screen kept on from the first decision until guidance is
 * over, a cue at each decision, a word when a route's steps could not be had, and a word on return when the
 * page was hidden meanwhile (the browser gives a hidden page no fixes, so guidance could not go on).
 */
export function startRideAids({ events, wakeLock, cue, messages, texts }: RideAidsParts): void {
  events.subscribe((event) => {
    if (event.kind === 'turn') {
      wakeLock.hold();
      cue.cue(event.direction === 'DERECHA' ? 'right' : 'left');
    } else if (event.kind === 'finished') {
      wakeLock.release();
    } else if (event.kind === 'stepsFailed') {
      messages.show(stepListFailureMessage(event.error, texts));
    }
  });
  wakeLock.onShownAgain(() => messages.show(texts.paused));
}
