import { Store, type ReadableStore } from '../common/store';

/** Which way a cue says to turn. */
export type CueDirection = 'right' | 'left';

/** The browser's vibration, where it has one. */
export type Vibrate = (pattern: number[]) => boolean;

/** The parts of the browser's speech the cue uses. */
export interface Speech {
  speak(utterance: SpeechSynthesisUtterance): void;
  cancel(): void;
}

/** One pulse for right, two for left, in milliseconds on and off. */
const VIBRATION_PATTERNS: Readonly<Record<CueDirection, number[]>> = { right: [200], left: [200, 120, 200] };

/** The two moments of a ride that are not turns but must be felt as well. */
export type RideAlert = 'offRoute' | 'arrived';

/**
 * Patterns of their own, unlike a turn's one or two short pulses: leaving the route three quick pulses, a
 * warning; arriving one long pulse after two short ones, an ending.
 */
export const ALERT_PATTERNS: Readonly<Record<RideAlert, number[]>> = {
  offRoute: [100, 80, 100, 80, 100],
  arrived: [150, 100, 150, 100, 600],
};

/** What the voice says for each turn when the caller gives no words of its own. */
const SPOKEN_TURNS: Readonly<Record<CueDirection, string>> = { right: 'Turn right', left: 'Turn left' };

/** The language of the voice when none is given. */
const SPOKEN_LANGUAGE = 'en-US';

function browserVibrate(): Vibrate | undefined {
  if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return undefined;
  // Chrome refuses to vibrate a page the rider has never touched, and says so on the console: ask only after a touch.
  return (pattern) => (navigator.userActivation?.hasBeenActive === false ? false : navigator.vibrate(pattern));
}

function browserSpeech(): Speech | undefined {
  return typeof speechSynthesis === 'undefined' || typeof SpeechSynthesisUtterance === 'undefined'
    ? undefined
    : speechSynthesis;
}

/**
 * The rider's cue at each turn: a short vibration where the browser can vibrate, and a spoken word while the
 * voice is on (off at first). Browsers that have neither are left silent.
 */
export class TurnCue {
  private readonly _voice = new Store(false);

  /** Whether turns are spoken, as a store, for a switch that shows it. */
  readonly voiceSwitch: ReadableStore<boolean> = this._voice;

  constructor(
    private readonly _vibrate: Vibrate | undefined = browserVibrate(),
    private readonly _speech: Speech | undefined = browserSpeech(),
    private readonly _utterance: (text: string) => SpeechSynthesisUtterance = (text) =>
      new SpeechSynthesisUtterance(text),
    private _language: string = SPOKEN_LANGUAGE,
  ) {}

  /** Speaks from now on in this language (a BCP 47 tag such as "es-CO"). */
  setLanguage(language: string): void {
    this._language = language;
  }

  /** Whether this browser can speak at all. */
  get canSpeak(): boolean {
    return this._speech !== undefined;
  }

  /** Whether turns are spoken. */
  get voice(): boolean {
    return this._voice.getSnapshot();
  }

  /**
   * Switches the spoken cue on or off. Call it from the rider's tap: iOS speaks only after speech has been
   * started inside a gesture, so switching on speaks a silent word at once.
   */
  setVoice(on: boolean): void {
    if (on === this.voice) return;
    const speech = this._speech;
    if (speech !== undefined) {
      speech.cancel();
      if (on) {
        const primer = this._utterance(' ');
        primer.volume = 0;
        speech.speak(primer);
      }
    }
    this._voice.set(on);
  }

  /** Calls the listener when the voice is switched; returns its removal. */
  subscribe(listener: () => void): () => void {
    return this._voice.subscribe(listener);
  }

  /** Gives the cue for a turn: its side's vibration, and `words` (by default "Turn right" or "Turn left") while the voice is on. */
  cue(direction: CueDirection, words: string = SPOKEN_TURNS[direction]): void {
    this._vibrate?.(VIBRATION_PATTERNS[direction]);
    this.say(words);
  }

  /** Gives the cue for leaving the route or arriving: its own vibration, and `words` while the voice is on. */
  alert(kind: RideAlert, words: string): void {
    this._vibrate?.(ALERT_PATTERNS[kind]);
    this.say(words);
  }

  /** Speaks the words while the voice is on, with no vibration. */
  say(words: string): void {
    const speech = this._speech;
    if (!this.voice || speech === undefined) return;
    const utterance = this._utterance(words);
    utterance.lang = this._language;
    // A cue that comes while the last one is still spoken replaces it.
    speech.cancel();
    speech.speak(utterance);
  }
}
